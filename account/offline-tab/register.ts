// Puts the offline resources tab onto the settings page through the page's slot for it. Imported only by
// builds with the on-device switch on (public/main.ts).

import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { confirmDialog, hideToast, toast } from '../../shell/dialogs.ts';
import { provide } from '../../shell/registry.ts';
import { render } from '../../shell/render.ts';
import { OfflineRealtimeEngine } from '../../speech/offline-realtime.ts';
import { isAndroidNativeApp, nativePlugin } from '../../speech/plugins.ts';
import { createOfflineTab, type OfflineStoragePlugin, type OfflineTabEngine } from './tab.ts';
import type { OfflineSettingsTab } from './slot.ts';
import type { OfflineTabStatus } from './model.ts';
import { renderSettingsOffline } from './view.ts';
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

// The module loads after start-up: a settings page already on show draws again to offer the tab.
if (ui.route === 'settings') render();

export { tab as offlineTab };
