// Puts the offline resources tab onto the page: the settings page's slot for it and, while no settings
// page is registered, a page of its own on the settings route. Imported only by builds with the on-device
// switch on (public/main.ts).

import { ZelStore } from '../core/store.ts';
import { ui } from '../core/ui-state.ts';
import { confirmDialog, hideToast, toast } from '../shell/dialogs.ts';
import { lazyScreenFor, provide, registerScreen, screenFor } from '../shell/registry.ts';
import { render } from '../shell/render.ts';
import { OfflineRealtimeEngine } from '../speech/offline-realtime.ts';
import { isAndroidNativeApp, nativePlugin } from '../speech/plugins.ts';
import { createOfflineTab, type OfflineStoragePlugin, type OfflineTabEngine } from './offline-tab.ts';
import type { OfflineSettingsTab } from './offline-tab-slot.ts';
import type { OfflineTabStatus } from './offline-tab-model.ts';
import { renderSettingsOffline } from './offline-tab-view.ts';
import './offline-tab.css';

/** The engine class as the page published it at load; none when the engine module did not load. */
function engine(): OfflineTabEngine | null {
  const published = (window as { OfflineRealtimeEngine?: unknown }).OfflineRealtimeEngine;
  return published === OfflineRealtimeEngine ? (OfflineRealtimeEngine as unknown as OfflineTabEngine) : null;
}

const tab = createOfflineTab({
  ui: ui as unknown as Parameters<typeof createOfflineTab>[0]['ui'],
  settings: () => ZelStore.state.settings,
  updateSettings: (patch) => ZelStore.updateSettings(patch),
  isAndroid: isAndroidNativeApp,
  engine,
  storage: () => nativePlugin('OfflineStorage') as OfflineStoragePlugin | null,
  render,
  toast: (text, ms, progress) => toast(text, ms, progress),
  hideToast,
  confirm: (o) => confirmDialog(o),
  nowMs: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

const slot: OfflineSettingsTab = {
  offered: isAndroidNativeApp,
  render: (settings) =>
    renderSettingsOffline(settings, {
      status: ui.offlineStatus as OfflineTabStatus | null,
      download: ui.offlineDownload,
      nowMs: Date.now(),
    }),
  bind: (root) => tab.bind(root),
  opened: () => void tab.refreshOfflineSettingsStatus(true),
};
provide('offlineSettingsTab', slot);

// Until the settings page is on the settings route, the tab is shown there on a page of its own.
if (!screenFor('settings') && !lazyScreenFor('settings')) {
  let queried = false;
  registerScreen('settings', {
    render: () => {
      ui.settingsTab = 'offline';
      const body = slot.offered()
        ? slot.render(ZelStore.state.settings)
        : '<p class="text-sm text-ink-500">离线资源仅在 Android 应用中提供</p>';
      return `<main class="qv-settings min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-3xl px-4 py-6 sm:px-6 sm:py-8">
    <h1 class="mb-4 text-xl font-semibold text-ink-900">设置</h1>
    <div data-settings-content="offline">${body}</div>
  </div>
</main>`;
    },
    bind: (root) => {
      if (!slot.offered()) return;
      slot.bind(root);
      if (!queried) {
        queried = true;
        slot.opened();
      }
    },
    dispose: () => {
      queried = false;
    },
  });
}

export { tab as offlineTab };
