/*
 * Tests the render loop and the registry together against a small DOM: each case registers fake
 * screens or loaders, drives them through `navigate` or a bare `render`, and reads the page, a
 * call log or spies. The registry, `ui` and the loop's record of the screen on show are shared
 * module state, so the setup resets them before each test. The cases run from screen lifetime
 * through lazily loaded screens, services and namespaces to the home screen standing in for an
 * unknown route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZelStore } from '../core/store.ts';
import { ui } from '../core/ui-state.ts';
import { markAppMounted, markGateMounted } from './mount.ts';
import {
  clearRegistry,
  lazyNamespace,
  provide,
  provideLazily,
  registerLazyScreen,
  registerScreen,
  serviceAsync,
  type Screen,
} from './registry.ts';
import { disposeScreen, navigate, render } from './render.ts';

beforeEach(() => {
  // Several cases compare Chinese text such as the load-failure toast, so the language is fixed
  // first.
  ZelStore.updateSettings({ uiLang: 'zh' });
  clearRegistry();
  // The loop still holds the last test's screen object even after the registry is cleared.
  // Releasing it here keeps its `dispose` from being logged in the middle of the next test.
  disposeScreen();
  Object.assign(ui, { route: 'home', activeSession: null, mobileDrawerOpen: false, postRecording: false });
  document.body.innerHTML =
    '<div id="app"></div><div id="toast" class="hidden"><div id="toast-msg"></div></div>';
  // `render` returns at once unless the app is marked as mounted, so without this call no case
  // would draw anything.
  markAppMounted();
});

afterEach(() => {
  // Puts the gate state back, so a redraw from a promise that settles late finds no mounted app
  // and does nothing.
  markGateMounted();
  vi.useRealTimers();
});

/** A screen that, like the detail page, holds a ticking timer and a playing player while it is shown. */
function playerScreen(log: string[]) {
  const player = {
    paused: true,
    play: vi.fn(() => void (player.paused = false)),
    pause: vi.fn(() => void (player.paused = true)),
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  let ticks = 0;
  const screen: Screen = {
    render: () => '<p id="detail">detail</p>',
    bind: () => {
      log.push('bind');
      // `bind` runs again on every redraw. Without the null check each redraw would start another
      // interval, and `dispose` could clear only the last one.
      if (timer == null) timer = setInterval(() => void ticks++, 1000);
      player.play();
    },
    dispose: () => {
      log.push('dispose');
      if (timer != null) clearInterval(timer);
      // Back to null so that a later `bind` can start the interval again.
      timer = null;
      player.pause();
    },
    // The key becomes part of the screen's identity, so going from recording `a` to `b` on the
    // same route counts as another screen.
    key: () => String(ui.currentRecordingId ?? ''),
  };
  // `ticks` is handed out as a function because a plain number would stay at 0, its value on
  // return.
  return { screen, player, ticks: () => ticks };
}

describe('screen lifetime', () => {
  it('a screen with a timer and a playing player, left for another route, releases both', () => {
    // Must come before `navigate`, whose `bind` starts the interval; 3000 ms at one tick per 1000
    // ms then gives exactly 3.
    vi.useFakeTimers();
    const log: string[] = [];
    const { screen, player, ticks } = playerScreen(log);
    registerScreen('recording', screen);
    registerScreen('folders', () => '<p id="folders">folders</p>');
    navigate('recording', { currentRecordingId: 'a' });
    vi.advanceTimersByTime(3000);
    expect(ticks()).toBe(3);
    expect(player.paused).toBe(false);

    // Goes through the real shell control: the click handler attached by `bindShellControls` calls
    // `navigate('folders')`.
    document.querySelector<HTMLElement>('[data-route="folders"]')?.click();
    expect(document.getElementById('folders')).not.toBeNull();
    // One call, not two: `navigate` disposes the screen and forgets it, so the `render` that
    // follows has nothing left to release.
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(player.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(ticks()).toBe(3);
    expect(log).toEqual(['bind', 'dispose']);
  });

  it('a redraw of the same page keeps it; another recording on the same route releases the first', () => {
    const log: string[] = [];
    const { screen } = playerScreen(log);
    registerScreen('recording', screen);
    navigate('recording', { currentRecordingId: 'a' });
    // A bare `render` is used because `navigate` releases the shown screen even when the route
    // stays the same.
    render();
    render();
    expect(log).toEqual(['bind', 'bind', 'bind']);
    // Only the key changes here. `render` compares the new identity with the shown one, disposes
    // the old screen and then binds the new one.
    ui.currentRecordingId = 'b';
    render();
    expect(log).toEqual(['bind', 'bind', 'bind', 'dispose', 'bind']);
  });

  it('only the shown screen binds, and a renderer that corrects the route hands over to that screen', () => {
    const bindHome = vi.fn();
    const bindFolders = vi.fn();
    registerScreen('home', { render: () => '<p>home</p>', bind: bindHome });
    registerScreen('folders', { render: () => '<p id="f">folders</p>', bind: bindFolders });
    registerScreen('folder-detail', {
      render: () => {
        // The route changes while the markup is being built. `render` works out the shown screen
        // again afterwards, so `bind` picks the folders screen.
        ui.route = 'folders';
        return '<p id="f">folders</p>';
      },
      bind: () => {
        throw new Error('the detail bind must not run for the folders page');
      },
    });
    navigate('folder-detail', { currentFolderId: 'gone' });
    expect(ui.route).toBe('folders');
    expect(bindFolders).toHaveBeenCalledTimes(1);
    expect(bindHome).not.toHaveBeenCalled();
  });

  it('logout-style release: disposeScreen releases once and the next render draws afresh', () => {
    const dispose = vi.fn();
    registerScreen('home', { render: () => '<p>home</p>', dispose });
    render();
    disposeScreen();
    // The first call already cleared the record of the shown screen, so this one finds nothing to
    // dispose.
    disposeScreen();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('a dispose that throws is logged and the next screen still draws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerScreen('home', {
      render: () => '<p>home</p>',
      dispose: () => {
        throw new Error('stuck');
      },
    });
    registerScreen('folders', () => '<p id="f">folders</p>');
    render();
    // `disposeScreen` forgets the screen before calling its `dispose` and catches the error, so
    // the navigation carries on to draw folders.
    navigate('folders');
    expect(document.getElementById('f')).not.toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('lazy screens and services', () => {
  it('shows a loading state, imports the module once, then draws the screen it registered', async () => {
    // Assigned inside the promise executor, which runs synchronously when `navigate` triggers the
    // load; that is why the later call is valid.
    let resolve!: () => void;
    const load = vi.fn(
      () =>
        new Promise<void>((r) => {
          resolve = () => {
            // The screen is registered before the promise resolves, because the redraw that
            // follows looks it up straight away.
            registerScreen('chat', () => '<p id="chat">chat</p>');
            r();
          };
        }),
    );
    registerLazyScreen('chat', load);
    navigate('chat');
    expect(document.querySelector('[data-screen-loading]')).not.toBeNull();
    // A redraw while the import is pending must join the running load instead of starting a second
    // one.
    render();
    expect(load).toHaveBeenCalledTimes(1);
    resolve();
    await vi.waitFor(() => expect(document.getElementById('chat')).not.toBeNull());
  });

  it('a module that arrives after the user left does not pull the page back', async () => {
    let resolve!: () => void;
    registerLazyScreen('chat', () =>
      new Promise<void>((r) => (resolve = r)).then(() =>
        registerScreen('chat', () => '<p id="chat">chat</p>'),
      ),
    );
    registerScreen('folders', () => '<p id="f">folders</p>');
    navigate('chat');
    navigate('folders');
    resolve();
    // A zero timeout runs after the pending promise callbacks, so the loader's callback has
    // already compared the route with `chat` and skipped its redraw.
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.route).toBe('folders');
    expect(document.getElementById('f')).not.toBeNull();
  });

  it('a failed import may be tried again at the next visit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempt = 0;
    registerLazyScreen('chat', async () => {
      if (++attempt === 1) throw new Error('offline');
      registerScreen('chat', () => '<p id="chat">chat</p>');
    });
    navigate('chat');
    // Waiting for the toast makes sure the first failure has been handled before the second visit
    // asks for the module again.
    await vi.waitFor(() =>
      expect(document.getElementById('toast-msg')?.textContent).toContain('页面加载失败'),
    );
    navigate('chat');
    await vi.waitFor(() => expect(document.getElementById('chat')).not.toBeNull());
    expect(attempt).toBe(2);
  });

  it('a lazily provided operation loads its module on first use', async () => {
    const load = vi.fn(async () => provide('checkDraftSession', () => 'checked'));
    provideLazily(['checkDraftSession'], load);
    // Both requests start before the load has finished, so they must share one import and receive
    // the same function.
    const [a, b] = await Promise.all([serviceAsync('checkDraftSession'), serviceAsync('checkDraftSession')]);
    expect(a?.()).toBe('checked');
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('lazy namespaces', () => {
  it('publishes operations at once, imports the module on the first call only, and passes the answers through', async () => {
    const maybeStart = vi.fn((step: number) => `started ${step}`);
    // `internal` is exported by the module but not listed below, so it must not appear among the
    // namespace's keys.
    const load = vi.fn(async () => ({ maybeStart, reset: () => 'reset', internal: 1 }));
    const tour = lazyNamespace(load, ['maybeStart', 'reset']);
    expect(load).not.toHaveBeenCalled();
    expect(Object.keys(tour)).toEqual(['maybeStart', 'reset']);
    // The module's function answers synchronously, but through the namespace the answer arrives as
    // a promise, since the import may still have to run.
    await expect(tour.maybeStart(2)).resolves.toBe('started 2');
    await expect(tour.reset()).resolves.toBe('reset');
    expect(load).toHaveBeenCalledTimes(1);
    expect(maybeStart).toHaveBeenCalledWith(2);
  });

  it('a failed import fails the call and the next call tries again', async () => {
    let attempt = 0;
    // The first import rejects and the second succeeds, which shows that a rejected import is not
    // kept for later calls.
    const tour = lazyNamespace(async () => {
      if (++attempt === 1) throw new Error('offline');
      return { reset: () => 'ok' };
    }, ['reset']);
    await expect(tour.reset()).rejects.toThrow('offline');
    await expect(tour.reset()).resolves.toBe('ok');
  });
});

describe('a route without a screen', () => {
  it('shows the home screen with its own controls wired, and leaving it releases home', () => {
    const bindHome = vi.fn();
    const disposeHome = vi.fn();
    registerScreen('home', { render: () => '<p id="home">home</p>', bind: bindHome, dispose: disposeHome });
    registerScreen('folders', () => '<p id="f">folders</p>');
    // `chat` has neither a screen nor a lazy loader here, so the loop records `home` as the
    // identity while `ui.route` stays `chat`.
    navigate('chat');
    expect(document.getElementById('home')).not.toBeNull();
    expect(bindHome).toHaveBeenCalledTimes(1);
    // Home standing in for an unknown route and home itself are the same page: a redraw keeps it.
    ui.route = 'home';
    render();
    expect(disposeHome).not.toHaveBeenCalled();
    expect(bindHome).toHaveBeenCalledTimes(2);
    navigate('folders');
    expect(disposeHome).toHaveBeenCalledTimes(1);
  });
});
