// Plugs the library into the page: its screens, the record button's folder picker on desktop widths, the
// cards' upload bar and the device's list of held audio; and the files in and out of the library (the
// exports of a recording, the transcription of an audio file), whose entry points are here from the start
// (the detail page's export controls, the live side panel's quick export, the home page's upload entry)
// while the dialogs and the flows behind them are fetched the first time one is used.
import { recordingHandoffs, renderAudioUploadProgress, ZelAudio } from '../recording/index.ts';
import { registerScreen, tellNotLoaded } from '../shell/registry.ts';
import {
  bindLibrary,
  redrawRecordingLists,
  renderAllRecordings,
  renderFolderDetail,
  renderFolders,
  renderHome,
  showFolderPicker,
  useDeviceAudio,
  useUploadBar,
  useUploadDialog,
} from './screens.ts';
import { detailHooks } from './detail/index.ts';
import type { ExportRecording } from './export/index.ts';
import './file-io.css';

registerScreen('home', { render: renderHome, bind: bindLibrary });
registerScreen('folders', { render: renderFolders, bind: bindLibrary });
registerScreen('all-recordings', { render: renderAllRecordings, bind: bindLibrary });
registerScreen('folder-detail', { render: renderFolderDetail, bind: bindLibrary });
// The record button asks the picker on desktop widths; the cards draw the background upload's bar.
recordingHandoffs.showFolderPicker = () => showFolderPicker();
useUploadBar((recording) => renderAudioUploadProgress(recording));
// A card says whether the recording has audio to play, and the backend's record knows only of uploaded
// audio (a transcribed file's copy never goes up): the device's store is read once for what it holds.
useDeviceAudio((id) => ZelAudio.holdsAudio(id));
void ZelAudio.heldAudio().then(redrawRecordingLists, (err: unknown) =>
  console.warn('[audio] stored audio not listed', err),
);

const exportsModule = () => import('./export/register.ts').then((m) => m.exportsFeature);
const uploadModule = () => import('./file-transcription/register.ts');

/** Runs `use` once the module is here; a module that cannot be fetched is told, not thrown. */
function whenLoaded<M>(load: () => Promise<M>, use: (m: M) => unknown): Promise<void> {
  return load().then(
    (m) => void use(m),
    (err: unknown) => tellNotLoaded('[library] module load failed', err),
  );
}

const showExportDialog = (rec: ExportRecording) => whenLoaded(exportsModule, (x) => x.showExportDialog(rec));
const exportTranscriptAs = (rec: ExportRecording) =>
  whenLoaded(exportsModule, (x) => x.exportTranscriptAs(rec));
const exportSummaryAs = (rec: ExportRecording) => whenLoaded(exportsModule, (x) => x.exportSummaryAs(rec));

detailHooks.showExportDialog = (rec) => void showExportDialog(rec);
recordingHandoffs.exportTranscriptAs = (session) => void exportTranscriptAs(session);
recordingHandoffs.exportSummaryAs = (session) => void exportSummaryAs(session);
useUploadDialog((file) => whenLoaded(uploadModule, (m) => m.openUploadDialog(file)));
