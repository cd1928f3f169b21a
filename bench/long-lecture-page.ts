// Page side of bench/long-lecture.ts: the real controller, live view, painters and draft store (small
// record in localStorage, segments in the device database) driven by a scripted engine, from a session
// that already holds the segments of the hours before.
import { RecordingController } from '../recording/live/controller.ts';
import type { ControllerDeps, RecorderLike } from '../recording/live/controller-types.ts';
import { DraftStore } from '../recording/saving/draft-store.ts';
import { createAudioStore } from '../recording/audio/store.ts';
import { LivePainters } from '../recording/live/painters.ts';
import { renderLiveRecording } from '../recording/live/view.ts';
import { RecordingEvents } from '../recording/events.ts';
import type { ActiveSession, LiveSegment } from '../recording/session.ts';

/** A final every 3 s: 1,200 an hour. */
export const FINALS_PER_HOUR = 1200;

const sentence = (i: number) =>
  `Sentence ${i} of the lecture, where the speaker explains one more step of the argument in detail.`;
const translation = (i: number) => `第 ${i} 句：讲者在这里把论证的又一步讲得很细。`;

function segment(i: number, speakers: number): LiveSegment {
  return {
    idx: i,
    src: sentence(i),
    tgt: translation(i),
    startSec: i * 3,
    endSec: i * 3 + 2.5,
    t: i * 3 + 2.5,
    conf: 0.95,
    speaker: String((i % speakers) + 1),
  };
}

interface Listeners {
  [ev: string]: ((p: unknown) => void)[];
}

function makeEngine() {
  const engine = {
    supported: true,
    running: false,
    stream: null as unknown,
    audioCtx: null as unknown,
    listeners: {} as Listeners,
    on(ev: string, fn: (p: unknown) => void) {
      (this.listeners[ev] ??= []).push(fn);
      return this;
    },
    off() {
      return this;
    },
    emit(ev: string, p: unknown) {
      (this.listeners[ev] ?? []).forEach((fn) => fn(p));
    },
    setEngine() {},
    setLang() {},
    setTargetLang() {},
    setSoniox() {},
    setSttSessionFetcher() {},
    setAudioSource() {},
    async start() {
      this.running = true;
      this.stream = {};
      this.audioCtx = {};
      return true;
    },
    async stop() {
      this.running = false;
      return null;
    },
    pause() {},
    resume() {},
  };
  return engine;
}

interface Run {
  engine: ReturnType<typeof makeEngine>;
  controller: RecordingController;
  speakers: number;
  next: number;
  draftMs: number[];
  store: ReturnType<typeof createAudioStore>;
  drafts: DraftStore;
}

let run: Run | null = null;

export async function setup(hours: number, speakers: number): Promise<{ segments: number; setupMs: number }> {
  const t0 = performance.now();
  const held = Math.round(hours * FINALS_PER_HOUR);
  const store = createAudioStore();
  const drafts = new DraftStore({
    save: (r) => (localStorage.setItem('qvx.draft.v1', JSON.stringify(r)), true),
    load: () => JSON.parse(localStorage.getItem('qvx.draft.v1') ?? 'null') as Record<string, unknown> | null,
    clear: () => localStorage.removeItem('qvx.draft.v1'),
    segments: store.draftSegments,
    ownerId: () => '',
  });
  const engine = makeEngine();
  const ui = {
    route: 'home',
    activeSession: null as ActiveSession | null,
    speech: engine,
    finishing: false,
    paused: false,
    _keepAwakeWanted: false,
    interpretation: null,
    interpretationVoice: null,
    interpretationView: { open: false },
    liveShare: null,
    _forceOfflineOnce: false,
    _forceOfflineLanguages: null,
  };
  const app = document.getElementById('app')!;
  const render = () => {
    const s = ui.activeSession;
    if (!s) return;
    app.innerHTML = renderLiveRecording({
      session: s,
      finishing: ui.finishing,
      paused: ui.paused,
      sharing: false,
      floatingOn: false,
      sidebarWidth: null,
      summaryDraft: null,
      srcFontSize: 'm',
      tgtFontSize: 'l',
      settingsTargetLang: 'zh',
    });
  };
  const painters = new LivePainters({
    doc: document,
    session: () => ui.activeSession,
    settingsTargetLang: () => 'zh',
    requestAnimationFrame: (cb) => requestAnimationFrame(cb),
    handoffs: {},
  });
  const draftMs: number[] = [];
  const deps = {
    ui,
    settings: () => ({ sourceLang: 'en', targetLang: 'zh', sonioxModel: 'stt-rt-v4', audioSource: 'mic' }),
    createRecorder: () => engine,
    isPlainRecorder: (e: unknown) => e === engine,
    createSttSession: async () => ({}),
    addRecording: async (r: ActiveSession) => r,
    saveDraft: (s: ActiveSession) => {
      const d0 = performance.now();
      drafts.save(s);
      draftMs.push(performance.now() - d0);
    },
    clearDraft: (id: string) => drafts.clear(id),
    keepDraft: async () => true,
    findRecording: () => undefined,
    saveAudio: async () => {},
    queueInterrupted: () => true,
    toast() {},
    hideToast() {},
    confirm: async () => true,
    render,
    navigate() {},
    view: painters,
    setKeepAwake: async () => {},
    events: new RecordingEvents(),
    fmtDate: () => 'bench',
    nowMs: () => Date.now(),
    monotonicMs: () => performance.now(),
    defaultFolder: () => ({ id: 'inbox', name: '默认文件夹' }),
  } as unknown as ControllerDeps;
  const controller = new RecordingController(deps);
  const session = {
    id: 'r-bench-' + Date.now(),
    createdAt: Date.now(),
    title: 'bench',
    sourceLang: 'en',
    targetLang: 'zh',
    folderId: 'inbox',
    folderName: '默认文件夹',
    segments: Array.from({ length: held }, (_, i) => segment(i, speakers)),
    duration: 0,
    _elapsedMs: held * 3000,
    _offline: false,
    _interpretation: false,
  };
  await controller.startRecording(session as unknown as Parameters<RecordingController['startRecording']>[0]);
  void (engine as unknown as RecorderLike);
  // The start writes the draft of a session it has not seen whole once; reading the stored segments
  // back waits for that write, so that it is not counted in what follows.
  await store.draftSegments.load(session.id);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  run = { engine, controller, speakers, next: held, draftMs, store, drafts };
  return { segments: held, setupMs: performance.now() - t0 };
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** One final at a time: its page-thread cost including the layout it causes, and its draft write. */
export async function finals(count: number): Promise<{ finalMs: number[]; draftMs: number[] }> {
  const r = run!;
  const finalMs: number[] = [];
  r.draftMs.length = 0;
  const list = document.getElementById('seg-list')!;
  const side = document.getElementById('side-transcript')!;
  for (let k = 0; k < count; k++) {
    const i = r.next++;
    const t0 = performance.now();
    r.engine.emit('final', { text: sentence(i), tgt: translation(i), speaker: String((i % r.speakers) + 1) });
    // The layout the final leaves for the frame, read here so that it is counted.
    void list.scrollHeight;
    void side.scrollHeight;
    finalMs.push(performance.now() - t0);
    await nextFrame();
    await nextFrame();
  }
  return { finalMs, draftMs: [...r.draftMs] };
}

/** What the engine has heard of sentence `i` `frac` of the way through it. */
function partialOf(i: number, frac: number): { src: string; tgt: string } {
  const src = sentence(i);
  const tgt = translation(i);
  return {
    src: src.slice(0, Math.max(1, Math.floor(src.length * frac))),
    tgt: tgt.slice(0, Math.floor(tgt.length * frac)),
  };
}

/**
 * Real pace: `beat(n)` 15 times a second (n = 1, 2, …) for `seconds`; every 45th beat (3 s) ends a
 * sentence, and a beat's fraction says how far into its sentence the engine has heard.
 */
function atRealPace(seconds: number, beat: (n: number, frac: number) => void): Promise<void> {
  const started = performance.now();
  let n = 0;
  return new Promise<void>((done) => {
    const iv = setInterval(() => {
      n++;
      beat(n, (n % 45) / 45);
      if (performance.now() - started >= seconds * 1000) {
        clearInterval(iv);
        done();
      }
    }, 1000 / 15);
  });
}

/** Real pace: 15 partials a second, a final every 3 s, for `seconds`. */
export async function realPace(seconds: number): Promise<{ finals: number }> {
  const r = run!;
  let finalsMade = 0;
  await atRealPace(seconds, (n, frac) => {
    const i = r.next;
    const speaker = String((i % r.speakers) + 1);
    r.engine.emit('partial', { ...partialOf(i, frac), speaker });
    if (n % 45 === 0) {
      r.engine.emit('final', { text: sentence(i), tgt: translation(i), speaker });
      r.next++;
      finalsMade++;
    }
  });
  return { finals: finalsMade };
}

/** The stop: how long until the live view is left (the save is instant here), and its finishing look. */
export async function stop(): Promise<{ stopMs: number }> {
  const r = run!;
  const t0 = performance.now();
  await r.controller.stopRecording();
  const stopMs = performance.now() - t0;
  r.store.close();
  run = null;
  return { stopMs };
}

/**
 * Stops every animation of the view (level bars, wave, pulsing dots) and keeps the caret and ellipsis of
 * partials painted after this still: what the busy time is without the decorations' per-frame upkeep.
 */
export function stopAnimations(): { stopped: number } {
  const style = document.createElement('style');
  style.textContent = '.qvx-caret, .qvx-ellipsis { animation: none !important; }';
  document.head.append(style);
  const all = document.getAnimations();
  all.forEach((a) => a.cancel());
  return { stopped: all.length };
}

/**
 * The browser's floor: a bare page (no app markup or styles) whose two lines take the same partial texts
 * at the same pace, each painted in its own frame. Runs in place of the view, which it removes.
 */
export async function floor(seconds: number): Promise<void> {
  document.querySelectorAll('link[rel="stylesheet"], style').forEach((e) => e.remove());
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.style.font = '16px sans-serif';
  const srcLine = box.appendChild(document.createElement('div'));
  const tgtLine = box.appendChild(document.createElement('div'));
  tgtLine.style.cssText = 'font-size:22px;font-weight:600';
  document.body.append(box);
  const s = srcLine.appendChild(document.createTextNode(''));
  const t = tgtLine.appendChild(document.createTextNode(''));
  let raf = 0;
  let pending: { src: string; tgt: string } | null = null;
  await atRealPace(seconds, (n, frac) => {
    pending = partialOf(1 + Math.floor(n / 45), frac);
    if (!raf)
      raf = requestAnimationFrame(() => {
        raf = 0;
        if (pending) [s.data, t.data] = [pending.src, pending.tgt];
        pending = null;
      });
  });
}

/** The view left alone for `seconds`: the floor of its busy time (its animations, the clock). */
export async function idle(seconds: number): Promise<void> {
  await new Promise((r) => setTimeout(r, seconds * 1000));
}

Object.assign(globalThis, { LongLecture: { setup, finals, realPace, idle, stop, stopAnimations, floor } });
