// Plugs the live-recording feature into the shell: the live view (the screen shown whatever the route while
// a recording runs), the record button's handler, and the operations the shell's navigation, start-up and
// page listeners call; before them, the pieces that follow each recording (the background audio upload,
// the summaries, the interpretation screen and the floating subtitles) plug themselves in.

import { ANDROID_OFFLINE_REALTIME_ENABLED } from '../core/config.ts';
import { confirmDialog, hideToast, showInputDialog, showModal, toast } from '../shell/dialogs.ts';
import { LIVE_SCREEN, provide, registerBinder, registerScreen } from '../shell/registry.ts';
import { navigate, render } from '../shell/render.ts';
import { configureOfflineSync } from '../speech/offline-sync.ts';
import { showUnfinishedUploads } from './audio/register.ts';
import { speakTranslation } from './read-aloud/index.ts';
import { createRecordingFeature } from './live/index.ts';
import './summary/register.ts';
import './interpretation/register.ts';
import './floating/register.ts';

const recording = createRecordingFeature({
  render,
  navigate: (route, params) => navigate(route, params ?? {}),
  toast,
  hideToast,
  confirmDialog,
  showModal,
  showInputDialog,
});

registerScreen(LIVE_SCREEN, {
  render: () => recording.renderLiveRecording(),
  bind: () => recording.bindLiveView(),
});
provide('stopRecording', (options) => recording.stopRecording(options ?? {}));
provide('speakTranslation', (text, lang, el) => speakTranslation(text, lang, el));
provide('syncInterruptedRecordings', () => {
  showUnfinishedUploads();
  return recording.syncInterruptedRecordings();
});
provide('checkDraftSession', () => recording.checkDraftSession());
provide('settleRecording', () => recording.settleRecording());
provide('handleNetworkRecovery', () => recording.handleNetworkRecovery());
provide('onVisibilityChange', () => recording.onVisibilityChange());
provide('configureOfflineSync', (options) => configureOfflineSync({ offlineWifiOnly: options.wifiOnly }));

// The on-device mode exists only in builds with its switch on; the shipped build leaves it out.
if (ANDROID_OFFLINE_REALTIME_ENABLED) {
  void import('./offline/register.ts')
    .then((m) => m.installOfflineMode(recording))
    .catch((err: unknown) => console.error('[offline] the on-device mode failed to load', err));
}

// A reload or a closed tab: what the running recording heard since its last slab goes to the device.
if (typeof window !== 'undefined') window.addEventListener('pagehide', () => recording.flushSessionAudio());

// The record button sits on the home screen, which the library draws.
registerBinder('record-button', () => recording.bindRecordButton());
