// Folder colours, the folder picker and the folder actions, for the library's pages and other features.
export { folderColor } from './colors.ts';
export { deleteFolderFlow } from './delete.ts';
export { createFolderChoice } from './dialogs.ts';
export { folderNameMarkup, recordingFolderId } from './names.ts';
export { INBOX_ID, type FolderLike } from './select.ts';
