/*
 * Exercises renderMain, render and bind against a real DOM tree, with small fake screens, binders
 * and services put into the registry. The registry, the ui object and the mounted flag are shared
 * module state, so each test starts from a full reset and then sets only the route, session or
 * services it needs. The cases move from choosing a screen, through wiring its controls and
 * leaving it, to keeping the focus across a redraw. Most act by clicking real elements, so the
 * handlers under test are the ones that bind attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZelStore } from '../core/store.ts';
import { ui, type ActiveSession, type UiRoute } from '../core/ui-state.ts';
import { markAppMounted, markGateMounted } from './mount.ts';
import {
  clearRegistry,
  INTERPRETATION_SCREEN,
  LIVE_SCREEN,
  provide,
  registerBinder,
  registerScreen,
} from './registry.ts';
import { bind, render, renderMain } from './render.ts';

/**
 * The billing route is absent because its markup comes from the subscription service instead of a
 * registered screen; it has its own test below.
 */
const ROUTES: UiRoute[] = [
  'home',
  'folders',
  'folder-detail',
  'all-recordings',
  'doc-translate',
  'image-translate',
  'text-translate',
  'chat',
  'share',
  'share-view',
  'feedback',
  'settings',
  'recording',
];

function mount(): HTMLElement {
  // Replacing the whole body also removes overlays that an earlier test appended beside the mount
  // point.
  document.body.innerHTML =
    '<div id="app"></div><div id="toast" class="hidden"><div id="toast-msg"></div></div>';
  return document.getElementById('app')!;
}

function resetUi(): void {
  // Changes the shared object in place, because the imported modules hold the same reference. The
  // spread keeps the other interpretation fields and only closes the view.
  Object.assign(ui, {
    route: 'home',
    activeSession: null,
    interpretationView: { ...ui.interpretationView, open: false },
    sidebarCollapsed: false,
    mobileDrawerOpen: false,
    postRecording: false,
  });
}

beforeEach(() => {
  // Several expectations below compare Chinese text, so the interface language is fixed first.
  ZelStore.updateSettings({ uiLang: 'zh' });
  clearRegistry();
  resetUi();
  mount();
  // Without this mark render would do nothing, as the gate test below shows.
  markAppMounted();
});

afterEach(() => {
  markGateMounted();
});

describe('renderMain route table', () => {
  it.each(ROUTES)('route %s calls its own screen once', (route) => {
    const calls: string[] = [];
    // The comma expression records the call and then returns the markup. With every route
    // registered, a single entry in the list proves that no other screen was drawn along the way.
    for (const r of ROUTES) registerScreen(r, () => (calls.push(r), `<p>${r}</p>`));
    ui.route = route;
    expect(renderMain()).toBe(`<p>${route}</p>`);
    expect(calls).toEqual([route]);
  });

  it('an unknown route, or a route whose screen has not landed, shows the home screen', () => {
    registerScreen('home', () => 'HOME');
    // The cast lets through a name outside the route type; 'chat' below is a valid route that
    // simply has no screen registered.
    ui.route = 'zzz' as UiRoute;
    expect(renderMain()).toBe('HOME');
    ui.route = 'chat';
    expect(renderMain()).toBe('HOME');
  });

  it('without any registered home the built-in home shows, and a later registration replaces it', () => {
    ui.route = 'home';
    // The registry was just cleared, so this markup can only be the built-in fallback.
    expect(renderMain()).toContain('id="orb"');
    registerScreen('home', () => 'LIBRARY HOME');
    expect(renderMain()).toBe('LIBRARY HOME');
  });

  it('a running recording wins over every route; the interpretation view wins over the live view', () => {
    registerScreen('settings', () => 'SETTINGS');
    registerScreen(LIVE_SCREEN, () => 'LIVE');
    registerScreen(INTERPRETATION_SCREEN, () => 'INTERP');
    ui.route = 'settings';
    // The route stays 'settings' throughout; the session alone switches the result to the live
    // view, and the open flag then switches it to the interpretation view.
    ui.activeSession = { id: 'r-1' } as ActiveSession;
    expect(renderMain()).toBe('LIVE');
    ui.interpretationView = { ...ui.interpretationView, open: true };
    expect(renderMain()).toBe('INTERP');
  });

  it('the billing route wraps the billing module, or says it is not loaded', () => {
    ui.route = 'subscription';
    expect(renderMain()).toContain('订阅模块未加载');
    provide('subscription', {
      render: () => '<div id="billing-mount"></div>',
      refresh: vi.fn(),
      handleBillingReturn: vi.fn(),
    });
    // The module returns only its mount element, so the top bar found here comes from the wrapper
    // around it.
    const html = renderMain();
    expect(html).toContain('billing-mount');
    expect(html).toContain('qv-desktop-topbar');
  });
});

describe('render and bind', () => {
  it('two renders in a row leave exactly one handler per control and one read-aloud delegate', () => {
    const onScreenBtn = vi.fn();
    const speak = vi.fn();
    provide('speakTranslation', speak);
    registerScreen(
      'home',
      () =>
        '<button id="feat-btn">x</button><span data-speak-translation data-tts-text="hi"><b id="tts-child">▶</b></span>',
    );
    registerBinder('feature', (root) =>
      root.querySelector('#feat-btn')?.addEventListener('click', onScreenBtn),
    );
    // Rendering twice is the point: a listener added again on an element or object that outlives
    // the redraw would make the counts below 2.
    render();
    render();
    document.getElementById('feat-btn')!.click();
    expect(onScreenBtn).toHaveBeenCalledTimes(1);
    // The click lands on the inner element, so the delegate has to find the enclosing span that
    // carries the text.
    document.getElementById('tts-child')!.click();
    expect(speak).toHaveBeenCalledTimes(1);
    expect(speak).toHaveBeenCalledWith('hi', 'zh', expect.any(HTMLElement));

    // A shell control: the collapse knob flips the flag once per click, not once per render.
    document.getElementById('btn-collapse')!.click();
    // A knob wired twice would flip the flag to true and back to false, so true shows a single
    // handler.
    expect(ui.sidebarCollapsed).toBe(true);
    expect(document.getElementById('btn-expand')).not.toBeNull();
  });

  it('a screen renderer that throws leaves the page as it was and skips bind', () => {
    registerScreen('home', () => '<p id="old">old</p>');
    render();
    const binder = vi.fn();
    // Registered after the first successful render, so any call would have to come from the
    // failing one.
    registerBinder('feature', binder);
    registerScreen('folders', () => {
      throw new Error('boom');
    });
    ui.route = 'folders';
    expect(() => render()).toThrow('boom');
    // The old markup survives only if the screen is drawn to a string before the mount point is
    // touched.
    expect(document.getElementById('old')).not.toBeNull();
    expect(binder).not.toHaveBeenCalled();
  });

  it('does nothing while a gate fills the mount point', () => {
    const app = document.getElementById('app')!;
    app.innerHTML = '<div id="vg-card">gate</div>';
    markGateMounted();
    render();
    expect(app.innerHTML).toBe('<div id="vg-card">gate</div>');
  });

  it('looks up controls inside the mount point only, so overlays gain no handler', () => {
    registerScreen('home', () => '<button id="in" data-route="folders">in</button>');
    render();
    const overlay = document.createElement('div');
    overlay.innerHTML = '<button id="out" data-route="settings">out</button>';
    // Appended to the body, beside the mount point rather than inside it, as a dialog would be.
    document.body.appendChild(overlay);
    bind();
    bind();
    document.getElementById('out')!.click();
    expect(ui.route).toBe('home');
    document.getElementById('in')!.click();
    expect(ui.route).toBe('folders');
  });

  it('navigation stops a running recording without waiting, releases the screen and closes the drawer', () => {
    const order: string[] = [];
    // Holds the resolver of the pending stop, so the test decides when the recording has finished
    // saving.
    let stopped: () => void = () => undefined;
    provide('stopRecording', () => {
      order.push('stop');
      return new Promise<void>((r) => (stopped = r));
    });
    registerScreen(LIVE_SCREEN, {
      render: () => '<button id="live-nav" data-route="settings">go</button>',
      dispose: () => void order.push('dispose'),
    });
    ui.activeSession = { id: 'r-1' } as ActiveSession;
    ui.mobileDrawerOpen = true;
    ui.postRecording = true;
    render();
    document.getElementById('live-nav')!.click();
    // The stop promise is still unresolved here, so this order proves that the click went on to
    // dispose without waiting for it.
    expect(order).toEqual(['stop', 'dispose']);
    expect(ui).toMatchObject({ route: 'settings', mobileDrawerOpen: false, postRecording: false });
    // Still saving: the live view stays on screen.
    expect(document.getElementById('live-nav')).not.toBeNull();
    stopped();
  });

  it('the quota buttons open billing and refresh it without stopping a recording', () => {
    const refresh = vi.fn();
    const stop = vi.fn();
    provide('subscription', { render: () => 'BILLING', refresh, handleBillingReturn: vi.fn() });
    provide('stopRecording', stop);
    ui.mobileDrawerOpen = true;
    render();
    // The sidebar and the open drawer both carry this id, and getElementById would return only the
    // first; the attribute selector finds both. The second is clicked to show that it is wired as
    // well.
    const drawerQuota = document.querySelectorAll<HTMLElement>('[id="btn-upgrade"]');
    expect(drawerQuota.length).toBe(2);
    drawerQuota[1]!.click();
    expect(ui.route).toBe('subscription');
    expect(ui.mobileDrawerOpen).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
  });

  it('the logout buttons ask first and call the page hook only on consent', () => {
    const hook = vi.fn();
    (window as { __logout?: () => void }).__logout = hook;
    // The first question is declined and the second accepted, so the same button covers both
    // outcomes.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', ask);
    render();
    document.getElementById('btn-logout')!.click();
    expect(hook).not.toHaveBeenCalled();
    document.getElementById('btn-logout')!.click();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith('确定要退出登录吗？');
  });
});

describe('a redraw while the user types', () => {
  // Both screens use the same ids on purpose: restoring the focus by id alone would wrongly pass
  // it from one screen to the other.
  const page = (route: string) => () =>
    `<textarea id="note"></textarea><input id="amount" type="text"><p>${route}</p>`;

  it('gives the focus back to the same text box on the same screen, and not across screens', () => {
    registerScreen('home', page('home'));
    registerScreen('text-translate', page('text-translate'));
    // A function rather than a constant, because a redraw replaces the element and a stored
    // reference would point at the detached one.
    const note = () => document.getElementById('note') as HTMLTextAreaElement;
    ui.route = 'home';
    render();
    note().value = 'hello world';
    note().focus();
    note().setSelectionRange(5, 5);
    render();
    expect(document.activeElement).toBe(note());

    ui.route = 'text-translate';
    render();
    expect(document.activeElement).not.toBe(note());
    expect(document.activeElement).toBe(document.body);
  });

  it('restores the caret where it stood', () => {
    // The text is part of the markup, so it is there again after the redraw; in an empty box the
    // caret could not stand at position 4.
    registerScreen('home', () => '<textarea id="note">kept text</textarea>');
    ui.route = 'home';
    render();
    const note = () => document.getElementById('note') as HTMLTextAreaElement;
    note().focus();
    note().setSelectionRange(4, 4);
    render();
    expect(document.activeElement).toBe(note());
    expect([note().selectionStart, note().selectionEnd]).toEqual([4, 4]);
  });

  it('leaves the focus alone when nothing was typed into, or when a binder moved it', () => {
    registerScreen('home', {
      render: () => '<textarea id="note"></textarea><button id="go">go</button>',
      // Runs on each render and takes the focus itself, so restoring the text box afterwards would
      // override the screen's own choice.
      bind: (root) => (root.querySelector('#go') as HTMLButtonElement).focus(),
    });
    ui.route = 'home';
    render();
    (document.getElementById('note') as HTMLTextAreaElement).focus();
    render();
    expect(document.activeElement?.id).toBe('go');
  });
});
