// Puts the on-device mode onto the page: the controller's on-device port and the shell's handler for the
// browser going offline. Imported only by builds with the on-device switch on (recording/register.ts).

import { ANDROID_OFFLINE_REALTIME_ENABLED } from '../../core/config.ts';
import { ZelStore } from '../../core/store.ts';
import type { Recording } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { toast } from '../../shell/dialogs.ts';
import { provide } from '../../shell/registry.ts';
import { navigate, render } from '../../shell/render.ts';
import { isAndroidNativeApp } from '../../speech/plugins.ts';
import { OfflineRealtimeEngine } from '../../speech/offline-realtime.ts';
import type { RecordingFeature } from '../live/index.ts';
import { createOfflineMode, type OfflineMode, type OnDeviceEngineClass } from './mode.ts';

/** The engine class as the page published it at load; none when the engine module did not load. */
function engineClass(): OnDeviceEngineClass | null {
  const published = (window as { OfflineRealtimeEngine?: unknown }).OfflineRealtimeEngine;
  return published === OfflineRealtimeEngine ? (published as unknown as OnDeviceEngineClass) : null;
}

export function installOfflineMode(recording: RecordingFeature): OfflineMode {
  const mode = createOfflineMode({
    enabled: ANDROID_OFFLINE_REALTIME_ENABLED,
    ui,
    isAndroid: isAndroidNativeApp,
    engineClass,
    settings: () => ZelStore.state.settings,
    toast: (text, ms) => toast(text, ms),
    render,
    showFolders: () => navigate('folders', {}, { stopRecording: false }),
    isOnline: () => navigator.onLine !== false,
    nowMs: () => Date.now(),
    randomUUID: () => crypto.randomUUID(),
    listRecord: (record) => {
      const list = ZelStore.state.recordings;
      if (!list.some((r) => r.id === record.id)) list.unshift(record as unknown as Recording);
    },
    startRecording: () => recording.startRecording(),
    stopRecording: (options) => recording.stopRecording(options),
  });
  recording.controller.useOnDeviceMode(mode.onDevice);
  provide('switchActiveRecordingToOffline', () => mode.switchActiveRecordingToOffline());
  return mode;
}
