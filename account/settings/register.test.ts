// The settings screen with the offline resources tab's slot, in a build with the on-device switch on: the
// tab is offered exactly when the slot says so, drawn inside the page, bound after each render that drew
// it and opened when the user opens it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as UiState from '../../core/ui-state.ts';
import type { OfflineSettingsTab } from '../offline-tab/slot.ts';

const page = vi.hoisted(() => ({ draw: () => {} }));

vi.mock('../../core/ui-state.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof UiState>()),
  ANDROID_OFFLINE_REALTIME_ENABLED: true,
}));
vi.mock('../../shell/render.ts', () => ({ render: () => page.draw(), navigate: () => {} }));
vi.mock('../../recording/index.ts', () => ({
  floating: { showNativeFloatingSubtitle: async () => {}, hideNativeFloatingSubtitle: async () => {} },
}));

const { ui } = await import('../../core/ui-state.ts');
const { ZelStore } = await import('../../core/store.ts');
const { clearRegistry, provide, screenFor } = await import('../../shell/registry.ts');
await import('./register.ts');
const screen = screenFor('settings')!;

let root: HTMLElement;
let log: string[];
let offered: boolean;

function slot(): OfflineSettingsTab {
  return {
    offered: () => offered,
    render: (s) => {
      log.push('render');
      return `<button id="offline-probe" data-src="${String(s.sourceLang)}">probe</button>`;
    },
    bind: (r) => {
      log.push('bind');
      r.querySelector('#offline-probe')?.addEventListener('click', () => log.push('probe clicked'));
    },
    opened: () => void log.push('opened'),
  };
}

const tabs = () =>
  [...root.querySelectorAll<HTMLElement>('[data-settings-tab]')].map((b) => b.dataset.settingsTab);
const drawn = () => root.querySelector<HTMLElement>('[data-settings-content]')!.dataset.settingsContent;
const openTab = (id: string) => root.querySelector<HTMLElement>(`[data-settings-tab="${id}"]`)!.click();

beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
  page.draw = () => {
    root.innerHTML = screen.render();
    screen.bind!(root);
  };
  log = [];
  offered = true;
  ui.settingsTab = 'general';
  ui.route = 'settings';
});

afterEach(() => {
  screen.dispose!();
  root.remove();
  clearRegistry();
});

describe('offering the offline tab', () => {
  it.each([
    ['no slot', null, 5, 'general'],
    ['a slot that is not offered here', false, 5, 'general'],
    ['a slot that is offered', true, 6, 'offline'],
  ] as const)(
    'with %s the bar shows %i tabs and a stored offline tab draws %s',
    (_name, on, count, shown) => {
      if (on !== null) {
        offered = on;
        provide('offlineSettingsTab', slot());
      }
      ui.settingsTab = 'offline';
      page.draw();
      expect(tabs()).toHaveLength(count);
      expect(tabs().slice(0, 5)).toEqual(['general', 'style', 'notify', 'pip', 'about']);
      expect(drawn()).toBe(shown);
      expect(root.querySelector('#offline-probe') !== null).toBe(shown === 'offline');
      if (shown !== 'offline') expect(log).toEqual([]);
    },
  );
});

describe('the slot through the page life', () => {
  it('draws the tab with the settings record, binds it after each render that drew it and opens it once per opening', () => {
    provide('offlineSettingsTab', slot());
    page.draw();
    expect(tabs()).toContain('offline');
    expect(log).toEqual([]);

    openTab('offline');
    expect(drawn()).toBe('offline');
    expect(log).toEqual(['render', 'bind', 'opened']);
    expect(root.querySelector<HTMLElement>('#offline-probe')!.dataset.src).toBe(
      String(ZelStore.state.settings.sourceLang),
    );
    root.querySelector<HTMLElement>('#offline-probe')!.click();
    expect(log.at(-1)).toBe('probe clicked');

    // A redraw of the page (a status answer, a language toggle) binds again and opens nothing.
    log = [];
    page.draw();
    expect(log).toEqual(['render', 'bind']);
    root.querySelector<HTMLElement>('#offline-probe')!.click();
    expect(log).toEqual(['render', 'bind', 'probe clicked']);

    // Another tab draws nothing of the slot.
    log = [];
    openTab('style');
    expect(drawn()).toBe('style');
    expect(log).toEqual([]);

    // Leaving the page and coming back on the offline tab opens it again.
    openTab('offline');
    screen.dispose!();
    log = [];
    page.draw();
    expect(log).toEqual(['render', 'bind', 'opened']);
    page.draw();
    expect(log).toEqual(['render', 'bind', 'opened', 'render', 'bind']);
  });

  it('stops offering the tab when the slot stops offering it', () => {
    provide('offlineSettingsTab', slot());
    ui.settingsTab = 'offline';
    page.draw();
    expect(drawn()).toBe('offline');
    offered = false;
    log = [];
    page.draw();
    expect(drawn()).toBe('general');
    expect(tabs()).toHaveLength(5);
    expect(log).toEqual([]);
  });
});
