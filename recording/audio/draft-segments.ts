// The segments of running recordings' drafts in the device's audio database: one record per segment,
// keyed by the recording's id and the segment's idx, beside one small record of the rest of the draft
// (what it holds is the saving's business, see recording/saving/draft-store.ts).

import type { LiveSegment } from '../session.ts';
import { DRAFT_SEGMENTS, requestResult, type AudioDb } from './store-db.ts';

/** The position of a draft's small record among its segments' keys (`[id, idx]`, idx from 0). */
const RECORD_IDX = -1;

export interface DraftSegmentStore {
  /**
   * Stores the draft's small record and the given segments under the recording's id, the segments by
   * their `idx` (one stored again replaces itself; `from` numbers those without one), in one transaction.
   */
  put(
    id: string,
    record: Record<string, unknown>,
    segments: readonly LiveSegment[],
    from?: number,
  ): Promise<void>;
  /** The stored segments of the recording in `idx` order. */
  load(id: string): Promise<LiveSegment[]>;
  /** Every small record stored. */
  records(): Promise<Record<string, unknown>[]>;
  /** Removes the recording's small record and segments. */
  remove(id: string): Promise<void>;
}

export function createDraftSegmentStore(db: AudioDb): DraftSegmentStore {
  const segmentRange = (id: string) => db.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
  return {
    async put(id, record, segments, from = 0) {
      await db.run(DRAFT_SEGMENTS, 'readwrite', (tx) => {
        const store = tx.objectStore(DRAFT_SEGMENTS);
        segments.forEach((s, i) => store.put(s, [id, typeof s.idx === 'number' ? s.idx : from + i]));
        store.put(record, [id, RECORD_IDX]);
      });
    },
    async load(id) {
      const r = segmentRange(id);
      const all = await db.run(DRAFT_SEGMENTS, 'readonly', (tx) =>
        requestResult(tx.objectStore(DRAFT_SEGMENTS).getAll(r)),
      );
      return (all as unknown[]).filter(
        (s): s is LiveSegment => !!s && typeof s === 'object' && typeof (s as LiveSegment).src === 'string',
      );
    },
    async records() {
      return db.run(DRAFT_SEGMENTS, 'readonly', (tx) => {
        const found: Record<string, unknown>[] = [];
        return new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const req = tx.objectStore(DRAFT_SEGMENTS).openCursor();
          req.onerror = () => reject(req.error ?? new Error('IndexedDB cursor failed'));
          req.onsuccess = () => {
            const cursor = req.result;
            if (!cursor) return resolve(found);
            const [id, idx] = cursor.key as [string, number];
            if (idx === RECORD_IDX && cursor.value && typeof cursor.value === 'object')
              found.push(cursor.value as Record<string, unknown>);
            // On to the next recording: its segments are not read here.
            cursor.continue([id, Infinity]);
          };
        });
      });
    },
    async remove(id) {
      const r = db.bound([id, RECORD_IDX], [id, Number.MAX_SAFE_INTEGER]);
      await db.run(DRAFT_SEGMENTS, 'readwrite', (tx) => {
        tx.objectStore(DRAFT_SEGMENTS).delete(r);
      });
    },
  };
}
