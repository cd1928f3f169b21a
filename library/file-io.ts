// Files in and out of the library: the exports of a recording and the transcription of an audio file.
// Loading this module installs their entry points (the detail page's export controls, the live side
// panel's quick export, the home page's upload entry); the dialogs and the flows behind them are
// fetched the first time one is used.
import { toast } from '../shell/dialogs.ts';
import { recordingHandoffs } from '../recording/index.ts';
import type { ExportRecording } from './export/index.ts';
import { detailHooks } from './detail/index.ts';
import { useUploadDialog } from './screens.ts';
import './file-io.css';

const exportsModule = () => import('./export/register.ts').then((m) => m.exportsFeature);
const uploadModule = () => import('./file-transcription/register.ts');

/** Runs `use` once the module is here; a module that cannot be fetched is told, not thrown. */
function whenLoaded<M>(load: () => Promise<M>, use: (m: M) => unknown): Promise<void> {
  return load().then(
    (m) => void use(m),
    (err: unknown) => {
      console.error('[library] module load failed', err);
      toast('页面加载失败，请检查网络后重试', 3000);
    },
  );
}

export const showExportDialog = (rec: ExportRecording) =>
  whenLoaded(exportsModule, (x) => x.showExportDialog(rec));
export const exportTranscriptAs = (rec: ExportRecording) =>
  whenLoaded(exportsModule, (x) => x.exportTranscriptAs(rec));
export const exportSummaryAs = (rec: ExportRecording) =>
  whenLoaded(exportsModule, (x) => x.exportSummaryAs(rec));

detailHooks.showExportDialog = (rec) => void showExportDialog(rec);
recordingHandoffs.exportTranscriptAs = (session) => void exportTranscriptAs(session);
recordingHandoffs.exportSummaryAs = (session) => void exportSummaryAs(session);
useUploadDialog((file) => whenLoaded(uploadModule, (m) => m.openUploadDialog(file)));
