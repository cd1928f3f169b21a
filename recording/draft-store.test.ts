// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createAudioStore, type AudioStore } from './audio-store.ts';
import { DraftStore, type DraftSegmentStore } from './draft-store.ts';
import { newSession, segmentFromFinal, type ActiveSession } from './session.ts';

let opened: AudioStore[] = [];
afterEach(() => {
  opened.forEach((s) => s.close());
  opened = [];
  vi.restoreAllMocks();
});

/** "qvx.draft.v1" as the store keeps it: JSON in, JSON out. */
function deviceStorage(initial: unknown = null) {
  let raw: string | null = initial ? JSON.stringify(initial) : null;
  return {
    writes: [] as number[],
    save(r: Record<string, unknown>) {
      raw = JSON.stringify(r);
      this.writes.push(raw.length);
    },
    load: () => (raw ? (JSON.parse(raw) as Record<string, unknown>) : null),
    clear: () => void (raw = null),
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
  const drafts = new DraftStore({ ...storage, save: (r) => storage.save(r), segments: audio.draftSegments });
  return { audio, put, drafts, storage };
}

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
    expect(put.mock.calls.map(([, segs]) => segs.length)).toEqual(Array(40).fill(1));
    // The record does not grow with the recording.
    expect(Math.max(...storage.writes) - Math.min(...storage.writes)).toBeLessThan(40);
    expect(storage.load()!['segments']).toEqual([]);
    const back = await drafts.load();
    expect(back?.segments?.map((x) => x.src)).toEqual(s.segments.map((x) => x.src));
    expect(back).toMatchObject({ id: s.id, _elapsedMs: 39_000, title: 'T' });
    expect(back).not.toHaveProperty('_segmentsOnDevice');
    expect(back).not.toHaveProperty('_segmentCount');
    drafts.clear();
    await settle();
    expect(await audio.draftSegments.load(s.id)).toEqual([]);
    expect(await drafts.load()).toBeNull();
  });

  it('a draft of the earlier whole-session form loads as it is', async () => {
    const old = { ...session(3), _elapsedMs: 3000 };
    const { drafts } = setup(deviceStorage(old));
    const back = await drafts.load();
    expect(back?.segments?.map((x) => x.src)).toEqual(['line 0', 'line 1', 'line 2']);
    expect(back?._elapsedMs).toBe(3000);
  });

  it('after a reload the resumed session writes its segments once, then one per final', async () => {
    const { audio, put, drafts } = setup();
    const s = session(2);
    drafts.save(s);
    await settle();
    // A new page: the same database, a new draft store.
    const again = new DraftStore({ ...deviceStorage(), segments: audio.draftSegments });
    const resumed = { ...s, segments: s.segments.slice() };
    again.save(resumed);
    resumed.segments.push(segmentFromFinal(resumed.segments, { text: 'after' }, 9000)!);
    again.save(resumed);
    await settle();
    expect(put.mock.calls.map(([, segs]) => segs.length)).toEqual([2, 2, 1]);
    expect((await audio.draftSegments.load(s.id)).map((x) => x.src)).toEqual(['line 0', 'line 1', 'after']);
  });

  it('a database that refuses the segments makes the draft keep them itself', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = deviceStorage();
    const refusing: DraftSegmentStore = {
      put: () => Promise.reject(new Error('QuotaExceededError')),
      load: async () => [],
      remove: async () => {},
    };
    const drafts = new DraftStore({ ...storage, save: (r) => storage.save(r), segments: refusing });
    const s = session(2);
    drafts.save(s);
    await settle();
    s.segments.push(segmentFromFinal(s.segments, { text: 'third' }, 5000)!);
    drafts.save(s);
    expect((storage.load()!['segments'] as unknown[]).length).toBe(3);
    expect((await drafts.load())?.segments?.map((x) => x.src)).toEqual(['line 0', 'line 1', 'third']);
  });
});
