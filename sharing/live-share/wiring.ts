// The page's live-share publisher, wired to the REST client, the view state, the toast and the redraw.
// Fetched when a recording starts; register.ts hands it each recording's events, the live summary and the
// live view's share button.
import { call } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';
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
