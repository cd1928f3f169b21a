// Puts the exports on the page: the detail page's export dialog, the live side panel's quick exports,
// and the operations the shared-recording viewer reuses.
import { triggerDownload } from '../core/helpers.ts';
import { currentUiLang } from '../core/ui-display.ts';
import { ZelAudio } from '../recording/audio-store.ts';
import { recordingHandoffs } from '../recording/handoffs.ts';
import { showModal, toast } from '../shell/dialogs.ts';
import { detailHooks } from './detail-hooks.ts';
import { createExports } from './export-dialogs.ts';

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

detailHooks.showExportDialog = (rec) => void exportsFeature.showExportDialog(rec);
recordingHandoffs.exportTranscriptAs = (session) => void exportsFeature.exportTranscriptAs(session);
recordingHandoffs.exportSummaryAs = (session) => void exportsFeature.exportSummaryAs(session);

export const { showExportDialog, exportTranscriptAs, exportSummaryAs, showQuickExport } = exportsFeature;
