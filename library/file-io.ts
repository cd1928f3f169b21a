// Files in and out of the library: the exports of a recording and the transcription of an audio file.
// Loading this module installs both (the detail page's export controls, the live side panel's quick
// export and the home page's upload entry).
import './export-wiring.ts';
import './file-io.css';
import './file-transcribe-wiring.ts';

export { exportSummaryAs, exportTranscriptAs, showExportDialog, showQuickExport } from './export-wiring.ts';
export { startFileTranscription } from './file-transcribe-wiring.ts';
