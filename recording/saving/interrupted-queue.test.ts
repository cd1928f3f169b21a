import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INTERRUPTED_RECORDINGS_KEY,
  InterruptedReplayer,
  queueInterruptedRecording,
  readInterruptedRecordings,
  replaySegments,
  type InterruptedRecording,
  type KeyValueStorage,
  type ReplayPorts,
} from './interrupted-queue.ts';

class MemStorage implements KeyValueStorage {
  map = new Map<string, string>();
  failWrites = false;
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
}

type Step = 'create' | 'count' | 'segments' | 'patch' | 'upload';

/** A fake backend and audio store: it keeps what it received and fails the steps it is told to, once each. */
function fakeWorld() {
  const recordings = new Map<
    string,
    { segmentPosts: number; segments: unknown[]; patch?: unknown; audio?: Blob }
  >();
  const audio = new Map<string, Blob>();
  const failOnce = new Map<Step, { status?: number; message: string }>();
  const calls: string[] = [];
  const keys: string[] = [];
  const byKey = new Map<string, string>();
  /** The next create is made on the backend but its answer never arrives. */
  const loseNextCreateAnswer = { on: false };
  let nextId = 1;
  const maybeFail = (step: Step) => {
    const f = failOnce.get(step);
    if (!f) return;
    failOnce.delete(step);
    throw Object.assign(new Error(f.message), f.status ? { status: f.status } : {});
  };
  const ports: ReplayPorts = {
    async createRecording(_body, key) {
      calls.push('create');
      keys.push(key);
      maybeFail('create');
      // Like the backend: a repeated key answers the recording that key already made.
      let id = key ? byKey.get(key) : undefined;
      if (!id) {
        id = 'srv-' + nextId++;
        recordings.set(id, { segmentPosts: 0, segments: [] });
        if (key) byKey.set(key, id);
      }
      if (loseNextCreateAnswer.on) {
        loseNextCreateAnswer.on = false;
        throw new TypeError('Failed to fetch');
      }
      return id;
    },
    async countSegments(id) {
      calls.push('count');
      maybeFail('count');
      return recordings.get(id)?.segments.length ?? 0;
    },
    async postSegments(id, segs) {
      calls.push('segments');
      maybeFail('segments');
      const r = recordings.get(id)!;
      r.segmentPosts++;
      r.segments.push(...segs);
    },
    async patchRecording(id, body) {
      calls.push('patch');
      maybeFail('patch');
      recordings.get(id)!.patch = body;
    },
    async uploadAudio(id, blob) {
      calls.push('upload');
      maybeFail('upload');
      recordings.get(id)!.audio = blob;
    },
    loadAudio: async (k) => audio.get(k) ?? null,
    saveAudio: async (k, b) => void audio.set(k, b),
    deleteAudio: async (k) => void audio.delete(k),
    titleFor: (e) => e.title || 'untitled',
  };
  return { recordings, audio, failOnce, calls, keys, loseNextCreateAnswer, ports };
}

const seg = (i: number, extra: object = {}) => ({
  idx: i,
  src: 'line ' + i,
  tgt: '行 ' + i,
  startSec: i,
  endSec: i + 1,
  t: i + 1,
  conf: 0.95,
  speaker: '1',
  ...extra,
});

function record(id: string, extra: object = {}) {
  return {
    id,
    title: 'Lecture',
    folderId: 'inbox',
    sourceLang: 'en',
    targetLang: 'zh',
    createdAt: 1000,
    duration: 12,
    segments: [seg(0), seg(1)],
    speakerNames: { '1': 'Ann' },
    _syncError: 'HTTP 500',
    ...extra,
  };
}

let storage: MemStorage;
beforeEach(() => {
  storage = new MemStorage();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

function replayer(world: ReturnType<typeof fakeWorld>, user = 'u1', onQueueEmptied = vi.fn(async () => {})) {
  return new InterruptedReplayer({
    storage,
    ports: world.ports,
    isOnline: () => true,
    currentUserId: () => user,
    onQueueEmptied,
  });
}

describe('replay steps', () => {
  it.each<{
    name: string;
    idChanged: boolean;
    heldSegments?: boolean;
    fail?: [Step, number?];
    firstPass: string[];
    secondPass: string[];
  }>([
    {
      name: 'create failed',
      idChanged: false,
      fail: ['create'],
      firstPass: ['create'],
      secondPass: ['create', 'segments', 'patch', 'upload'],
    },
    {
      name: 'segments failed',
      idChanged: false,
      fail: ['segments'],
      firstPass: ['create', 'segments'],
      secondPass: ['segments', 'patch', 'upload'],
    },
    {
      name: 'patch failed',
      idChanged: false,
      fail: ['patch'],
      firstPass: ['create', 'segments', 'patch'],
      secondPass: ['patch', 'upload'],
    },
    {
      name: 'upload 409 counts as done',
      idChanged: false,
      fail: ['upload', 409],
      firstPass: ['create', 'segments', 'patch', 'upload'],
      secondPass: [],
    },
    {
      name: 'upload 500 keeps the entry',
      idChanged: false,
      fail: ['upload', 500],
      firstPass: ['create', 'segments', 'patch', 'upload'],
      secondPass: ['patch', 'upload'],
    },
    {
      name: 'saved past the create, backend holds no segments',
      idChanged: true,
      firstPass: ['count', 'segments', 'patch', 'upload'],
      secondPass: [],
    },
    {
      name: 'saved past the create, backend already holds the segments',
      idChanged: true,
      heldSegments: true,
      firstPass: ['count', 'patch', 'upload'],
      secondPass: [],
    },
  ])('$name', async ({ idChanged, heldSegments, fail, firstPass, secondPass }) => {
    const w = fakeWorld();
    let id = 'r-1000';
    if (idChanged) {
      // The first save created the recording (and maybe posted its segments) before it failed.
      id = await w.ports.createRecording(
        { title: '', folderId: null, sourceLang: 'en', targetLang: 'zh' },
        'first-save',
      );
      if (heldSegments) await w.ports.postSegments(id, replaySegments(record(id)));
      w.calls.length = 0;
    }
    w.audio.set(id, new Blob([new Uint8Array([1, 2])], { type: 'audio/wav' }));
    expect(queueInterruptedRecording(record(id), { idChanged, ownerUserId: 'u1', nowMs: 5 }, storage)).toBe(
      true,
    );
    if (fail) w.failOnce.set(fail[0], { message: 'boom', ...(fail[1] ? { status: fail[1] } : {}) });

    const r = replayer(w);
    await r.sync();
    expect(w.calls).toEqual(firstPass);
    const failedFirst = readInterruptedRecordings(storage);
    if (secondPass.length > 0) {
      expect(failedFirst).toHaveLength(1);
      expect(failedFirst[0]).toMatchObject({ retryCount: 1, lastError: 'boom' });
    }
    w.calls.length = 0;
    await r.sync();
    expect(w.calls).toEqual(secondPass);

    // Whatever failed on the way: one recording, its segments once, its audio moved to the server id.
    expect(readInterruptedRecordings(storage)).toEqual([]);
    expect(w.recordings.size).toBe(1);
    const [serverId, rec] = [...w.recordings.entries()][0]!;
    expect(rec.segments).toHaveLength(2);
    expect(rec.patch).toEqual({ durationSec: 12, speakerNames: { '1': 'Ann' } });
    expect(w.audio.has(serverId)).toBe(true);
    if (serverId !== id) expect(w.audio.has(id)).toBe(false);
  });

  it('an entry without local audio completes after the patch', async () => {
    const w = fakeWorld();
    queueInterruptedRecording(record('r-2'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    await replayer(w).sync();
    expect(w.calls).toEqual(['create', 'segments', 'patch']);
    expect(readInterruptedRecordings(storage)).toEqual([]);
  });

  it('a failing first entry does not stop the second, and stays with a raised count pass after pass', async () => {
    const w = fakeWorld();
    const onEmpty = vi.fn(async () => {});
    queueInterruptedRecording(record('r-1'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    queueInterruptedRecording(record('r-2'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    const r = replayer(w, 'u1', onEmpty);
    w.failOnce.set('create', { message: 'offline' });
    await r.sync();
    w.failOnce.set('create', { message: 'offline again' });
    await r.sync();
    const left = readInterruptedRecordings(storage);
    expect(left.map((e) => [e.localId, e.retryCount, e.lastError])).toEqual([['r-1', 2, 'offline again']]);
    expect(w.recordings.size).toBe(1);
    expect(onEmpty).not.toHaveBeenCalled();
    await r.sync();
    expect(onEmpty).toHaveBeenCalledTimes(1);
  });

  it("replays only the signed-in user's entries, and nothing without a user", async () => {
    const w = fakeWorld();
    queueInterruptedRecording(record('r-a'), { idChanged: false, ownerUserId: 'alice', nowMs: 5 }, storage);
    queueInterruptedRecording(record('r-b'), { idChanged: false, ownerUserId: 'bob', nowMs: 5 }, storage);
    await replayer(w, '').sync();
    expect(w.calls).toEqual([]);
    const onEmpty = vi.fn(async () => {});
    await replayer(w, 'bob', onEmpty).sync();
    expect(readInterruptedRecordings(storage).map((e) => e.localId)).toEqual(['r-a']);
    // Bob's queue is empty now, although Alice's entry waits for her.
    expect(onEmpty).toHaveBeenCalledTimes(1);
  });

  it('one pass at a time; offline does nothing', async () => {
    const w = fakeWorld();
    queueInterruptedRecording(record('r-1'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    let release!: () => void;
    const slowCreate = w.ports.createRecording;
    w.ports.createRecording = async (b, k) => {
      await new Promise<void>((r) => (release = r));
      return slowCreate(b, k);
    };
    const r = replayer(w);
    const first = r.sync();
    await r.sync();
    release();
    await first;
    expect(w.calls.filter((c) => c === 'create')).toHaveLength(1);

    const offline = new InterruptedReplayer({
      storage,
      ports: w.ports,
      isOnline: () => false,
      currentUserId: () => 'u1',
      onQueueEmptied: async () => {},
    });
    queueInterruptedRecording(record('r-9'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    w.calls.length = 0;
    await offline.sync();
    expect(w.calls).toEqual([]);
  });

  it('an entry queued while a pass runs survives the pass', async () => {
    const w = fakeWorld();
    queueInterruptedRecording(record('r-1'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    const patch = w.ports.patchRecording;
    w.ports.patchRecording = async (id, body) => {
      queueInterruptedRecording(record('r-late'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
      return patch(id, body);
    };
    await replayer(w).sync();
    expect(readInterruptedRecordings(storage).map((e) => e.localId)).toEqual(['r-late']);
  });
});

describe('queue storage', () => {
  it.each([
    ['missing', null],
    ['unreadable', '{not json'],
    ['not a list', '{"a":1}'],
  ])('a %s value reads as an empty list', (_n, raw) => {
    if (raw !== null) storage.map.set(INTERRUPTED_RECORDINGS_KEY, raw);
    expect(readInterruptedRecordings(storage)).toEqual([]);
  });

  it('queueing upserts by id, carries the owner and the server id only when the id changed', () => {
    queueInterruptedRecording(record('r-1'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    queueInterruptedRecording(
      record('r-1', { title: 'Renamed', _syncError: undefined }),
      { idChanged: false, ownerUserId: 'u1', nowMs: 5 },
      storage,
    );
    queueInterruptedRecording(record('srv-7'), { idChanged: true, ownerUserId: 'u1', nowMs: 5 }, storage);
    const list = readInterruptedRecordings(storage);
    expect(list.map((e) => [e.localId, e.serverId, e.audioKey, e.title, e.lastError])).toEqual([
      ['r-1', null, 'r-1', 'Renamed', 'NETWORK_INTERRUPTED'],
      ['srv-7', 'srv-7', 'srv-7', 'Lecture', 'HTTP 500'],
    ]);
    expect(list[0]).toMatchObject({ ownerUserId: 'u1', retryCount: 0, segmentsPosted: false });
    expect(list[1]!.segmentsPosted).toBeUndefined();
  });

  it('a refused write is reported to the caller', () => {
    storage.failWrites = true;
    expect(
      queueInterruptedRecording(record('r-1'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage),
    ).toBe(false);
  });
});

describe('replaySegments', () => {
  it('derives missing ranges from t and the duration, each at least 0.25 s', () => {
    const entry = {
      duration: 9,
      segments: [
        { src: 'a', t: 3 },
        { src: 'b', t: 7, conf: 0 },
        { src: 'c' },
        { src: 'd', startSec: -2, endSec: -1, tgt: 'x', speaker: '2' },
      ],
    } as Pick<InterruptedRecording, 'segments' | 'duration'>;
    expect(replaySegments(entry)).toEqual([
      { idx: 0, src: 'a', startSec: 0, endSec: 3, confidence: 0.9, speaker: '1' },
      { idx: 1, src: 'b', startSec: 3, endSec: 7, confidence: 0, speaker: '1' },
      { idx: 2, src: 'c', startSec: 7, endSec: 9, confidence: 0.9, speaker: '1' },
      { idx: 3, src: 'd', tgt: 'x', startSec: 0, endSec: 0.25, confidence: 0.9, speaker: '2' },
    ]);
  });
});

describe('replays that must not double a recording', () => {
  it('a create whose answer was lost is sent again with the same key and yields the one recording', async () => {
    const w = fakeWorld();
    w.audio.set('r-77', new Blob([new Uint8Array([1])], { type: 'audio/wav' }));
    queueInterruptedRecording(record('r-77'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    w.loseNextCreateAnswer.on = true;
    await replayer(w).sync();
    expect(readInterruptedRecordings(storage)[0]).toMatchObject({ serverId: null, retryCount: 1 });
    await replayer(w).sync();
    expect(w.keys).toEqual(['r-77', 'r-77']);
    expect([...w.recordings.keys()]).toEqual(['srv-1']);
    expect(w.recordings.get('srv-1')!.segments).toHaveLength(2);
    expect(readInterruptedRecordings(storage)).toEqual([]);
  });

  it('two tabs replaying at once under the shared lock create the recording once', async () => {
    const w = fakeWorld();
    // Two tabs, two page states, one storage; the key alone would not help a backend that ignores it.
    queueInterruptedRecording(record('r-88'), { idChanged: false, ownerUserId: 'u1', nowMs: 5 }, storage);
    let held = false;
    const lock = {
      async runExclusive<T>(fn: () => Promise<T>) {
        if (held) return { ran: false as const };
        held = true;
        try {
          return { ran: true as const, value: await fn() };
        } finally {
          held = false;
        }
      },
    };
    const tab = () =>
      new InterruptedReplayer({
        storage,
        ports: { ...w.ports, createRecording: (b) => w.ports.createRecording(b, '') },
        isOnline: () => true,
        currentUserId: () => 'u1',
        onQueueEmptied: async () => {},
        lock,
      });
    await Promise.all([tab().sync(), tab().sync()]);
    expect(w.calls.filter((c) => c === 'create')).toHaveLength(1);
    expect(w.recordings.size).toBe(1);
    // A tab that takes the lock after the pass finds nothing left to replay.
    await tab().sync();
    expect(w.calls.filter((c) => c === 'create')).toHaveLength(1);
  });
});
