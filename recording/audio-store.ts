// Local audio store: one audio file per recording id, kept on the device in IndexedDB.
// An hour of 16 kHz WAV is about 115 MB, far beyond what localStorage can hold, and IndexedDB keeps
// Blob values without copying them into the page's heap.

export interface AudioStore {
  /** Stores the audio under the id, replacing what was there; rejects when it cannot store. */
  saveAudio(id: string, audio: Blob): Promise<void>;
  /** The stored audio with its bytes and media type, or null when the id holds none. */
  loadAudio(id: string): Promise<Blob | null>;
  /** Removes the audio under the id; a missing id resolves all the same. */
  deleteAudio(id: string): Promise<void>;
  /** Moves the audio from one id to another in one transaction (the backend's id replacing the client id). */
  renameAudio(fromId: string, toId: string): Promise<void>;
  /** Closes the connection (tests, and a version change from another tab). */
  close(): void;
}

export interface AudioStoreOptions {
  indexedDB?: IDBFactory | undefined;
  dbName?: string;
  /** Asked once, at the first save, to keep the stored audio from being evicted under storage pressure. */
  storageManager?: Pick<StorageManager, 'persist' | 'persisted'> | undefined;
}

const STORE = 'audio';
const DB_VERSION = 1;

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // Quota failures usually surface as an abort of the whole transaction, not as a request error.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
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

export function createAudioStore(opts: AudioStoreOptions = {}): AudioStore {
  const dbName = opts.dbName ?? 'qvx-audio';
  let dbPromise: Promise<IDBDatabase> | null = null;
  let persistAsked = false;

  function factory(): IDBFactory {
    const f = opts.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    if (!f) throw new Error('IndexedDB is not available');
    return f;
  }

  function open(): Promise<IDBDatabase> {
    if (dbPromise) return dbPromise;
    const p = new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = factory().open(dbName, DB_VERSION);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the schema: let it proceed and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        db.onclose = () => {
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
    });
    dbPromise = p;
    // A failed open must not stick: the next call tries again.
    p.catch(() => {
      if (dbPromise === p) dbPromise = null;
    });
    return p;
  }

  async function run<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> {
    const db = await open();
    const tx = db.transaction(STORE, mode);
    const done = transactionDone(tx);
    let result: T;
    try {
      result = await body(tx.objectStore(STORE));
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      done.catch(() => {});
      throw err;
    }
    await done;
    return result;
  }

  return {
    async saveAudio(id, audio) {
      if (!id) throw new Error('saveAudio needs a recording id');
      if (!persistAsked) {
        persistAsked = true;
        const manager =
          opts.storageManager ?? (typeof navigator === 'undefined' ? undefined : navigator.storage);
        void requestPersistentStorage(manager);
      }
      await run('readwrite', (store) => {
        store.put(audio, id);
      });
    },
    async loadAudio(id) {
      if (!id) return null;
      const value = await run('readonly', (store) => requestResult(store.get(id)));
      return value instanceof Blob ? value : null;
    },
    async deleteAudio(id) {
      if (!id) return;
      await run('readwrite', (store) => {
        store.delete(id);
      });
    },
    async renameAudio(fromId, toId) {
      if (!fromId || !toId || fromId === toId) return;
      await run('readwrite', async (store) => {
        const value: unknown = await requestResult(store.get(fromId));
        if (!(value instanceof Blob)) return;
        store.put(value, toId);
        store.delete(fromId);
      });
    },
    close() {
      const p = dbPromise;
      dbPromise = null;
      p?.then((db) => db.close()).catch(() => {});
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
