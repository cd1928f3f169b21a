// The spool of running recordings in the audio database: one head record per recording and its slabs
// beside it, keyed by the recording's client id and the slab's index. Used by the page and by the
// spool's writer worker.

import { requestResult, SPOOL_HEADS, SPOOL_SLABS, type AudioDb } from './store-db.ts';

/** One recording's spool, as its head record says. */
export interface SpoolHead {
  id: string;
  sampleRate: number;
  /** End of the last slab written, in samples from the recording's start. */
  sampleCount: number;
  /** Number of slabs written; the next slab's index. */
  slabCount: number;
  updatedAt: number;
}

/** One stored slab: `count` samples from sample `start`, as 16-bit little-endian bytes. */
export interface SpoolSlab {
  start: number;
  count: number;
  samples: Blob;
}

/** What a recovery finds: the head and the slabs in order, holes already filled with silence. */
export interface RecoveredSpool {
  head: SpoolHead;
  blobs: Blob[];
  sampleCount: number;
  /** The slabs as stored, in order (without the silence). */
  parts: SpoolPart[];
}

/** A stretch of samples held as a Blob of 16-bit little-endian bytes. */
export interface SpoolPart {
  start: number;
  count: number;
  samples: Blob;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function isHead(v: unknown): v is SpoolHead {
  const h = v as SpoolHead | null;
  return !!h && typeof h === 'object' && typeof h.id === 'string' && num(h.sampleCount) && num(h.slabCount);
}

function isSlab(v: unknown): v is SpoolSlab {
  const s = v as SpoolSlab | null;
  return !!s && typeof s === 'object' && num(s.start) && num(s.count) && s.samples instanceof Blob;
}

/** Silence of n samples, as a Blob (a hole left by a slab that could not be written). */
function silence(n: number): Blob {
  return new Blob([new Int16Array(n)]);
}

/** Parts in order as one run of Blobs: overlaps dropped, holes filled with silence. */
export function joinParts(parts: readonly SpoolPart[]): { blobs: Blob[]; sampleCount: number } {
  const sorted = [...parts].sort((x, y) => x.start - y.start);
  const blobs: Blob[] = [];
  let at = 0;
  for (const p of sorted) {
    if (p.start < at || p.count <= 0) continue;
    if (p.start > at) blobs.push(silence(p.start - at));
    blobs.push(p.samples.size === p.count * 2 ? p.samples : p.samples.slice(0, p.count * 2));
    at = p.start + p.count;
  }
  return { blobs, sampleCount: at };
}

export interface SpoolStore {
  head(id: string): Promise<SpoolHead | null>;
  putHead(head: SpoolHead): Promise<void>;
  /** Appends one slab and moves the head (never back), in one transaction. */
  appendSlab(id: string, index: number, slab: SpoolSlab, head: SpoolHead): Promise<void>;
  /**
   * Puts slabs and the head in one transaction whose requests are all made at once, before anything is
   * awaited: a page that is going away still gets them to the database.
   */
  putNow(id: string, slabs: readonly { index: number; slab: SpoolSlab }[], head: SpoolHead): Promise<void>;
  /** The spool in order with its holes filled, or null when the id has none. */
  recover(id: string): Promise<RecoveredSpool | null>;
  remove(id: string): Promise<void>;
  heads(): Promise<SpoolHead[]>;
}

export function createSpoolStore(db: AudioDb): SpoolStore {
  const slabRange = (id: string) => db.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
  return {
    async head(id) {
      if (!id) return null;
      const v = await db.run(SPOOL_HEADS, 'readonly', (tx) =>
        requestResult(tx.objectStore(SPOOL_HEADS).get(id)),
      );
      return isHead(v) ? v : null;
    },
    async putHead(head) {
      await db.run(SPOOL_HEADS, 'readwrite', (tx) => {
        tx.objectStore(SPOOL_HEADS).put(head, head.id);
      });
    },
    async appendSlab(id, index, slab, head) {
      await db.run([SPOOL_HEADS, SPOOL_SLABS], 'readwrite', async (tx) => {
        tx.objectStore(SPOOL_SLABS).put(slab, [id, index]);
        // The page may have written a later slab itself while this one was on its way (it was hidden).
        const heads = tx.objectStore(SPOOL_HEADS);
        const current: unknown = await requestResult(heads.get(id));
        if (!isHead(current) || current.sampleCount <= head.sampleCount) heads.put(head, id);
      });
    },
    async putNow(id, slabs, head) {
      await db.run([SPOOL_HEADS, SPOOL_SLABS], 'readwrite', (tx) => {
        const store = tx.objectStore(SPOOL_SLABS);
        for (const s of slabs) store.put(s.slab, [id, s.index]);
        tx.objectStore(SPOOL_HEADS).put(head, id);
        tx.commit?.();
      });
    },
    async recover(id) {
      if (!id) return null;
      const range = slabRange(id);
      return db.run([SPOOL_HEADS, SPOOL_SLABS], 'readonly', async (tx) => {
        const [head, slabs] = await Promise.all([
          requestResult(tx.objectStore(SPOOL_HEADS).get(id)),
          requestResult(tx.objectStore(SPOOL_SLABS).getAll(range)),
        ]);
        if (!isHead(head)) return null;
        const parts = (slabs as unknown[]).filter(isSlab);
        return { head, parts, ...joinParts(parts) };
      });
    },
    async remove(id) {
      if (!id) return;
      const range = slabRange(id);
      await db.run([SPOOL_HEADS, SPOOL_SLABS], 'readwrite', (tx) => {
        tx.objectStore(SPOOL_SLABS).delete(range);
        tx.objectStore(SPOOL_HEADS).delete(id);
      });
    },
    async heads() {
      const all = await db.run(SPOOL_HEADS, 'readonly', (tx) =>
        requestResult(tx.objectStore(SPOOL_HEADS).getAll()),
      );
      return (all as unknown[]).filter(isHead);
    },
  };
}
