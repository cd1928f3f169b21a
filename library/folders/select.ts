// The destination of the next recording made from the phone home page.
import { INBOX_ID, inboxFolder } from '../../core/store-convert.ts';
import type { Folder } from '../../core/store-types.ts';

export { INBOX_ID };

/** The folder fields the library pages read; the store's folder records have them all. */
export interface FolderLike {
  id: string;
  name: string;
  color?: string | null;
  scene?: string | null;
  recordingCount?: number | null;
}

/**
 * The folder named by the setting (an empty setting counts as the default folder), else the default
 * folder, else the first folder, else a fresh record of the default folder. Never nothing.
 */
export function pickRecordingFolder<F extends FolderLike>(
  folders: readonly F[] | null | undefined,
  settingId: unknown,
): F | Folder {
  const list = folders ?? [];
  const wanted = typeof settingId === 'string' && settingId !== '' ? settingId : INBOX_ID;
  return list.find((f) => f.id === wanted) ?? list.find((f) => f.id === INBOX_ID) ?? list[0] ?? inboxFolder();
}
