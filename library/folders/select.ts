// The destination of the next recording made from the phone home page.

export const INBOX_ID = 'inbox';
export const DEFAULT_FOLDER_NAME = '默认文件夹';

/** The folder fields the library pages read; the store's folder records have them all. */
export interface FolderLike {
  id: string;
  name: string;
  color?: string | null;
  scene?: string | null;
  recordingCount?: number | null;
}

export interface BuiltInFolder {
  id: string;
  name: string;
  color: string;
  scene: null;
  recordingCount: number;
}

/** Stands in when the list holds no folder at all; never shared, so a caller may not mutate the list's. */
export function builtInInbox(): BuiltInFolder {
  return { id: INBOX_ID, name: DEFAULT_FOLDER_NAME, color: 'slate', scene: null, recordingCount: 0 };
}

/**
 * The folder named by the setting (an empty setting counts as the default folder), else the default
 * folder, else the first folder, else a built-in default folder. Never nothing.
 */
export function pickRecordingFolder<F extends FolderLike>(
  folders: readonly F[] | null | undefined,
  settingId: unknown,
): F | BuiltInFolder {
  const list = folders ?? [];
  const wanted = typeof settingId === 'string' && settingId !== '' ? settingId : INBOX_ID;
  return (
    list.find((f) => f.id === wanted) ?? list.find((f) => f.id === INBOX_ID) ?? list[0] ?? builtInInbox()
  );
}
