// Local audio store: one audio file per recording id, kept on the device in IndexedDB.
// An hour of 16 kHz WAV is about 115 MB, far beyond what localStorage can hold, and IndexedDB keeps
// Blob values without copying them into the page's heap.

import { AUDIO_STORE, createAudioDb, requestResult, type AudioDb, type AudioDbOptions } from './store-db.ts';
import { createSpoolStore, spoolWav, type SpoolStore } from './spool.ts';
import { createDraftSegmentStore, type DraftSegmentStore } from './draft-segments.ts';

export interface AudioStore {
  /** Stores the audio under the id, replacing what was there; rejects when it cannot store. */
  saveAudio(id: string, audio: Blob): Promise<void>;
  /** The stored audio with its bytes and media type, or null when the id holds none. */
  loadAudio(id: string): Promise<Blob | null>;
  /** Removes the audio under the id; a missing id resolves all the same. */
  deleteAudio(id: string): Promise<void>;
  /** Moves the audio from one id to another in one transaction (the backend's id replacing the client id). */
  renameAudio(fromId: string, toId: string): Promise<void>;
  /**
   * The ids under which the device holds audio (saved, or spooled by a recording whose save did not copy
   * it yet), read from the database once; this store's own saves, moves and deletions keep it current.
   */
  heldAudio(): Promise<ReadonlySet<string>>;
  /** Whether the device holds audio under the id, as far as known: false until `heldAudio` has answered. */
  holdsAudio(id: string): boolean;
  /** The spool of recordings in progress, in the same database. */
  readonly spool: SpoolStore;
  /** The segments of the running recording's draft, in the same database. */
  readonly draftSegments: DraftSegmentStore;
  /** Asks once to keep the stored audio from being evicted (the first save or spool write). */
  askPersistence(): void;
  /** Closes the connection (tests, and a version change from another tab). */
  close(): void;
}

export interface AudioStoreOptions extends AudioDbOptions {
  /** Asked once, at the first save, to keep the stored audio from being evicted under storage pressure. */
  storageManager?: Pick<StorageManager, 'persist' | 'persisted'> | undefined;
}

/** Asks the browser once to keep this origin's storage; yields whether it is persistent. */
export async function requestPersistentStorage(
  manager: Pick<StorageManager, 'persist' | 'persisted'> | undefined,
): Promise<boolean> {
  if (!manager?.persist) return false;
  try {
    if (manager.persisted && (await manager.persisted())) return true;
    return await manager.persist();
  } catch (err) {
    console.warn('[audio] persistent storage request failed', err);
    return false;
  }
}

export function createAudioStore(opts: AudioStoreOptions & { db?: AudioDb } = {}): AudioStore {
  const db = opts.db ?? createAudioDb(opts);
  const spool = createSpoolStore(db);
  const draftSegments = createDraftSegmentStore(db);
  let persistAsked = false;
  const askPersistence = () => {
    if (persistAsked) return;
    persistAsked = true;
    const manager = opts.storageManager ?? (typeof navigator === 'undefined' ? undefined : navigator.storage);
    void requestPersistentStorage(manager);
  };
  const run = <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T> | T) =>
    db.run(AUDIO_STORE, mode, (tx) => body(tx.objectStore(AUDIO_STORE)));

  let held: Set<string> | null = null;
  let reading: Promise<ReadonlySet<string>> | null = null;
  // This store's writes while the first read runs, laid over what it finds.
  const meanwhile = new Map<string, boolean>();
  const note = (id: string, has: boolean) => {
    if (held) {
      if (has) held.add(id);
      else held.delete(id);
    } else if (reading) meanwhile.set(id, has);
  };
  const readHeld = async (): Promise<ReadonlySet<string>> => {
    const [keys, heads] = await Promise.all([
      run('readonly', (store) => requestResult(store.getAllKeys())),
      spool.heads(),
    ]);
    const ids = new Set<string>();
    for (const key of keys) if (typeof key === 'string') ids.add(key);
    for (const head of heads) if (head.sampleCount > 0) ids.add(head.id);
    for (const [id, has] of meanwhile) {
      if (has) ids.add(id);
      else ids.delete(id);
    }
    meanwhile.clear();
    held = ids;
    return ids;
  };

  return {
    async saveAudio(id, audio) {
      if (!id) throw new Error('saveAudio needs a recording id');
      askPersistence();
      await run('readwrite', (store) => {
        store.put(audio, id);
      });
      note(id, true);
    },
    async loadAudio(id) {
      if (!id) return null;
      const value = await run('readonly', (store) => requestResult(store.get(id)));
      if (value instanceof Blob) return value;
      // A recording whose save did not get its audio copied yet still has the audio it spooled.
      const spooled = await spool.recover(id);
      return spooled && spooled.sampleCount > 0
        ? spoolWav(spooled.blobs, spooled.sampleCount, spooled.head.sampleRate || undefined)
        : null;
    },
    async deleteAudio(id) {
      if (!id) return;
      await run('readwrite', (store) => {
        store.delete(id);
      });
      await spool.remove(id);
      note(id, false);
    },
    async renameAudio(fromId, toId) {
      if (!fromId || !toId || fromId === toId) return;
      const moved = await run('readwrite', async (store) => {
        const value: unknown = await requestResult(store.get(fromId));
        if (!(value instanceof Blob)) return false;
        store.put(value, toId);
        store.delete(fromId);
        return true;
      });
      if (moved) {
        note(fromId, false);
        note(toId, true);
      }
    },
    heldAudio() {
      reading ??= readHeld().catch((err: unknown) => {
        reading = null;
        throw err;
      });
      return reading;
    },
    holdsAudio(id) {
      return held?.has(id) === true;
    },
    spool,
    draftSegments,
    askPersistence,
    close() {
      db.close();
    },
  };
}

/** The page's local audio store. */
export const ZelAudio: AudioStore = createAudioStore();

declare global {
  interface Window {
    ZelAudio?: AudioStore;
  }
}
