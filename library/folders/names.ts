// How folders read where the library draws them, and where a recording is filed.
import { userText } from '../../core/helpers.ts';
import { INBOX_NAME } from '../../core/store-convert.ts';
import { INBOX_ID, type FolderLike } from './select.ts';

/** The field of a recording that files it. */
export interface FiledRecording {
  folderId?: string | null;
}

/** The folder a recording sits in; an empty folder id counts as the default folder. */
export function recordingFolderId(recording: FiledRecording): string {
  return recording.folderId || INBOX_ID;
}

/**
 * A folder's name for markup. The default folder (and a folder that no longer exists) reads as the
 * interface text "默认文件夹", which the English pass may rewrite; any other name is user content.
 */
export function folderNameMarkup(folder: FolderLike | undefined, className = ''): string {
  const cls = className ? ` class="${className}"` : '';
  if (!folder || folder.id === INBOX_ID) return `<span${cls}>${INBOX_NAME}</span>`;
  return userText(folder.name, className ? { className } : {});
}
