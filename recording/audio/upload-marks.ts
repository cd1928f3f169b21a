// Which recordings' audio uploads were started and have not finished, kept on the device: the upload
// dies with its page, and after a reload or in the next tab the recording must still say that the
// backend has no audio of it (the upload is made once, never retried on its own).
import { safeStorage, type SafeStorage } from '../../core/store-storage.ts';

export const UNFINISHED_UPLOADS_KEY = 'qvx.audio-uploads.v1';

export interface UploadMarks {
  /** The upload of this recording's audio begins (written before the first byte goes). */
  started(id: string): void;
  /** The backend holds the recording's audio. */
  finished(id: string): void;
  list(): string[];
}

export function storedUploadMarks(storage: SafeStorage = safeStorage()): UploadMarks {
  const list = (): string[] => {
    const v = storage.read(UNFINISHED_UPLOADS_KEY);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  };
  const write = (ids: string[]) => {
    if (ids.length > 0) storage.write(UNFINISHED_UPLOADS_KEY, ids);
    else storage.remove(UNFINISHED_UPLOADS_KEY);
  };
  return {
    started(id) {
      const ids = list();
      if (id && !ids.includes(id)) write([...ids, id]);
    },
    finished(id) {
      const ids = list();
      if (ids.includes(id)) write(ids.filter((x) => x !== id));
    },
    list,
  };
}

/**
 * After the store's lists arrive: a marked recording whose backend record holds audio has it (the
 * upload's answer was lost) and loses its mark; one without shows the failed upload, unless this page
 * is uploading it right now. Marks of recordings not in the list (another account's) stay.
 */
export function restoreUnfinishedUploads(
  marks: UploadMarks,
  recordings: readonly { id: string; hasAudio?: boolean | null }[],
  uploading: (id: string) => boolean,
  showFailed: (id: string) => void,
): void {
  for (const id of marks.list()) {
    const rec = recordings.find((r) => r.id === id);
    if (!rec) continue;
    if (rec.hasAudio === true) marks.finished(id);
    else if (!uploading(id)) showFailed(id);
  }
}
