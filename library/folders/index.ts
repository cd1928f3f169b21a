// Folder colours, names and the folder actions, for the library's pages and other features; the folder
// dialogs are fetched apart, through lazy.ts.
export { folderColor } from './colors.ts';
export { deleteFolderFlow } from './delete.ts';
export { folderNameMarkup, recordingFolderId } from './names.ts';
export { INBOX_ID, pickRecordingFolder, type FolderLike } from './select.ts';
