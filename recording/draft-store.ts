// The draft of the running recording at a flat cost: the segments go to the device's audio database one
// record each as they come, and "qvx.draft.v1" keeps only the small rest of the session (its fields, the
// number of segments and a mark that they are on the device). A draft of the earlier whole-session form
// still loads as it is; where the database is missing or fails, the draft falls back to that form.

import { DRAFT_SEGMENTS, requestResult, type AudioDb } from './audio-store-db.ts';
import type { ActiveSession, DraftSession, LiveSegment } from './session.ts';

export interface DraftSegmentStore {
  /** Stores the segments under the recording's id and their `idx` (a segment stored again replaces itself). */
  put(id: string, segments: readonly LiveSegment[]): Promise<void>;
  /** The stored segments of the recording in `idx` order. */
  load(id: string): Promise<LiveSegment[]>;
  remove(id: string): Promise<void>;
}

export function createDraftSegmentStore(db: AudioDb): DraftSegmentStore {
  const range = (id: string) => db.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
  return {
    async put(id, segments) {
      if (segments.length === 0) return;
      await db.run(DRAFT_SEGMENTS, 'readwrite', (tx) => {
        const store = tx.objectStore(DRAFT_SEGMENTS);
        segments.forEach((s, i) => store.put(s, [id, typeof s.idx === 'number' ? s.idx : i]));
      });
    },
    async load(id) {
      const r = range(id);
      const all = await db.run(DRAFT_SEGMENTS, 'readonly', (tx) =>
        requestResult(tx.objectStore(DRAFT_SEGMENTS).getAll(r)),
      );
      return (all as unknown[]).filter(
        (s): s is LiveSegment => !!s && typeof s === 'object' && typeof (s as LiveSegment).src === 'string',
      );
    },
    async remove(id) {
      const r = range(id);
      await db.run(DRAFT_SEGMENTS, 'readwrite', (tx) => {
        tx.objectStore(DRAFT_SEGMENTS).delete(r);
      });
    },
  };
}

/** The small record's marks: how many segments the draft has, and that they are in the database. */
export const SEGMENTS_ON_DEVICE = '_segmentsOnDevice';
export const SEGMENT_COUNT = '_segmentCount';

export interface DraftStoreDeps {
  /** The store's draft operations over "qvx.draft.v1". */
  save(record: Record<string, unknown>): void;
  load(): Record<string, unknown> | null;
  clear(): void;
  /** The segment store, or null where the device has no database. */
  segments: DraftSegmentStore | null;
}

export class DraftStore {
  /** The recording whose segments the database holds, and how many of them. */
  private stored = { id: '', count: 0 };
  private broken = false;

  constructor(private readonly d: DraftStoreDeps) {}

  /** Writes the draft of the session: only its new segments and the small record (or all of it, as before). */
  save(session: ActiveSession): void {
    const segs = this.d.segments;
    if (!segs || this.broken) {
      this.d.save(session as unknown as Record<string, unknown>);
      return;
    }
    const all = session.segments;
    // A session seen for the first time (a resumed one brings its segments along) is written whole once.
    const from = this.stored.id === session.id ? Math.min(this.stored.count, all.length) : 0;
    const fresh = all.slice(from);
    this.stored = { id: session.id, count: all.length };
    if (fresh.length > 0) {
      segs.put(session.id, fresh).catch((err: unknown) => {
        console.warn('[store] draft segments not stored; the draft keeps them itself', err);
        this.broken = true;
        this.d.save(this.whole(session));
      });
    }
    const small: Record<string, unknown> = { ...session, segments: [] };
    small[SEGMENTS_ON_DEVICE] = true;
    small[SEGMENT_COUNT] = all.length;
    this.d.save(small);
  }

  /** The stored draft with its segments, whichever form it has; null when there is none. */
  async load(): Promise<DraftSession | null> {
    const raw = this.d.load();
    if (!raw || typeof raw['id'] !== 'string') return null;
    const draft = { ...raw } as Record<string, unknown>;
    const onDevice = draft[SEGMENTS_ON_DEVICE] === true;
    const count = typeof draft[SEGMENT_COUNT] === 'number' ? (draft[SEGMENT_COUNT] as number) : 0;
    delete draft[SEGMENTS_ON_DEVICE];
    delete draft[SEGMENT_COUNT];
    if (onDevice) {
      let segments: LiveSegment[] = [];
      try {
        segments = this.d.segments ? await this.d.segments.load(String(draft['id'])) : [];
      } catch (err) {
        console.warn('[store] draft segments unreadable', err);
      }
      // Segments of a later write than the small record's are not the draft's.
      draft['segments'] = segments.slice(0, count);
    }
    return draft as unknown as DraftSession;
  }

  /** Removes the draft and the segments it keeps on the device. */
  clear(): void {
    const raw = this.d.load();
    this.d.clear();
    const id = raw && typeof raw['id'] === 'string' ? raw['id'] : '';
    if (this.stored.id === id) this.stored = { id: '', count: 0 };
    if (id && this.d.segments)
      this.d.segments
        .remove(id)
        .catch((err: unknown) => console.warn('[store] draft segments not removed', err));
  }

  private whole(session: ActiveSession): Record<string, unknown> {
    return session as unknown as Record<string, unknown>;
  }
}
