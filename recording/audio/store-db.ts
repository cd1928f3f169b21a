// The device's audio database: saved audio per recording and the spool of running recordings, over one
// connection per page.

export interface AudioDbOptions {
  indexedDB?: IDBFactory | undefined;
  /** The key-range maker of that IndexedDB (the page's own when absent). */
  keyRange?: typeof IDBKeyRange | undefined;
  dbName?: string;
}

export const AUDIO_STORE = 'audio';
/** The session audio spooled while a recording runs: one head per recording, its slabs beside it. */
export const SPOOL_HEADS = 'spool-heads';
export const SPOOL_SLABS = 'spool-slabs';
/** The segments of the draft of a running recording, one record each, keyed by recording id and idx. */
export const DRAFT_SEGMENTS = 'draft-segments';
// Version 2 adds the spool and the draft's segments; an older database keeps its saved audio through the upgrade.
const DB_VERSION = 2;

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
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

/** One connection to the device's audio database, shared by the saved audio and the spool. */
export interface AudioDb {
  run<T>(
    stores: string | string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T> | T,
  ): Promise<T>;
  /** Keys from `lower` to `upper`, both included. */
  bound(lower: IDBValidKey, upper: IDBValidKey): IDBKeyRange;
  close(): void;
}

export function createAudioDb(opts: AudioDbOptions = {}): AudioDb {
  const dbName = opts.dbName ?? 'qvx-audio';
  let dbPromise: Promise<IDBDatabase> | null = null;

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
        const db = req.result;
        if (!db.objectStoreNames.contains(AUDIO_STORE)) db.createObjectStore(AUDIO_STORE);
        if (!db.objectStoreNames.contains(SPOOL_HEADS)) db.createObjectStore(SPOOL_HEADS);
        if (!db.objectStoreNames.contains(SPOOL_SLABS)) db.createObjectStore(SPOOL_SLABS);
        if (!db.objectStoreNames.contains(DRAFT_SEGMENTS)) db.createObjectStore(DRAFT_SEGMENTS);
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
      // An older tab still holds the previous version; it closes on the version change and the open
      // then goes through, so this only waits.
      req.onblocked = () => console.warn('[audio] database upgrade waits for another tab');
    });
    dbPromise = p;
    // A failed open must not stick: the next call tries again.
    p.catch(() => {
      if (dbPromise === p) dbPromise = null;
    });
    return p;
  }

  return {
    bound(lower, upper) {
      const K = opts.keyRange ?? (typeof IDBKeyRange === 'undefined' ? undefined : IDBKeyRange);
      if (!K) throw new Error('IndexedDB is not available');
      return K.bound(lower, upper);
    },
    async run(stores, mode, body) {
      const db = await open();
      const tx = db.transaction(stores, mode);
      const done = transactionDone(tx);
      let result;
      try {
        result = await body(tx);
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
    },
    close() {
      const p = dbPromise;
      dbPromise = null;
      p?.then((db) => db.close()).catch(() => {});
    },
  };
}
