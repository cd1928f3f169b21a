import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingController,
  type ControllerDeps,
  type RecorderLike,
  type RecordingUi,
} from './controller.ts';
import { RecordingEvents } from '../events.ts';
import type { ActiveSession } from '../session.ts';

type Listener = (p: unknown) => void;

/** A scripted engine: start and stop resolve when the test says so; finals are emitted by hand. */
class FakeRecorder implements RecorderLike {
  supported = true;
  running = false;
  stream: unknown = null;
  audioCtx: unknown = null;
  listeners: Record<string, Listener[]> = {};
  calls: string[] = [];
  startGate: Promise<boolean> | null = null;
  flushFinal: object | null = null;
  audio: Blob | null = new Blob([new Uint8Array(44 + 3200)], { type: 'audio/wav' });
  started = false;
  stopError: Error | null = null;
  on(event: string, fn: (p: never) => void) {
    (this.listeners[event] ??= []).push(fn as Listener);
    return this;
  }
  emit(event: string, payload?: unknown) {
    for (const fn of this.listeners[event] ?? []) fn(payload);
  }
  setEngine = (v: string) => void this.calls.push('engine:' + v);
  setLang = (v: string) => void this.calls.push('lang:' + v);
  setTargetLang = (v: string) => void this.calls.push('target:' + v);
  setSoniox = (o: { model: string }) => void this.calls.push('model:' + o.model);
  fetcher:
    | ((r: {
        sourceLang: string;
        targetLang: string;
        model: string;
        preferredMode?: string;
      }) => Promise<unknown>)
    | null = null;
  setSttSessionFetcher = (f: NonNullable<FakeRecorder['fetcher']>) => void (this.fetcher = f);
  setAudioSource = (v: string) => void this.calls.push('source:' + v);
  async start() {
    this.calls.push('start');
    this.running = true;
    const ok = this.startGate ? await this.startGate : true;
    // Like the real recorder: a stop during the start wins.
    if (!this.running) return false;
    if (ok) {
      this.started = true;
      this.stream = {};
      this.audioCtx = {};
    } else this.running = false;
    return ok;
  }
  async stop() {
    this.calls.push('stop');
    const was = this.running;
    this.running = false;
    this.stream = null;
    this.audioCtx = null;
    if (this.stopError) throw this.stopError;
    if (was && this.flushFinal) this.emit('final', this.flushFinal);
    // Stopped before capture began: a WAV holding only its header.
    if (was && !this.started) return new Blob([new Uint8Array(44)], { type: 'audio/wav' });
    this.started = false;
    return was ? this.audio : null;
  }
  pause = () => void this.calls.push('pause');
  resume = () => void this.calls.push('resume');
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let mono = 0;
/** Whether the live view is on screen for the finishing look (not the interpretation screen). */
let liveOnScreen = true;
const wall = 1_700_000_000_000;
let engine: FakeRecorder;
let ui: RecordingUi;
let drafts: ActiveSession[];
let log: string[];
let deps: ControllerDeps;
let saveImpl: (r: ActiveSession) => Promise<ActiveSession>;
let queueResult: boolean;
let keptResult: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  mono = 0;
  engine = new FakeRecorder();
  drafts = [];
  log = [];
  queueResult = true;
  keptResult = true;
  saveImpl = async (r) => {
    r.id = 'srv-1';
    return r;
  };
  ui = {
    route: 'home',
    activeSession: null,
    speech: null,
    finishing: false,
    _keepAwakeWanted: false,
    interpretation: null,
    interpretationVoice: null,
    interpretationView: { open: false },
    liveShare: null,
    _forceOfflineOnce: false,
    _forceOfflineLanguages: null,
  };
  deps = {
    ui,
    settings: () => ({ sourceLang: 'en', targetLang: 'zh', sonioxModel: 'stt-rt-v4', audioSource: 'mic' }),
    createRecorder: () => engine,
    isPlainRecorder: (e): e is RecorderLike => e instanceof FakeRecorder,
    createSttSession: async (body) => ({ body }),
    addRecording: vi.fn(async (r: ActiveSession) => {
      log.push('addRecording');
      return saveImpl(r);
    }),
    saveDraft: (s) => void drafts.push(JSON.parse(JSON.stringify(s))),
    clearDraft: () => void log.push('clearDraft'),
    keepDraft: async (s) => {
      drafts.push(JSON.parse(JSON.stringify(s)));
      return keptResult;
    },
    findRecording: () => undefined,
    saveAudio: vi.fn(async (id: string) => void log.push('saveAudio:' + id)),
    queueInterrupted: vi.fn((r: ActiveSession, changed: boolean) => {
      log.push(`queue:${r.id}:${changed}`);
      return queueResult;
    }),
    toast: (t) => void log.push('toast:' + t),
    hideToast: () => {},
    confirm: async () => true,
    render: () => void log.push('render'),
    navigate: (route, params) => {
      Object.assign(ui, { postRecording: false }, params, { route });
      log.push('render');
    },
    view: {
      updateLivePartial: () => {},
      clearLivePartial: () => {},
      appendSegmentCard: () => {},
      appendSideTranscript: () => {},
      paintPauseLook: (p) => void log.push('pauseLook:' + p),
      paintFinishingLook: () => {
        log.push('finishingLook');
        return liveOnScreen;
      },
      paintTimer: (s) => void log.push('timer:' + s),
      showEngineError: () => {},
    },
    setKeepAwake: vi.fn(async (on: boolean) => {
      ui._keepAwakeWanted = on;
    }),
    events: new RecordingEvents(),
    fmtDate: () => '2023年11月15日 06:13',
    nowMs: () => wall,
    monotonicMs: () => mono,
    defaultFolder: () => ({ id: 'inbox', name: '默认文件夹' }),
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/** The background upload as the audio sync subscribes it: only a saved recording's wanted audio. */
function onSaved(upload: (id: string, audio: Blob) => unknown) {
  deps.events.onEachRecording('audio-upload', (on) =>
    on('saved', (e) => {
      if (e.audio) upload(e.record.id, e.audio);
    }),
  );
}

function onSummary(summary: (rec: ActiveSession) => unknown) {
  deps.events.onEachRecording('summary', (on) =>
    on('saved', (e) => {
      if (!e.offlineFallback) summary(e.record);
    }),
  );
}

/** Advances both the fake timers and the monotonic clock. */
function advance(ms: number) {
  mono += ms;
  vi.advanceTimersByTime(ms);
}

async function started(c: RecordingController) {
  await c.startRecording();
  expect(ui.activeSession).not.toBeNull();
  return ui.activeSession!;
}

describe('start', () => {
  it('configures the engine, shows the live view before the engine starts, and keeps the screen on', async () => {
    const c = new RecordingController(deps);
    const gate = deferred<boolean>();
    engine.startGate = gate.promise;
    const p = c.startRecording();
    await Promise.resolve();
    expect(log).toContain('render');
    expect(ui.activeSession).toMatchObject({ id: 'r-' + wall, folderId: 'inbox', folderName: '默认文件夹' });
    gate.resolve(true);
    await p;
    expect(engine.calls.slice(0, 5)).toEqual([
      'engine:soniox',
      'lang:en',
      'target:zh',
      'model:stt-rt-v4',
      'source:mic',
    ]);
    expect(deps.setKeepAwake).toHaveBeenCalledWith(true);
    expect(c.starting).toBe(false);
    await engine.fetcher!({ sourceLang: 'en', targetLang: 'zh', model: 'm' });
  });

  it('a second press during a start shows the starting toast and makes one recording', async () => {
    const c = new RecordingController(deps);
    const gate = deferred<boolean>();
    engine.startGate = gate.promise;
    const first = c.startRecording();
    await c.startRecording();
    gate.resolve(true);
    await first;
    expect(log).toContain('toast:录音正在启动中，请稍等');
    expect(engine.calls.filter((x) => x === 'start')).toHaveLength(1);
  });

  it('a failed engine start drops the session and leaves the draft alone', async () => {
    const c = new RecordingController(deps);
    engine.startGate = Promise.resolve(false);
    await c.startRecording({ id: 'r-1', segments: [], _elapsedMs: 3000 });
    expect(ui.activeSession).toBeNull();
    expect(c.ticking).toBe(false);
    expect(log).not.toContain('clearDraft');
    expect(deps.setKeepAwake).not.toHaveBeenCalled();
  });

  it('a start refused while saving', async () => {
    const c = new RecordingController(deps);
    ui.finishing = true;
    await c.startRecording();
    expect(log).toEqual(['toast:上一段录音还在保存，请稍等']);
  });
});

describe('stop sequence guards', () => {
  it('a stop while saving is ignored: one save, duration kept', async () => {
    const c = new RecordingController(deps);
    const s = await started(c);
    advance(5000);
    engine.emit('final', { text: 'hello', tgt: '你好' });
    const save = deferred<ActiveSession>();
    saveImpl = () => save.promise;
    const first = c.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(await c.stopRecording()).toBeUndefined();
    await c.requestStopRecording();
    s.id = 'srv-9';
    save.resolve(s);
    const rec = await first;
    expect(deps.addRecording).toHaveBeenCalledTimes(1);
    expect(rec?.duration).toBe(5);
    expect(ui).toMatchObject({
      activeSession: null,
      finishing: false,
      route: 'recording',
      currentRecordingId: 'srv-9',
    });
  });

  it('the finishing look is painted over the live view in place; the page is drawn only for another screen', async () => {
    for (const onScreen of [true, false]) {
      liveOnScreen = onScreen;
      const c = new RecordingController(deps);
      await started(c);
      engine.emit('final', { text: 'hello', tgt: '你好' });
      const save = deferred<ActiveSession>();
      saveImpl = () => save.promise;
      log.length = 0;
      const stop = c.stopRecording();
      await vi.waitFor(() => expect(log).toContain('addRecording'));
      expect(ui.finishing).toBe(true);
      // While the save runs: the look changed in place, and the live view was not rebuilt.
      expect(log.slice(0, log.indexOf('addRecording'))).toEqual(
        onScreen
          ? ['toast:正在保存录音…', 'finishingLook']
          : ['toast:正在保存录音…', 'finishingLook', 'render'],
      );
      save.resolve({ ...ui.activeSession!, id: 'srv-' + String(onScreen) });
      await stop;
    }
    liveOnScreen = true;
  });

  it('a stop during the start releases everything and the late start turns nothing on', async () => {
    const c = new RecordingController(deps);
    const gate = deferred<boolean>();
    engine.startGate = gate.promise;
    const start = c.startRecording();
    await Promise.resolve();
    const stop = c.stopRecording();
    gate.resolve(true);
    await Promise.all([start, stop]);
    expect(engine.running).toBe(false);
    expect(engine.stream).toBeNull();
    expect(ui.activeSession).toBeNull();
    expect(c.ticking).toBe(false);
    expect(deps.setKeepAwake).not.toHaveBeenCalledWith(true);
    expect(ui._keepAwakeWanted).toBe(false);
    // Nothing captured: nothing saved, the draft cleared, the route unchanged.
    expect(deps.addRecording).not.toHaveBeenCalled();
    expect(log).toContain('clearDraft');
    expect(ui.route).toBe('home');
  });

  it('a start whose engine ignores the stop is stopped once it completes', async () => {
    const c = new RecordingController(deps);
    const gate = deferred<boolean>();
    engine.startGate = gate.promise;
    // An engine that comes up running although stop was called meanwhile.
    const realStart = engine.start.bind(engine);
    engine.start = async () => {
      const ok = await realStart().catch(() => false);
      engine.running = true;
      engine.stream = {};
      engine.audioCtx = {};
      return ok || true;
    };
    const start = c.startRecording();
    await Promise.resolve();
    await c.stopRecording();
    gate.resolve(true);
    await start;
    expect(engine.running).toBe(false);
    expect(engine.calls.filter((x) => x === 'stop')).toHaveLength(2);
  });

  it('a stop with nothing recorded saves nothing and keeps the route', async () => {
    const c = new RecordingController(deps);
    await started(c);
    engine.audio = null;
    ui.route = 'folders';
    expect(await c.stopRecording()).toBeDefined();
    expect(deps.addRecording).not.toHaveBeenCalled();
    expect(ui.route).toBe('folders');
    expect(log).toContain('clearDraft');
  });

  it.each([
    ['create failed', 'r-', false, 'r-'],
    ['failed after the create', 'srv-2', true, 'srv-2'],
  ])(
    '%s: the record is queued, its audio kept under its id, no upload',
    async (_n, newId, changed, audioId) => {
      const upload = vi.fn();
      onSaved(upload);
      const summary = vi.fn();
      onSummary(summary);
      saveImpl = async (r) => {
        if (newId !== 'r-') r.id = newId;
        r._syncError = 'HTTP 500';
        return r;
      };
      const c = new RecordingController(deps);
      const s = await started(c);
      engine.emit('final', { text: 'a' });
      await c.stopRecording();
      const id = newId === 'r-' ? s.id : newId;
      expect(log).toContain(`queue:${id}:${changed}`);
      expect(log).toContain('saveAudio:' + (audioId === 'r-' ? s.id : audioId));
      expect(log).toContain('clearDraft');
      expect(upload).not.toHaveBeenCalled();
      expect(summary).not.toHaveBeenCalled();
      expect(ui).toMatchObject({ route: 'recording', currentRecordingId: id });
    },
  );

  it.each([
    ['the draft is kept: said so', true, '录音未能保存，已保留在本机草稿中，下次打开时可恢复'],
    [
      'no store takes the draft: said so, never reported as kept',
      false,
      '录音未能保存，本机存储也无法写入，关闭页面后将无法恢复',
    ],
  ])('when the save and the queue write both fail, %s', async (_n, kept, toast) => {
    keptResult = kept;
    saveImpl = async (r) => Object.assign(r, { id: 'srv-4', _syncError: 'offline' });
    queueResult = false;
    const c = new RecordingController(deps);
    const s = await started(c);
    const clientId = s.id;
    engine.emit('final', { text: 'keep me' });
    await c.stopRecording();
    expect(log).not.toContain('clearDraft');
    // The whole draft, under the id it ran with, resuming into the backend's recording, with no mark of
    // the failed save (a resume would take it for a failure again).
    const draft = drafts.at(-1)!;
    expect(draft).toMatchObject({ id: clientId, _serverId: 'srv-4', segments: [{ src: 'keep me' }] });
    expect(draft).not.toHaveProperty('_syncError');
    expect(log.filter((l) => l.startsWith('toast:录音未能保存'))).toEqual(['toast:' + toast]);
  });

  describe('with other tabs', () => {
    const draft = { id: 'r-5', createdAt: 5, segments: [], _elapsedMs: 3000 };
    let held: string[];
    beforeEach(() => {
      held = [];
      deps.claimRecording = async (id) => {
        if (held.includes(id)) return null;
        held.push(id);
        return () => void (held = held.filter((x) => x !== id));
      };
    });

    it('a recording is held for its tab from the start until its stop, and after a failed start no more', async () => {
      const c = new RecordingController(deps);
      const s = await started(c);
      expect(held).toEqual([s.id]);
      await c.stopRecording();
      expect(held).toEqual([]);
      engine.startGate = Promise.resolve(false);
      await c.startRecording(draft);
      expect(ui.activeSession).toBeNull();
      expect(held).toEqual([]);
    });

    it('a draft resumed in another tab meanwhile starts nothing here', async () => {
      held = ['r-5'];
      const c = new RecordingController(deps);
      await c.startRecording(draft);
      expect(ui.activeSession).toBeNull();
      expect(engine.calls).not.toContain('start');
      expect(log).toContain('toast:这段录音正在另一个标签页中录制');
      expect(held).toEqual(['r-5']);
    });

    it('a stop clears the draft of its own recording, by the id it ran with', async () => {
      deps.clearDraft = (id) => void log.push('clearDraft:' + id);
      const c = new RecordingController(deps);
      const s = await started(c);
      const clientId = s.id;
      engine.emit('final', { text: 'a' });
      await c.stopRecording();
      expect(s.id).toBe('srv-1');
      expect(log).toContain('clearDraft:' + clientId);
    });
  });

  it('a saved recording hands its audio to the upload and asks for the summary e-mail', async () => {
    const upload = vi.fn();
    const summary = vi.fn();
    onSaved(upload);
    onSummary(summary);
    const c = new RecordingController(deps);
    await started(c);
    engine.emit('final', { text: 'a' });
    const rec = await c.stopRecording();
    expect(rec).toMatchObject({ id: 'srv-1', hasAudio: true, audioSize: 3244 });
    expect(log.indexOf('addRecording')).toBeLessThan(log.indexOf('saveAudio:srv-1'));
    expect(upload).toHaveBeenCalledWith('srv-1', expect.any(Blob));
    expect(summary).toHaveBeenCalledTimes(1);
    expect(deps.queueInterrupted).not.toHaveBeenCalled();
  });

  it('a resumed session keeps its old and new segments, stores no audio and starts no upload', async () => {
    const upload = vi.fn();
    onSaved(upload);
    const c = new RecordingController(deps);
    const old = { idx: 0, src: 'old', tgt: '', startSec: 0, endSec: 2, t: 2, conf: 0.9, speaker: '1' };
    await c.startRecording({ id: 'r-5', createdAt: 5, segments: [old], _elapsedMs: 2000, sourceLang: 'ja' });
    advance(1000);
    engine.emit('final', { text: 'new' });
    const rec = await c.stopRecording();
    expect(rec?.segments.map((x) => [x.idx, x.src, x.startSec, x.endSec])).toEqual([
      [0, 'old', 0, 2],
      [1, 'new', 2, 3],
    ]);
    expect(rec?.hasAudio).toBeUndefined();
    expect(rec).not.toHaveProperty('_resumed');
    expect(rec?.sourceLang).toBe('ja');
    // It records in the current settings' languages.
    expect(engine.calls).toContain('lang:en');
    expect(deps.saveAudio).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });

  it('a failing engine stop saves the text without audio', async () => {
    const c = new RecordingController(deps);
    await started(c);
    engine.emit('final', { text: 'a' });
    engine.stopError = new Error('boom');
    const rec = await c.stopRecording();
    expect(log).toContain('toast:音频收尾失败，已保留文字转录');
    expect(rec?.hasAudio).toBeUndefined();
    expect(deps.addRecording).toHaveBeenCalledTimes(1);
  });
});

describe('segments, draft and clock', () => {
  it('writes the draft after each accepted final, stamping segment times from the monotonic clock', async () => {
    const c = new RecordingController(deps);
    await started(c);
    advance(2000);
    engine.emit('final', { text: ' one ', tgt: '一', confidence: 0, speaker: 2 });
    engine.emit('final', { text: 'two' }); // same clock second
    engine.emit('final', { text: '  ', tgt: '' }); // dropped, uses no idx
    advance(1500);
    engine.emit('final', { text: 'three', startSec: 9, endSec: 9.1, confidence: 0.5 });
    // One draft at the start (a reload before the first sentence still finds it), then one per final.
    expect(drafts).toHaveLength(4);
    expect(drafts[0]).toMatchObject({ id: 'r-' + wall, segments: [], _elapsedMs: 0 });
    drafts.shift();
    const last = drafts[2]!;
    expect(last).not.toHaveProperty('_startMs', undefined);
    expect(last.segments.map((s) => [s.idx, s.src, s.startSec, s.endSec, s.t, s.conf, s.speaker])).toEqual([
      [0, 'one', 0, 2, 2, 0.9, '2'],
      [1, 'two', 2, 2.25, 2.25, 0.9, '1'],
      [2, 'three', 9, 9.25, 9.25, 0.5, '1'],
    ]);
    expect(drafts[0]!._elapsedMs).toBe(2000);
    expect(last._elapsedMs).toBe(3500);
    expect(last.duration).toBe(0);
  });

  it('the closing final of the stop joins the session and the draft', async () => {
    const c = new RecordingController(deps);
    await started(c);
    advance(4000);
    engine.flushFinal = { text: 'last words' };
    const rec = await c.stopRecording();
    expect(rec?.segments.map((s) => [s.src, s.endSec])).toEqual([['last words', 4]]);
    expect(drafts.at(-1)?.segments).toHaveLength(1);
    expect(deps.addRecording).toHaveBeenCalledTimes(1);
  });

  it('elapsed time follows the monotonic clock even when ticks are throttled, and stands still while paused', async () => {
    const c = new RecordingController(deps);
    await started(c);
    // A hidden tab: 10 s pass but only one tick fires.
    mono += 10_000;
    vi.advanceTimersByTime(1000);
    expect(log.filter((l) => l.startsWith('timer:')).at(-1)).toBe('timer:10');
    c.togglePause();
    expect(engine.calls).toContain('pause');
    expect(log).toContain('pauseLook:true');
    advance(5000);
    engine.emit('final', { text: 'while paused' });
    expect(ui.activeSession!.segments[0]!.endSec).toBe(10);
    c.togglePause();
    advance(2000);
    const rec = await c.stopRecording();
    expect(rec?.duration).toBe(12);
  });

  it('source end saves the recording; an engine error keeps it going', async () => {
    const c = new RecordingController(deps);
    await started(c);
    engine.emit('error', new Error('link lost'));
    expect(log).toContain('toast:link lost');
    expect(ui.activeSession).not.toBeNull();
    engine.emit('final', { text: 'x' });
    engine.emit('source-ended');
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain('toast:共享已结束，自动保存录音');
    expect(deps.addRecording).toHaveBeenCalledTimes(1);
  });

  it('the hand-offs of a final run in order, and a failing consumer does not stop the draft', async () => {
    const order: string[] = [];
    deps.view.appendSegmentCard = () => {
      order.push('card');
      throw new Error('view gone');
    };
    deps.view.appendSideTranscript = () => void order.push('side');
    deps.view.clearLivePartial = () => void order.push('clear');
    deps.saveDraft = () => void order.push('draft');
    // Subscribed in the reverse of the hand-off order, as folders may load.
    deps.events.on('final', 'live-share', () => void order.push('share'));
    deps.events.onEachRecording('floating', (on) =>
      on('final', () => {
        order.push('pipHistory', 'pipFeed', 'native');
      }),
    );
    const c = new RecordingController(deps);
    await started(c);
    expect(order).toEqual(['draft']);
    order.length = 0;
    engine.emit('final', { text: 'x' });
    expect(order).toEqual(['card', 'side', 'pipHistory', 'pipFeed', 'native', 'share', 'draft', 'clear']);
  });
});

/** A spool in memory: sinks count samples; `stored` is what a reload would find. */
function fakeSpool(stored: Record<string, number> = {}) {
  const removed: string[] = [];
  const created: string[] = [];
  const sinks: FakeSink[] = [];
  class FakeSink {
    sampleCount: number;
    intact = true;
    pads: number[] = [];
    constructor(
      readonly id: string,
      prior = 0,
    ) {
      this.sampleCount = prior;
      sinks.push(this);
    }
    append(chunk: Int16Array) {
      this.sampleCount += chunk.length;
    }
    padTo(n: number) {
      this.pads.push(n);
      this.sampleCount = Math.max(this.sampleCount, n);
    }
    flush() {
      stored[this.id] = this.sampleCount;
    }
    flushNow() {
      this.flush();
    }
    toWav() {
      this.flush();
      return this.sampleCount
        ? new Blob([new Uint8Array(44 + this.sampleCount * 2)], { type: 'audio/wav' })
        : null;
    }
    clear() {}
    settled() {
      return Promise.resolve();
    }
  }
  const ports = {
    create: vi.fn((id: string, startAt?: number) => {
      created.push(id);
      return new FakeSink(id, startAt);
    }),
    resume: vi.fn(async (id: string) => (id in stored ? new FakeSink(id, stored[id]) : null)),
    remove: vi.fn(async (id: string) => {
      removed.push(id);
      delete stored[id];
    }),
    memoryHistory: () => ({ memory: true }),
  };
  return { ports, stored, removed, created, sinks };
}

describe('the session audio spool', () => {
  let spool: ReturnType<typeof fakeSpool>;
  beforeEach(() => {
    spool = fakeSpool();
    deps.spool = spool.ports;
    // The fake engine hands its chunks to whatever history the controller gave it.
    engine.stop = async function (this: FakeRecorder & { _pcmHistory?: { toWav(): Blob | null } }) {
      this.calls.push('stop');
      const was = this.running;
      this.running = false;
      this.stream = this.audioCtx = null;
      return was ? (this._pcmHistory?.toWav() ?? null) : null;
    };
  });
  const record = (ms: number) =>
    (engine as FakeRecorder & { _pcmHistory: { append(c: Int16Array): void } })._pcmHistory.append(
      new Int16Array(ms * 16),
    );

  it('a saved recording stores its audio under the server id, then the spool goes', async () => {
    const c = new RecordingController(deps);
    const clientId = (await started(c)).id;
    expect(spool.created).toEqual([clientId]);
    record(1000);
    engine.emit('final', { text: 'a' });
    const rec = await c.stopRecording();
    expect(rec).toMatchObject({ id: 'srv-1', hasAudio: true, audioSize: 44 + 32000 });
    expect(log).toContain('saveAudio:srv-1');
    await vi.waitFor(() => expect(spool.removed).toEqual([clientId]));
  });

  it('a failed create keeps the spool as the device copy under the client id, queued, and says so', async () => {
    saveImpl = async (r) => Object.assign(r, { _syncError: 'offline' });
    const c = new RecordingController(deps);
    const s = await started(c);
    record(500);
    engine.emit('final', { text: 'a' });
    await c.stopRecording();
    expect(log).toContain(`queue:${s.id}:false`);
    expect(deps.saveAudio).not.toHaveBeenCalled();
    expect(spool.removed).toEqual([]);
    expect(spool.stored[s.id]).toBe(8000);
    expect(log).toContain('toast:录音暂未保存到云端，已保留在本机，稍后会自动重试');
  });

  it.each([
    ['the draft is ahead of the last slab', 2000, 24_000, 32_000, 2],
    ['a silent recording: the audio is ahead of the draft', 0, 48_000, 48_000, 3],
  ])(
    'a resume continues the spool (%s) and the saved audio covers both parts',
    async (_n, draftMs, spooled, pad, newStart) => {
      spool.stored['r-5'] = spooled;
      const upload = vi.fn();
      onSaved(upload);
      const c = new RecordingController(deps);
      const old = { idx: 0, src: 'old', tgt: '', startSec: 0, endSec: 1, t: 1, conf: 0.9, speaker: '1' };
      await c.startRecording({ id: 'r-5', createdAt: 5, segments: [old], _elapsedMs: draftMs });
      expect(spool.sinks[0]!.pads).toEqual([pad]);
      record(1000);
      advance(1000);
      engine.emit('final', { text: 'new' });
      const rec = await c.stopRecording();
      expect(rec?.segments[1]).toMatchObject({ startSec: 1, endSec: newStart + 1 });
      expect(rec?.duration).toBe(newStart + 1);
      expect(rec).toMatchObject({ hasAudio: true, audioSize: 44 + (pad + 16_000) * 2 });
      expect(upload).toHaveBeenCalledWith('srv-1', expect.any(Blob));
    },
  );

  it.each([
    ['a draft of an older version: no spool', null],
    ['a failing database: the spool unreadable', new Error('QuotaExceededError')],
  ])(
    'a resume whose earlier audio the device lacks (%s) keeps the new audio after silence for it',
    async (_n, failure) => {
      if (failure) spool.ports.resume.mockRejectedValueOnce(failure);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const upload = vi.fn();
      onSaved(upload);
      const c = new RecordingController(deps);
      const old = { idx: 0, src: 'old', tgt: '', startSec: 0, endSec: 2, t: 2, conf: 0.9, speaker: '1' };
      await c.startRecording({ id: 'r-6', segments: [old], _elapsedMs: 3000 });
      expect(spool.ports.create).toHaveBeenCalledWith('r-6', 48_000);
      record(1000);
      advance(1000);
      engine.emit('final', { text: 'new' });
      const rec = await c.stopRecording();
      expect(rec?.segments[1]).toMatchObject({ startSec: 2, endSec: 4 });
      // Three seconds of silence, then the second heard after the resume.
      expect(rec).toMatchObject({ hasAudio: true, audioSize: 44 + 64_000 * 2 });
      expect(upload).toHaveBeenCalledWith('srv-1', expect.any(Blob));
      warn.mockRestore();
    },
  );

  it('the draft learns the server id the moment the create answers, under the client id', async () => {
    saveImpl = async (r) => {
      r.id = 'srv-9';
      (deps.addRecording as ReturnType<typeof vi.fn>).mock.calls[0]![1].onCreated('srv-9');
      return Object.assign(r, { _syncError: 'segments failed' });
    };
    const c = new RecordingController(deps);
    const clientId = (await started(c)).id;
    engine.emit('final', { text: 'a' });
    await c.stopRecording();
    expect(drafts.at(-1)).toMatchObject({ id: clientId, _serverId: 'srv-9', segments: [{ src: 'a' }] });
  });

  it('a new recording whose engine never started leaves no draft and no spool', async () => {
    engine.startGate = Promise.resolve(false);
    const c = new RecordingController(deps);
    await c.startRecording();
    expect(log).toContain('clearDraft');
    await vi.waitFor(() => expect(spool.removed).toEqual(['r-' + wall]));
  });
});

describe('recording events', () => {
  it('the stop ends the live share first and waits for the sidecar before the engine stops', async () => {
    const order: string[] = [];
    let sidecarDone: () => void = () => {};
    ui.interpretation = {
      stopSidecar: () => {
        order.push('sidecar:start');
        return new Promise<void>((r) => (sidecarDone = r));
      },
      pause: () => {},
      resume: () => {},
    };
    deps.events.on('stopping', 'live-share', () => {
      order.push('share:stop');
      // The live share's stop is not waited for.
      return new Promise(() => {});
    });
    const c = new RecordingController(deps);
    await started(c);
    const engineStop = engine.stop.bind(engine);
    engine.stop = async () => {
      order.push('engine:stop');
      return engineStop();
    };
    const stopping = c.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['share:stop', 'sidecar:start']);
    sidecarDone();
    await stopping;
    expect(order).toEqual(['share:stop', 'sidecar:start', 'engine:stop']);
    expect(ui.interpretation).toBeNull();
  });

  it('pause and resume are published after the engine and the look changed', async () => {
    const seen: string[] = [];
    deps.events.on('paused', 'live-share', () => void seen.push('paused:' + engine.calls.at(-1)));
    deps.events.on('resumed', 'live-share', () => void seen.push('resumed:' + engine.calls.at(-1)));
    const c = new RecordingController(deps);
    await started(c);
    c.togglePause();
    c.togglePause();
    expect(seen).toEqual(['paused:pause', 'resumed:resume']);
  });

  it('a consumer that throws on every final neither stops the recording nor the draft', async () => {
    vi.mocked(console.warn).mockClear();
    deps.events.onEachRecording('floating', (on) =>
      on('final', () => {
        throw new Error('overlay gone');
      }),
    );
    const c = new RecordingController(deps);
    await started(c);
    engine.emit('final', { text: 'one' });
    engine.emit('final', { text: 'two' });
    expect(ui.activeSession?.segments.map((s) => s.src)).toEqual(['one', 'two']);
    // The draft of the start, then one per final.
    expect(drafts.map((d) => d.segments.length)).toEqual([0, 1, 2]);
    expect(console.warn).toHaveBeenCalledWith('[floating]', expect.any(Error));
    const rec = await c.stopRecording();
    expect(rec?.segments).toHaveLength(2);
    expect(deps.addRecording).toHaveBeenCalledTimes(1);
  });

  it('ten recordings leave no listener attached, and each consumer heard only its own recording', async () => {
    const heard: string[][] = [];
    deps.events.onEachRecording('live-share', (on, s) => {
      const mine: string[] = [];
      heard.push(mine);
      on('final', (e) => void mine.push(`${s.id}:${e.segment.src}`));
      on('stopping', () => {});
    });
    deps.events.onEachRecording('audio-upload', (on) => on('saved', () => {}));
    let n = 0;
    saveImpl = async (r) => Object.assign(r, { id: 'srv-' + ++n });
    const c = new RecordingController(deps);
    for (let i = 0; i < 10; i++) {
      await started(c);
      expect(deps.events.listenerCount()).toBeGreaterThan(0);
      engine.emit('final', { text: 'take ' + i });
      await c.stopRecording();
      expect(deps.events.listenerCount()).toBe(0);
    }
    expect(heard).toHaveLength(10);
    expect(heard.every((h, i) => h.length === 1 && h[0] === `r-${wall}:take ${i}`)).toBe(true);
  });

  it('a failed engine start releases the listeners it subscribed', async () => {
    deps.events.onEachRecording('live-share', (on) => on('final', () => {}));
    engine.startGate = Promise.resolve(false);
    const c = new RecordingController(deps);
    await c.startRecording();
    expect(ui.activeSession).toBeNull();
    expect(deps.events.listenerCount()).toBe(0);
  });

  it('the saved event carries the store record and the audio only for a saved, fresh recording', async () => {
    const saved: { id: string; audio: boolean; fallback: boolean }[] = [];
    deps.events.on(
      'saved',
      'summary',
      (e) => void saved.push({ id: e.record.id, audio: !!e.audio, fallback: e.offlineFallback }),
    );
    const c = new RecordingController(deps);
    await started(c);
    engine.emit('final', { text: 'a' });
    await c.stopRecording({ forOfflineFallback: true });
    expect(ui.route).toBe('home');
    await c.startRecording({ id: 'r-9', createdAt: 9, segments: [], _elapsedMs: 0 });
    engine.emit('final', { text: 'b' });
    await c.stopRecording();
    expect(saved).toEqual([
      { id: 'srv-1', audio: true, fallback: true },
      { id: 'srv-1', audio: false, fallback: false },
    ]);
  });
});
