/*
 * Runs the interpretation opener against the real UI state, recording event bus and modal, with
 * doubles for the sidecar, animation frames, toasts, storage and clipboard. Each test starts from
 * a running en to zh recording whose consumers are already subscribed, and steers time by hand:
 * openTo goes as far as the connect, startResolve settles it, and runFrames does the painting. The
 * render double rebuilds the page and then binds it, so what the tests read from the DOM is what a
 * full render or a painted frame left there. endRecording replays the stop sequence, whose order
 * the tests about overlapping stops and starts depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiState, type ActiveSession, type UiState } from '../../core/ui-state.ts';
import { showModal } from '../../shell/dialogs.ts';
import { RecordingEvents } from '../events.ts';
import {
  createInterpretation,
  interpretationConsumer,
  type Interpretation,
  type InterpretationConfigLike,
  type InterpretationSidecar,
  type InterpretationUi,
} from './opener.ts';

/** A sidecar double: its start settles when the test says so; it counts its listeners. */
class FakeSidecar implements InterpretationSidecar {
  /**
   * Listeners are kept in a set for each event name, so adding the same function twice counts as
   * one listener.
   */
  listeners = new Map<string, Set<(p: unknown) => void>>();
  /**
   * Does nothing until startSidecar has been called, which swaps in the resolver of that call's
   * promise. A test therefore has to reach the connect before it settles the start.
   */
  startResolve: (ok: boolean) => void = () => {};
  /**
   * The promise stays pending until the test calls startResolve, which leaves room to emit events
   * or end the recording during the connect.
   */
  startSidecar = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        this.startResolve = resolve;
      }),
  );
  /**
   * Resolves at once; the tests look at its call count to tell a rollback's stop from the
   * recording's own.
   */
  stopSidecar = vi.fn(async () => {});
  enqueueTranslation = vi.fn(() => true);
  pause = vi.fn();
  _provider = 'qwen';
  _ttsVoice = 'Maia';
  on(event: string, fn: (p: never) => void) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(fn as (p: unknown) => void);
    return this;
  }
  /**
   * Removal works by identity, so the opener must hand back the very function it gave to on. An
   * emptied set stays in the map, which is why leaks are measured by summing sizes.
   */
  off(event: string, fn: (p: never) => void) {
    this.listeners.get(event)?.delete(fn as (p: unknown) => void);
    return this;
  }
  /**
   * Walks a copy of the set, because a handler may unsubscribe while the event is being delivered:
   * the opener's voice-ended handler removes all its listeners, itself included.
   */
  emit(event: string, payload?: unknown) {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(payload);
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

let ui: UiState;
let config: InterpretationConfigLike;
let sidecars: FakeSidecar[];
/**
 * Callbacks that were requested but not run yet, by handle. A size of zero shows that no paint is
 * pending.
 */
let frames: Map<number, () => void>;
let nextFrame: number;
/**
 * Toasts in the order they were shown, hides included, so a test can check which notice came last.
 */
let toasts: [string, number | undefined][];
let stops: number;
let stored: Record<string, string>;
let clipboard: string[];
let interp: Interpretation;
let events: RecordingEvents;
/**
 * Ends the subscriptions of the latest recording; beginRecording overwrites it each time.
 */
let releaseSession: () => void;

/**
 * The defaults pass the opener's session guards: two different languages and no offline flag. The
 * id shows up again in caption ids, so segment 0 of this session is spoken as soniox-r-7-0.
 */
function session(extra: Partial<ActiveSession> = {}): ActiveSession {
  return {
    id: 'r-7',
    createdAt: 1,
    title: 't',
    sourceLang: 'en',
    targetLang: 'zh',
    folderId: 'inbox',
    folderName: '默认文件夹',
    segments: [],
    duration: 0,
    ...extra,
  };
}

/**
 * Empties the queue before running it, so a frame requested by a callback waits for the next run,
 * as in a browser.
 */
function runFrames() {
  const due = [...frames.values()];
  frames.clear();
  due.forEach((f) => f());
}

/** What the shell does on render: the screen when it is open, then the binder. */
function shellRender() {
  // Replaces the markup, so elements fetched before a render are detached afterwards and have to
  // be queried again.
  document.getElementById('app')!.innerHTML =
    ui.activeSession && ui.interpretationView.open
      ? interp.renderInterpretationCaptions()
      : '<div id="live-root"></div>';
  // Must come after the markup is in place, since it attaches listeners to the new elements. With
  // the live view on the page it finds no interpretation root and returns.
  interp.bindInterpretationScreen();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  ui = createUiState(null);
  // The opener reads just the running flag of the recorder, so a bare object will do.
  ui.speech = { running: true } as never;
  config = { enabled: true, configured: true, qwenVoices: [], defaultQwenVoice: 'Maia', ttsProvider: 'qwen' };
  sidecars = [];
  frames = new Map();
  nextFrame = 1;
  toasts = [];
  stops = 0;
  stored = {};
  clipboard = [];
  interp = createInterpretation({
    ui: ui as unknown as InterpretationUi,
    // Read through a function on each use, so a test can replace the whole config object after the
    // opener was created.
    config: () => config,
    createSidecar: () => {
      const s = new FakeSidecar();
      sidecars.push(s);
      return s;
    },
    toast: (t, ms) => toasts.push([t, ms]),
    // Recorded as a marker in the same list, so a hide that follows the connecting notice can be
    // asserted as the last entry.
    hideToast: () => toasts.push(['<hidden>', 0]),
    render: shellRender,
    showModal: (m, o) => showModal(m, o),
    // Puts up a saving notice at once, so the tests can tell whether the reason for the stop is
    // shown after it or is covered by it.
    stopRecording: () => {
      stops++;
      toasts.push(['正在保存录音…', 0]);
    },
    // Holds the callback instead of running it; handles count up from 1, so no two frames share
    // one.
    requestAnimationFrame: (cb) => {
      const h = nextFrame++;
      frames.set(h, cb);
      return h;
    },
    cancelAnimationFrame: (h) => void frames.delete(h),
    doc: document,
    storage: { setItem: (k, v) => void (stored[k] = v) },
    writeClipboard: async (t) => void clipboard.push(t),
    langName: (code) => ({ en: '英语', zh: '中文' })[code] ?? code,
    // A fixed clock keeps caption merging independent of real time.
    nowMs: () => 42,
  });
  events = new RecordingEvents();
  // Registered before beginRecording, so that the session opened there already gets this consumer.
  events.onEachRecording('interpretation', interpretationConsumer(interp));
  beginRecording();
});

/** What the recording's start does: the consumers of this recording subscribe. */
function beginRecording(s: ActiveSession = session()) {
  // The session is made active before its consumers attach, and the release function is kept for
  // the end of the recording.
  ui.activeSession = s;
  releaseSession = events.openSession(s);
}

afterEach(() => {
  document.body.innerHTML = '';
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const lastToast = () => toasts.at(-1)?.[0];
/**
 * A timer of zero runs after the promise callbacks already queued, so the opener gets to its next
 * real wait, the dialog or the connect.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Opens interpretation up to the connect, choosing a voice in the dialog. */
async function openTo(voiceId?: string) {
  // Not awaited here, because it settles only after the dialog is answered and the start is
  // resolved. It is returned inside an object, since an async function that returned the bare
  // promise would itself wait for it and hang.
  const opening = interp.openRealtimeInterpretation();
  await flush();
  // Without a voice id the dialog's preselected voice is taken.
  if (voiceId) $(`[data-voice-option="${voiceId}"]`)!.click();
  $('#voice-picker-start')!.click();
  await flush();
  return { opening, sidecar: sidecars.at(-1)! };
}

/** What the recording's stop does to interpretation, in the controller's order. */
async function endRecording() {
  // Kept aside because activeSession is cleared before the stopped event, which still has to name
  // this session.
  const ending = ui.activeSession!;
  // Sent while the session is still active; the opener answers it by cancelling a voice dialog
  // that is open.
  events.emit('stopping', { session: ending });
  // Set before the first await, so an opener that resumes during the stop already sees that the
  // recording is ending.
  ui.finishing = true;
  const s = ui.interpretation as FakeSidecar | null;
  if (s) {
    // This is the first stop of the sidecar. A start that then fails adds a second one from its
    // rollback.
    await s.stopSidecar();
    ui.interpretation = null;
  }
  ui.activeSession = null;
  ui.interpretationVoice = null;
  ui.interpretationView.open = false;
  events.emit('stopped', { session: ending, recorded: false });
  // Released after the stopped event, otherwise the interpretation consumer would miss it and
  // leave its listeners and frame behind.
  releaseSession();
  ui.finishing = false;
  shellRender();
}

describe('opening guards', () => {
  // Each case spoils the valid setup of beforeEach in one way. The interpretation-off case also
  // sets configured to false, which proves that the enabled check comes first: its text wins over
  // the region's.
  it.each<[string, () => void, string]>([
    ['no recording', () => (ui.activeSession = null), '请先开始实时转录'],
    ['a stopped recorder', () => (ui.speech = { running: false } as never), '请先开始实时转录'],
    [
      'interpretation off (before the region check)',
      () => (config = { enabled: false, configured: false }),
      '实时同传暂未开放',
    ],
    ['an unserved region', () => (config.configured = false), '管理员尚未配置当前地区的实时同传服务'],
    [
      'an on-device session',
      () => (ui.activeSession!._offline = true),
      '离线录音暂不支持实时同传，请联网后重试',
    ],
    ['equal languages', () => (ui.activeSession!.targetLang = 'en'), '实时同传需要不同的源语言和目标语言'],
  ])('%s: a toast and no dialog', async (_name, arrange, text) => {
    arrange();
    await interp.openRealtimeInterpretation();
    expect(lastToast()).toBe(text);
    expect($('.qvx-voice-picker')).toBeNull();
    // A refused opening must not even create a sidecar.
    expect(sidecars).toHaveLength(0);
  });

  // Goes through three ways out of the dialog: the cancel button, the close button and the Escape
  // key. Each must settle the opening and clear the starting flag, or the next attempt would be
  // ignored.
  it('cancelling the dialog leaves the live view and allows a new attempt', async () => {
    shellRender();
    const opening = interp.openRealtimeInterpretation();
    await flush();
    expect($('.qvx-voice-picker')).not.toBeNull();
    // A second press while the dialog is open does nothing.
    await interp.openRealtimeInterpretation();
    expect(document.querySelectorAll('.qvx-voice-picker')).toHaveLength(1);
    $('#voice-picker-cancel')!.click();
    await opening;
    expect($('.qvx-voice-picker')).toBeNull();
    expect($('#live-root')).not.toBeNull();
    expect(sidecars).toHaveLength(0);
    // The session is marked only after a voice is chosen, so a cancel leaves nothing to undo.
    expect(ui.activeSession!._interpretation).toBeFalsy();
    const again = interp.openRealtimeInterpretation();
    await flush();
    expect($('.qvx-voice-picker')).not.toBeNull();
    $('#voice-picker-close')!.click();
    await again;
    const third = interp.openRealtimeInterpretation();
    await flush();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await third;
    expect($('.qvx-voice-picker')).toBeNull();
    expect(sidecars).toHaveLength(0);
  });
});

describe('a running interpretation', () => {
  it('connects with the chosen voice, merges captions, speaks each final translation once', async () => {
    const { opening, sidecar } = await openTo('Neil');
    expect(sidecar.startSidecar).toHaveBeenCalledWith({
      sourceLang: 'en',
      targetLang: 'zh',
      qwenVoice: 'Neil',
    });
    // The screen is up while the start is still pending; it does not wait for the connection.
    expect($('#interpretation-root')).not.toBeNull();
    expect(lastToast()).toBe('正在连接实时同传，请稍等...');
    sidecar.startResolve(true);
    await opening;
    expect(lastToast()).toBe('<hidden>');
    expect($('#interpretation-voice-chip')!.textContent).toContain('“专业播音”');

    // Partials travel through the recording's events, so this also covers the consumer's check of
    // the session flag. The second replaces the text of the first, and one frame paints the
    // result.
    events.emit('partial', { session: ui.activeSession!, src: 'Good', tgt: '', speaker: '1' });
    events.emit('partial', { session: ui.activeSession!, src: 'Good morning', tgt: '早上', speaker: '1' });
    runFrames();
    expect($('#interpretation-live-source')!.textContent).toBe('Good morning');
    expect($('#interpretation-live-state')!.textContent).toBe('正在翻译');
    // A caption still being spoken is not part of the history count.
    expect($('#interpretation-history-count')!.textContent).toBe('0 条');

    // The recording's final, as the controller hands it on.
    const segment = {
      idx: 0,
      src: 'Good morning.',
      tgt: '早上好。',
      t: 1,
      startSec: 0,
      endSec: 1,
      conf: 0.9,
      speaker: '1',
    };
    events.emit('final', { session: ui.activeSession!, segment });
    // Repeats the final directly with the id the consumer builds from session r-7 and index 0, so
    // both deliveries name the same segment.
    interp.receiveSonioxInterpretation({ src: 'Good morning.', tgt: '早上好。' }, true, 'soniox-r-7-0');
    runFrames();
    expect(sidecar.enqueueTranslation).toHaveBeenCalledWith('早上好。', 'soniox-r-7-0');
    const rows = document.querySelectorAll('[data-interpretation-row]');
    expect(rows[0]!.textContent).toContain('01');
    // After the final, the live card falls back to its placeholder because no live segment is
    // left.
    expect($('#interpretation-live-source')!.textContent).toBe('等待原文…');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a recording paused=%s when interpretation opens: the sidecar is paused %i time(s) once its start runs',
    async (paused, pauses) => {
      ui.paused = paused;
      const { opening, sidecar } = await openTo();
      expect(sidecar.pause).toHaveBeenCalledTimes(pauses);
      // The pause goes to a start that is under way, which alone can carry it to the backend's session.
      if (pauses)
        expect(sidecar.pause.mock.invocationCallOrder[0]).toBeGreaterThan(
          sidecar.startSidecar.mock.invocationCallOrder[0]!,
        );
      sidecar.startResolve(true);
      await opening;
    },
  );

  it('paints hostile captions as text', async () => {
    const { opening, sidecar } = await openTo();
    sidecar.startResolve(true);
    await opening;
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The same text goes in as a partial and then as a final, so it passes through both the live
    // card and the history row.
    interp.receiveSonioxInterpretation({ src: evil, tgt: evil }, false);
    runFrames();
    interp.receiveSonioxInterpretation({ src: evil, tgt: evil }, true, 'soniox-r-7-0');
    runFrames();
    expect(document.querySelector('img')).toBeNull();
    expect($('[data-interpretation-row]')!.textContent).toContain(evil);
    expect($('[data-interpretation-row] [data-user-content]')).not.toBeNull();
  });

  it('"← 返回 Live" stops only the painting; reopening shows what was merged meanwhile, without the dialog', async () => {
    const { opening, sidecar } = await openTo();
    sidecar.startResolve(true);
    await opening;
    $('#interpretation-back')!.click();
    expect($('#live-root')).not.toBeNull();
    interp.receiveSonioxInterpretation({ src: 'While away.', tgt: '离开时。' }, true, 'soniox-r-7-3');
    // The caption is merged and spoken while the screen is closed, but no frame is requested for
    // it.
    expect(frames.size).toBe(0);
    expect(sidecar.enqueueTranslation).toHaveBeenCalledWith('离开时。', 'soniox-r-7-3');
    // Takes the early path for an interpretation that is already running: it sets the view open
    // and renders, so there is no second dialog and no second sidecar.
    await interp.openRealtimeInterpretation();
    expect($('.qvx-voice-picker')).toBeNull();
    expect(sidecars).toHaveLength(1);
    expect($('[data-interpretation-row]')!.textContent).toContain('While away.');
  });

  it.each([
    ['quota_exhausted', '本次实时同传额度已用完，正在保存录音'],
    ['max_duration', '本次实时同传已达到单次时长上限，正在保存录音'],
  ])(
    'a %s end stops the recording and keeps its reason shown; another reason does not',
    async (reason, text) => {
      const { opening, sidecar } = await openTo();
      sidecar.startResolve(true);
      await opening;
      // A source end for any other reason leaves the recording running.
      sidecar.emit('source-ended', { reason: 'other' });
      expect(stops).toBe(0);
      // The error has to come first: source-ended carries only a code, and the text shown
      // afterwards is the last error message.
      sidecar.emit('error', new Error(text));
      sidecar.emit('source-ended', { reason });
      expect(stops).toBe(1);
      // The reason is not lost under the save's own notice.
      expect(toasts.at(-1)).toEqual([text, 0]);
    },
  );

  it('a status naming the provider and voice updates the chip', async () => {
    // Both voices are offered by the config, and one label contains markup so that the chip's
    // handling of it can be seen.
    config.qwenVoices = [
      { id: 'Kai', label: 'Kai voice', description: '' },
      { id: 'Nova', label: '<b>Nova</b>', description: '' },
    ];
    const { opening, sidecar } = await openTo('Kai');
    // Sent before the start settles, which shows that status events count during the connect too.
    sidecar.emit('status', { type: 'voice-ready', provider: 'qwen', voice: 'Nova' });
    expect(config.ttsProvider).toBe('qwen');
    expect($('#interpretation-voice-chip [data-user-content]')!.textContent).toBe('<b>Nova</b>');
    sidecar.startResolve(true);
    await opening;
  });

  it('voice-ended closes the screen and drops the sidecar while the recording goes on', async () => {
    const { opening, sidecar } = await openTo();
    sidecar.startResolve(true);
    await opening;
    // The handler runs from inside emit and removes every listener of this sidecar, which is why
    // the count below is zero.
    sidecar.emit('voice-ended', { reason: 'tts_disconnected' });
    expect(ui.interpretation).toBeNull();
    expect(ui.activeSession!._interpretation).toBe(false);
    expect($('#live-root')).not.toBeNull();
    expect(sidecar.listenerCount()).toBe(0);
    // The session is no longer marked, so the caption is dropped before it is merged or spoken.
    interp.receiveSonioxInterpretation({ src: 'after', tgt: '之后' }, true, 'x');
    expect(sidecar.enqueueTranslation).not.toHaveBeenCalled();
  });
});

describe('a failed start is undone', () => {
  it('shows the sidecar reason, stops and drops the sidecar, and brings the live view back', async () => {
    const { opening, sidecar } = await openTo();
    // The sidecar reports its reason by event and then resolves to false, so the rollback must
    // remember the text to show it in place of the general failure message.
    sidecar.emit('error', new Error('额度不足，无法启动实时同传'));
    sidecar.startResolve(false);
    await opening;
    expect(sidecar.stopSidecar).toHaveBeenCalled();
    expect(ui.interpretation).toBeNull();
    expect(ui.interpretationVoice).toBeNull();
    expect(ui.activeSession!._interpretation).toBe(false);
    expect(ui.interpretationView.open).toBe(false);
    expect($('#live-root')).not.toBeNull();
    expect(lastToast()).toBe('额度不足，无法启动实时同传');
    expect(sidecar.listenerCount()).toBe(0);
    expect(ui._startingInterpretation).toBe(false);
  });

  it('when the recording ends during the dialog, nothing starts', async () => {
    shellRender();
    const opening = interp.openRealtimeInterpretation();
    await flush();
    // The stopping event cancels the open dialog, its choice becomes null, and the opener returns
    // before it creates a sidecar.
    await endRecording();
    await opening;
    expect($('.qvx-voice-picker')).toBeNull();
    expect(sidecars).toHaveLength(0);
    expect(ui._startingInterpretation).toBe(false);
  });

  it('when the recording ends during the connect, the sidecar is released and no failure is shown', async () => {
    const { opening, sidecar } = await openTo();
    // Marks where the toasts of the opening end, so only those after the stop are searched for the
    // failure text.
    const before = toasts.length;
    await endRecording();
    sidecar.startResolve(false);
    await opening;
    // Once by the recording's stop and once by the rollback of the failed start; the double call
    // is expected here.
    expect(sidecar.stopSidecar).toHaveBeenCalledTimes(2);
    expect(toasts.slice(before).map((t) => t[0])).not.toContain('实时同传连接失败');
    expect(ui.interpretation).toBeNull();
    expect(sidecar.listenerCount()).toBe(0);
  });

  it('ten start/end cycles leave no listener, frame or dialog behind', async () => {
    // beginRecording overwrites releaseSession, so the first recording's subscription could not be
    // released later on and would spoil the final count.
    releaseSession(); // ten recordings of its own instead
    for (let i = 0; i < 10; i++) {
      beginRecording(session({ id: `r-${i}` }));
      const { opening, sidecar } = await openTo();
      sidecar.startResolve(true);
      await opening;
      // No frames are run here, so a paint asked for by this partial is still pending when the
      // recording ends and has to be cancelled.
      interp.receiveSonioxInterpretation({ src: 'x' }, false);
      await endRecording();
    }
    expect(sidecars).toHaveLength(10);
    for (const s of sidecars) {
      // The start succeeded in each cycle, so there was no rollback and the recording's stop is
      // the one call.
      expect(s.stopSidecar).toHaveBeenCalledTimes(1);
      expect(s.listenerCount()).toBe(0);
    }
    expect(frames.size).toBe(0);
    expect(document.querySelectorAll('.qv-modal')).toHaveLength(0);
    expect(events.listenerCount()).toBe(0);
  });
});

describe('screen controls', () => {
  async function openScreen() {
    const { opening, sidecar } = await openTo();
    sidecar.startResolve(true);
    await opening;
    return sidecar;
  }

  /** Gives the history a measured size (the test page lays nothing out). */
  function measure(scroll: HTMLElement, m: { scrollHeight: number; clientHeight: number }) {
    // Defined on the element itself, these getters hide the inherited properties, and they read
    // the measure object anew each time.
    Object.defineProperty(scroll, 'scrollHeight', { configurable: true, get: () => m.scrollHeight });
    Object.defineProperty(scroll, 'clientHeight', { configurable: true, get: () => m.clientHeight });
  }

  it('follows the newest row: scrolling up shows the jump button, which returns to the end', async () => {
    await openScreen();
    const scroll = $('#interpretation-caption-scroll')!;
    measure(scroll, { scrollHeight: 2000, clientHeight: 400 });
    const jump = $('#interpretation-jump-latest')!;
    expect(jump.classList.contains('hidden')).toBe(true);

    // The distance from the end is scrollHeight - scrollTop - clientHeight: 2000 - 1500 - 400 =
    // 100, and 200 for a scrollTop of 1400. The first still counts as following and the second
    // does not.
    scroll.scrollTop = 1500; // 100 px from the end
    scroll.dispatchEvent(new Event('scroll'));
    expect(ui.interpretationView.followLatest).toBe(true);
    scroll.scrollTop = 1400; // 200 px from the end
    scroll.dispatchEvent(new Event('scroll'));
    expect(ui.interpretationView.followLatest).toBe(false);
    expect(jump.classList.contains('hidden')).toBe(false);

    // New rows do not pull the reader down, and the button stays.
    interp.receiveSonioxInterpretation({ src: 'more', tgt: '更多' }, true, 'soniox-r-7-9');
    runFrames();
    expect(scroll.scrollTop).toBe(1400);
    expect($('#interpretation-jump-latest')!.classList.contains('hidden')).toBe(false);

    // Stands in for the smooth scroll by landing at once: 2000 - 400 = 1600 is the largest scroll
    // position, which is the end.
    const scrollTo = vi.fn((o: ScrollToOptions) => {
      scroll.scrollTop = Number(o.top) - 400;
    });
    scroll.scrollTo = scrollTo as never;
    jump.click();
    expect(scrollTo).toHaveBeenCalledWith({ top: 2000, behavior: 'smooth' });
    expect(ui.interpretationView.followLatest).toBe(true);
    expect(jump.classList.contains('hidden')).toBe(true);
  });

  it('font buttons step by 2 px within 14 to 40, reset to the side default, and store the size', async () => {
    await openScreen();
    // Looks the button up for every click, because each font change renders the page again and
    // replaces the buttons.
    const click = (side: string, dir: string) => $(`[data-interpretation-font="${side}:${dir}"]`)!.click();
    // Twelve steps of 2 px make 24 px, more than the 20 px between the default 20 and the limit
    // 40, so the last steps must change nothing.
    for (let i = 0; i < 12; i++) click('source', '1');
    expect(ui.interpretationView.sourceFont).toBe(40);
    expect(stored['qvx.interpretation.source-font']).toBe('40');
    expect($('#interpretation-live-source')!.getAttribute('style')).toContain('font-size:40px');
    click('source', '0');
    expect(ui.interpretationView.sourceFont).toBe(20);
    // Eight steps down make 16 px, more than the 10 px between the target default 24 and the limit
    // 14.
    for (let i = 0; i < 8; i++) click('target', '-1');
    expect(ui.interpretationView.targetFont).toBe(14);
    expect(stored['qvx.interpretation.target-font']).toBe('14');
    click('target', '0');
    expect(stored['qvx.interpretation.target-font']).toBe('24');
  });

  it('copies a side, or says there is nothing to copy', async () => {
    await openScreen();
    $('[data-interpretation-copy="target"]')!.click();
    await flush();
    expect(lastToast()).toBe('暂无可复制的译文');
    // The first caption has no translation yet still counts for the source side. Entries are
    // joined with a blank line between them.
    interp.receiveSonioxInterpretation({ src: 'one' }, true, 'a');
    interp.receiveSonioxInterpretation({ src: 'two', tgt: '二' }, true, 'b');
    $('[data-interpretation-copy="source"]')!.click();
    await flush();
    expect(clipboard).toEqual(['one\n\ntwo']);
    expect(lastToast()).toBe('原文已复制');
  });
});
