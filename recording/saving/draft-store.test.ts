// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createAudioStore, type AudioStore } from '../audio/store.ts';
import { createAudioDb, DRAFT_SEGMENTS } from '../audio/store-db.ts';
import type { DraftSegmentStore } from '../audio/index.ts';
import { DraftStore } from './draft-store.ts';
import { newSession, segmentFromFinal, type ActiveSession } from '../session.ts';

let opened: AudioStore[] = [];

const refusing: DraftSegmentStore = {
  put: () => Promise.reject(new Error('QuotaExceededError')),
  load: async () => [],
  records: async () => [],
  remove: async () => {},
};
afterEach(() => {
  opened.forEach((s) => s.close());
  opened = [];
  vi.restoreAllMocks();
});

/** "qvx.draft.v1" as the store keeps it: JSON in, JSON out; `full` makes it refuse every write. */
function deviceStorage(initial: unknown = null) {
  let raw: string | null = initial ? JSON.stringify(initial) : null;
  return {
    writes: [] as number[],
    full: false,
    save(r: Record<string, unknown>) {
      if (this.full) return false;
      raw = JSON.stringify(r);
      this.writes.push(raw.length);
      return true;
    },
    load: () => (raw ? (JSON.parse(raw) as Record<string, unknown>) : null),
    clear(id: string) {
      if (raw && (JSON.parse(raw) as { id?: string }).id === id) raw = null;
    },
  };
}

function session(finals: number): ActiveSession {
  const s = newSession({ nowMs: 1000, sourceLang: 'en', targetLang: 'zh', folder: null, title: 'T' });
  for (let i = 0; i < finals; i++)
    s.segments.push(segmentFromFinal(s.segments, { text: 'line ' + i }, (i + 1) * 1000)!);
  return s;
}

function setup(storage = deviceStorage()) {
  const audio = createAudioStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
  opened.push(audio);
  const put = vi.spyOn(audio.draftSegments, 'put');
  const drafts = new DraftStore(deps(storage, audio.draftSegments));
  return { audio, put, drafts, storage };
}

function deps(storage: ReturnType<typeof deviceStorage>, segments: DraftSegmentStore | null) {
  return {
    save: (r: Record<string, unknown>) => storage.save(r),
    load: storage.load,
    clear: (id: string) => storage.clear(id),
    segments,
    ownerId: () => 'u1',
  };
}

const load = async (drafts: DraftStore) => (await drafts.loadAll())[0] ?? null;

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the draft at a flat cost', () => {
  it('each final writes only its own segment and a small record, and the draft loads whole', async () => {
    const { audio, put, drafts, storage } = setup();
    const s = session(0);
    drafts.save(s);
    for (let i = 0; i < 40; i++) {
      s.segments.push(
        segmentFromFinal(s.segments, { text: 'a fairly long sentence number ' + i }, i * 1000)!,
      );
      s._elapsedMs = i * 1000;
      drafts.save(s);
    }
    await settle();
    expect(put.mock.calls.map(([, , segs]) => segs.length)).toEqual([0, ...Array(40).fill(1)]);
    // The record does not grow with the recording.
    expect(Math.max(...storage.writes) - Math.min(...storage.writes)).toBeLessThan(40);
    expect(storage.load()!['segments']).toEqual([]);
    const back = await load(drafts);
    expect(back?.segments?.map((x) => x.src)).toEqual(s.segments.map((x) => x.src));
    expect(back).toMatchObject({ id: s.id, _elapsedMs: 39_000, title: 'T' });
    expect(back).not.toHaveProperty('_segmentsOnDevice');
    expect(back).not.toHaveProperty('_segmentCount');
    drafts.clear(s.id);
    await settle();
    expect(await audio.draftSegments.load(s.id)).toEqual([]);
    expect(await load(drafts)).toBeNull();
  });

  it('a draft of the earlier whole-session form loads as it is', async () => {
    const old = { ...session(3), _elapsedMs: 3000 };
    const { drafts } = setup(deviceStorage(old));
    const back = await load(drafts);
    expect(back?.segments?.map((x) => x.src)).toEqual(['line 0', 'line 1', 'line 2']);
    expect(back?._elapsedMs).toBe(3000);
  });

  it('after a reload the resumed session writes its segments once, then one per final', async () => {
    const { audio, put, drafts } = setup();
    const s = session(2);
    drafts.save(s);
    await settle();
    // A new page: the same database, a new draft store.
    const again = new DraftStore(deps(deviceStorage(), audio.draftSegments));
    const resumed = { ...s, segments: s.segments.slice() };
    again.save(resumed);
    resumed.segments.push(segmentFromFinal(resumed.segments, { text: 'after' }, 9000)!);
    again.save(resumed);
    await settle();
    expect(put.mock.calls.map(([, , segs]) => segs.length)).toEqual([2, 2, 1]);
    expect((await audio.draftSegments.load(s.id)).map((x) => x.src)).toEqual(['line 0', 'line 1', 'after']);
  });

  it('a kept record whose database was cleared loads without segments and says how many it counted', async () => {
    const { drafts, storage } = setup();
    const s = session(4);
    drafts.save(s);
    await settle();
    expect(storage.load()!['_segmentCount']).toBe(4);
    // Site data cleared for the database only: a new one, empty, under the record "qvx.draft.v1" kept.
    const wiped = createAudioStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
    opened.push(wiped);
    const back = await load(new DraftStore(deps(storage, wiped.draftSegments)));
    expect(back).toMatchObject({ id: s.id, segments: [], _segmentsLost: 4 });
    // Where the database still holds them, nothing is lost.
    expect(await load(drafts)).not.toHaveProperty('_segmentsLost');
    // Nor is anything for a record that counted none.
    const empty = deviceStorage({ ...storage.load(), _segmentCount: 0 });
    expect(await load(new DraftStore(deps(empty, wiped.draftSegments)))).not.toHaveProperty('_segmentsLost');
  });

  it('a database that refuses the segments makes the draft keep them itself', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = deviceStorage();
    const drafts = new DraftStore(deps(storage, refusing));
    const s = session(2);
    drafts.save(s);
    await settle();
    s.segments.push(segmentFromFinal(s.segments, { text: 'third' }, 5000)!);
    drafts.save(s);
    expect((storage.load()!['segments'] as unknown[]).length).toBe(3);
    expect((await load(drafts))?.segments?.map((x) => x.src)).toEqual(['line 0', 'line 1', 'third']);
  });
});

describe('a draft per recording', () => {
  it('two recordings at once keep a draft each; a stop clears its own only', async () => {
    const storage = deviceStorage();
    const { audio, drafts } = setup(storage);
    // Another tab: its own draft store over the same database and the same "qvx.draft.v1".
    const other = new DraftStore(deps(storage, audio.draftSegments));
    const a = { ...session(2), id: 'r-1', createdAt: 1 };
    const b = { ...session(3), id: 'r-2', createdAt: 2 };
    drafts.save(a);
    other.save(b);
    await settle();
    expect((await drafts.loadAll()).map((d) => [d.id, d.segments?.length])).toEqual([
      ['r-2', 3],
      ['r-1', 2],
    ]);
    // The tab that wrote last stops first: the other's draft stays whole, also in the database.
    other.clear('r-2');
    await settle();
    expect((await drafts.loadAll()).map((d) => [d.id, d.segments?.length])).toEqual([['r-1', 2]]);
    drafts.clear('r-1');
    await settle();
    expect(await drafts.loadAll()).toEqual([]);
  });

  it.each([
    ['the small record beside them lags behind', false],
    ['a draft of the earlier form: no record beside them', true],
  ])('%s: the draft takes every segment the database holds, in idx order', async (_n, earlier) => {
    const storage = deviceStorage();
    const db = createAudioDb({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
    const audio = createAudioStore({ db });
    opened.push(audio);
    const drafts = new DraftStore(deps(storage, audio.draftSegments));
    const s = session(4);
    const record = { id: s.id, _ownerId: 'u1', _segmentsOnDevice: true, _segmentCount: 2 };
    // Written out of order, as a resumed session's whole write and a later final can land.
    await audio.draftSegments.put(s.id, record, [s.segments[3]!, s.segments[1]!]);
    await audio.draftSegments.put(s.id, record, [s.segments[0]!, s.segments[2]!]);
    if (earlier)
      await db.run(DRAFT_SEGMENTS, 'readwrite', (tx) => tx.objectStore(DRAFT_SEGMENTS).delete([s.id, -1]));
    // The killed page's "qvx.draft.v1" still counts two.
    storage.save({ ...s, segments: [], _segmentsOnDevice: true, _segmentCount: 2 });
    const back = await load(drafts);
    expect(back?.segments?.map((x) => x.src)).toEqual(['line 0', 'line 1', 'line 2', 'line 3']);
    expect(back).not.toHaveProperty('_ownerId');
  });

  it("another account's draft in the database is not offered", async () => {
    const { audio, drafts } = setup();
    const s = session(1);
    await audio.draftSegments.put(s.id, { id: s.id, _ownerId: 'u2', _segmentsOnDevice: true }, s.segments);
    expect(await drafts.loadAll()).toEqual([]);
  });
});

describe('keeping the draft of a failed save', () => {
  it.each([
    ['device storage full: the database keeps it', true, false, true],
    ['no database: the whole session under the one key', false, false, true],
    ['both refuse: told, not pretended', false, true, false],
  ])('%s', async (_n, database, full, kept) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = deviceStorage();
    const { audio } = setup(storage);
    storage.full = full;
    const drafts = new DraftStore(deps(storage, database ? audio.draftSegments : refusing));
    const s = session(3);
    expect(await drafts.keep(s)).toBe(kept);
    // A new page finds it (or nothing).
    storage.full = false;
    const again = new DraftStore(deps(storage, audio.draftSegments));
    expect((await load(again))?.segments?.length ?? 0).toBe(kept ? 3 : 0);
  });
});
