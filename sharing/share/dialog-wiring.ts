// The share dialog over the page's REST client, dialog primitive and clipboard; loaded on first use.
import { call } from '../../core/api.ts';
import { showModal } from '../../shell/dialogs.ts';
import { createShareDialog } from './dialog.ts';

export const { showShareDialog } = createShareDialog({
  call: (path, options) => call(path, options),
  showModal: (markup, options) => showModal(markup, options),
  writeClipboard: (text) => navigator.clipboard.writeText(text),
});
