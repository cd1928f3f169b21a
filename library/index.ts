// The library layer: registers its screens and controls with the shell, and offers the few operations
// other features use (the destination folder and the picker for the record button, the folder colours
// for the chat page's folder cards, the hooks for the upload bar and the upload dialog).
import { recordingHandoffs, renderAudioUploadProgress, ZelAudio } from '../recording/index.ts';
import { registerScreen } from '../shell/registry.ts';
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
} from './screens.ts';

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

export {
  renderHome,
  renderFolders,
  renderAllRecordings,
  renderFolderDetail,
  selectedRecordingFolder,
  showFolderPicker,
  showHomeFolderPicker,
  showNewFolderDialog,
  useUploadBar,
  useUploadDialog,
} from './screens.ts';
export { renderFolderRecCard } from './cards.ts';
export { FOLDER_COLORS, folderColor, NEW_FOLDER_PALETTE, SCENE_PRESETS } from './folders/index.ts';

// The detail page's hooks that other features fill in (the share entries of its controls).
export { detailHooks } from './detail/index.ts';
