// The drafts of running recordings at a flat cost, one per recording: each recording's segments go to the
// device's audio database one record each as they come, beside a small record of the rest of its session
// (its fields, the number of segments and a mark that they are on the device), written in the same
// transaction. Tabs recording at once thus keep a draft each. "qvx.draft.v1" also holds the small record
// of the newest draft, as it always did; a draft of the earlier forms kept only there (the whole session,
// or the small record alone) still loads. Where the database is missing or fails, the draft falls back to
// the whole session under that one key.

import type { DraftSegmentStore } from '../audio/index.ts';
import type { ActiveSession, DraftSession, LiveSegment } from '../session.ts';

/** The small record's marks: how many segments the draft has, and that they are in the database. */
export const SEGMENTS_ON_DEVICE = '_segmentsOnDevice';
export const SEGMENT_COUNT = '_segmentCount';
/** The account a draft in the database belongs to ("qvx.draft.v1" carries its own mark). */
const OWNER = '_ownerId';

export interface DraftStoreDeps {
  /** The store's draft operations over "qvx.draft.v1"; `save` yields whether the device took it. */
  save(record: Record<string, unknown>): boolean;
  load(): Record<string, unknown> | null;
  /** Removes "qvx.draft.v1" when it is that recording's draft. */
  clear(id: string): void;
  /** The segment store, or null where the device has no database. */
  segments: DraftSegmentStore | null;
  /** The signed-in account: a shared device keeps one account's drafts from the next. */
  ownerId(): string;
}

const segmentsOf = (d: Record<string, unknown>): unknown[] =>
  Array.isArray(d['segments']) ? (d['segments'] as unknown[]) : [];

export class DraftStore {
  /** The recording whose segments the database holds, and how many of them. */
  private stored = { id: '', count: 0 };
  private broken = false;

  constructor(private readonly d: DraftStoreDeps) {}

  /** Writes the draft of the session: only its new segments and the small record (or all of it, as before). */
  save(session: ActiveSession): void {
    const segs = this.d.segments;
    if (!segs || this.broken) {
      this.d.save(this.whole(session));
      return;
    }
    const all = session.segments;
    // A session seen for the first time (a resumed one brings its segments along) is written whole once.
    const from = this.stored.id === session.id ? Math.min(this.stored.count, all.length) : 0;
    this.stored = { id: session.id, count: all.length };
    const small = this.small(session);
    segs
      .put(session.id, { ...small, [OWNER]: this.d.ownerId() }, all.slice(from), from)
      .catch((err: unknown) => {
        console.warn('[store] draft segments not stored; the draft keeps them itself', err);
        this.broken = true;
        this.d.save(this.whole(session));
      });
    this.d.save(small);
  }

  /**
   * Writes the whole draft of a recording that is neither saved nor queued, and waits for it: yields
   * whether some store of the device took it (the database, else the whole session under the one key).
   */
  async keep(session: ActiveSession): Promise<boolean> {
    const segs = this.d.segments;
    if (segs && !this.broken) {
      const small = this.small(session);
      try {
        await segs.put(session.id, { ...small, [OWNER]: this.d.ownerId() }, session.segments);
        this.stored = { id: session.id, count: session.segments.length };
        this.d.save(small);
        return true;
      } catch (err) {
        console.warn('[store] draft not kept in the database', err);
      }
    }
    return this.d.save(this.whole(session));
  }

  /**
   * Every stored draft of this account with its segments, newest first. Each draft takes every segment
   * the database holds for its recording, in `idx` order: the count beside them is only a hint, and
   * lags behind them where the page was killed between the two writes.
   */
  async loadAll(): Promise<DraftSession[]> {
    const byId = new Map<string, Record<string, unknown>>();
    const consider = (draft: Record<string, unknown>) => {
      const id = draft['id'];
      if (typeof id !== 'string' || !id) return;
      const known = byId.get(id);
      // The most complete copy of a recording's draft wins.
      if (!known || segmentsOf(draft).length > segmentsOf(known).length) byId.set(id, draft);
    };
    const segs = this.d.segments;
    if (segs) {
      let records: Record<string, unknown>[] = [];
      try {
        records = await segs.records();
      } catch (err) {
        console.warn('[store] drafts in the database unreadable', err);
      }
      const owner = this.d.ownerId();
      for (const r of records) {
        if ((r[OWNER] ?? '') !== owner) continue;
        const draft = { ...r };
        delete draft[OWNER];
        consider(await this.withSegments(draft));
      }
    }
    const single = this.d.load();
    if (single) consider(await this.withSegments({ ...single }));
    const created = (d: Record<string, unknown>) => (typeof d['createdAt'] === 'number' ? d['createdAt'] : 0);
    return [...byId.values()]
      .sort((a, b) => created(b) - created(a))
      .map((d) => d as unknown as DraftSession);
  }

  /** Removes the recording's draft and the segments it keeps on the device; other recordings' stay. */
  clear(id: string): void {
    if (!id) return;
    this.d.clear(id);
    if (this.stored.id === id) this.stored = { id: '', count: 0 };
    if (this.d.segments)
      this.d.segments
        .remove(id)
        .catch((err: unknown) => console.warn('[store] draft segments not removed', err));
  }

  /** A small record's segments from the database; a whole session's as they are. */
  private async withSegments(draft: Record<string, unknown>): Promise<Record<string, unknown>> {
    const onDevice = draft[SEGMENTS_ON_DEVICE] === true;
    const counted = Number(draft[SEGMENT_COUNT]);
    delete draft[SEGMENTS_ON_DEVICE];
    delete draft[SEGMENT_COUNT];
    if (!onDevice) return draft;
    let segments: LiveSegment[] = [];
    try {
      segments = this.d.segments ? await this.d.segments.load(String(draft['id'])) : [];
    } catch (err) {
      console.warn('[store] draft segments unreadable', err);
    }
    draft['segments'] = segments;
    // The record says the database holds its sentences and the database holds none: they are lost (the
    // site's database cleared under a kept record), which the offer tells instead of dropping them quietly.
    if (segments.length === 0 && Number.isInteger(counted) && counted > 0) draft['_segmentsLost'] = counted;
    return draft;
  }

  private small(session: ActiveSession): Record<string, unknown> {
    const small: Record<string, unknown> = {
      ...this.whole(session),
      segments: [],
      [SEGMENTS_ON_DEVICE]: true,
      [SEGMENT_COUNT]: session.segments.length,
    };
    delete small['_startMs'];
    return small;
  }

  private whole(session: ActiveSession): Record<string, unknown> {
    return session as unknown as Record<string, unknown>;
  }
}
