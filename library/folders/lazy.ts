// The folder dialogs, fetched apart from the first screen (see library/screens.ts).
export { createFolderChoice, type FolderChoice } from './dialogs.ts';
