// The page's live-share publisher: wired to the REST client, the view state, the toast and the redraw,
// fed by each recording's events and the live summary, and lent to the live view's share button.
import { call } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { toast } from '../../shell/dialogs.ts';
import { provide } from '../../shell/registry.ts';
import { render } from '../../shell/render.ts';
import { liveSummaryHooks, recordingEvents, recordingHandoffs } from '../../recording/index.ts';
import { openShareDialog } from './dialog.ts';
import { createLiveShare, type QrRenderer } from './publisher.ts';

export const liveShare = createLiveShare({
  ui,
  settings: () => ZelStore.state.settings,
  call: (path, options) => call(path, options),
  toast: (text, ms) => toast(text, ms),
  render: () => render(),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  openDialog: (url, handlers) => openShareDialog(document, url, handlers),
  // Shipped with the app and fetched the first time a dialog needs a code.
  loadQr: () => import('qrcode').then((m) => (m.default ?? m) as unknown as QrRenderer),
  writeClipboard: async (text) => {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  },
});

recordingEvents.onEachRecording('live-share', (on) => {
  on('partial', (e) => liveShare.pushPartial(e));
  on('final', ({ segment }) => liveShare.appendSegment(segment));
  // First of the stop's consumers and not awaited: no later caption reaches the viewers.
  on('stopping', () => void liveShare.stop());
  on('stopped', () => void liveShare.stop());
});

recordingHandoffs.toggleLiveShare = () => liveShare.toggle();
liveSummaryHooks.pushSummary = (text) => liveShare.pushSummary(text);
provide('createLiveShare', () => liveShare);
