// The exports wired to the page: the toast, the dialogs, the download, the local audio store and the
// print window. Loaded on first use (see library/register.ts).
import { triggerDownload } from '../../core/helpers.ts';
import { currentUiLang } from '../../core/ui-display.ts';
import { ZelAudio } from '../../recording/index.ts';
import { showModal, toast } from '../../shell/dialogs.ts';
import { createExports } from './dialogs.ts';

export const exportsFeature = createExports({
  toast: (text, ms) => toast(text, ms),
  showModal: (markup, options) => showModal(markup, options),
  download: (blob, name) => triggerDownload(blob, name),
  loadAudio: (id) => ZelAudio.loadAudio(id),
  openPrintWindow: () => window.open('', '_blank', 'width=900,height=700'),
  now: () => Date.now(),
  lang: () => currentUiLang(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
