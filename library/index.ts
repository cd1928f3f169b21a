// The library layer: registers its screens and controls with the shell, and offers the few operations
// other features use (the destination folder and the picker for the record button, the folder colours
// for the chat page's folder cards, the hooks for the upload bar and the upload dialog).
import { recordingHandoffs, renderAudioUploadProgress } from '../recording/index.ts';
import { registerScreen } from '../shell/registry.ts';
import {
  bindLibrary,
  renderAllRecordings,
  renderFolderDetail,
  renderFolders,
  renderHome,
  showFolderPicker,
  useUploadBar,
} from './screens.ts';

registerScreen('home', { render: renderHome, bind: bindLibrary });
registerScreen('folders', { render: renderFolders, bind: bindLibrary });
registerScreen('all-recordings', { render: renderAllRecordings, bind: bindLibrary });
registerScreen('folder-detail', { render: renderFolderDetail, bind: bindLibrary });
// The record button asks the picker on desktop widths; the cards draw the background upload's bar.
recordingHandoffs.showFolderPicker = () => showFolderPicker();
useUploadBar((recording) => renderAudioUploadProgress(recording));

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
