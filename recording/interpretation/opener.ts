// Realtime interpretation during a recording: the opener with its guards and voice dialog, the voice
// sidecar's start and its rollback, the merge of the recording's captions, the screen's painting and
// its controls. The sidecar speaks; the captions come from the recording's own speech link.

import { stickToBottom, userText } from '../../core/helpers.ts';
import {
  INTERPRETATION_SOURCE_FONT_KEY,
  INTERPRETATION_TARGET_FONT_KEY,
  type ActiveSession,
  type InterpretationSegment,
  type InterpretationView,
} from '../../core/ui-state.ts';
import {
  copyText,
  interpretationVoiceById,
  isFollowing,
  liveSegment,
  mergeCaption,
  offeredVoices,
  preselectedVoiceId,
  stepFont,
  voiceLabel,
  type CaptionSide,
  type CaptionState,
  type VoiceRecord,
} from './captions.ts';
import {
  renderHistoryCount,
  renderInterpretationCanvas,
  renderInterpretationLiveCard,
  renderInterpretationScreen,
  type CaptionViewState,
} from './screen.ts';
import { openVoicePicker } from './voice-picker.ts';
import type { RecordingAttach } from '../events.ts';

/** What this screen uses of the voice sidecar. */
export interface InterpretationSidecar {
  /** Subscribes; the engine returns itself (chainable), so removal goes through `off`. */
  on(event: string, listener: (payload: never) => void): unknown;
  /**
   * Must be given the same function that was passed to on.
   */
  off(event: string, listener: (payload: never) => void): unknown;
  /**
   * Resolving to false and rejecting both count as a failed start and lead to the rollback.
   */
  startSidecar(o: { sourceLang: string; targetLang: string; qwenVoice: string }): Promise<boolean>;
  stopSidecar(): Promise<unknown>;
  /**
   * The opener ignores the result, so a refused text is simply not spoken and its caption still
   * shows.
   */
  enqueueTranslation(text: string, segmentId: string): boolean;
  pause(): void;
  /**
   * This and the voice field below are read only to label the voice chip.
   */
  _provider?: string;
  _ttsVoice?: string;
}

/**
 * The two flags block an opening only when they are exactly false; a missing flag lets it through.
 * ttsProvider is also written here, when the sidecar reports its provider.
 */
export interface InterpretationConfigLike {
  enabled?: boolean;
  configured?: boolean;
  qwenVoices?: unknown;
  defaultQwenVoice?: string;
  ttsProvider?: string;
}

/** The fields of the page's view state this screen reads and writes. */
export interface InterpretationUi {
  activeSession: ActiveSession | null;
  speech: unknown;
  finishing: boolean;
  paused: boolean;
  /**
   * The current sidecar, or null. Its identity decides ownership: events and rollback steps of a
   * sidecar that is no longer stored here leave the newer state alone.
   */
  interpretation: unknown;
  interpretationVoice: VoiceRecord | null;
  /**
   * Emptied in place at the start of each interpretation, so other holders of the array see the
   * reset as well.
   */
  interpretationSegments: InterpretationSegment[];
  interpretationView: InterpretationView;
  /**
   * True from just before the voice dialog until the start has succeeded or been undone; it blocks
   * a second opening in that time.
   */
  _startingInterpretation?: boolean | undefined;
  _interpretationLiveId?: string | null | undefined;
  /**
   * A wish for a full repaint that outlives single calls: a later request for a light paint does
   * not cancel it.
   */
  _interpretationFullPaint?: boolean | undefined;
  /**
   * The handle of the one pending frame; null or undefined means that none is pending.
   */
  _interpretationPaintFrame?: number | null | undefined;
}

export interface InterpretationDeps {
  ui: InterpretationUi;
  config(): InterpretationConfigLike;
  /** Null where the sidecar engine is not on the page. */
  createSidecar: (() => InterpretationSidecar) | null;
  toast(text: string, ms?: number): void;
  hideToast(): void;
  /**
   * Has to put the current view on the page and then call bindInterpretationScreen, since the
   * controls lose their listeners with the old markup.
   */
  render(): void;
  showModal(markup: string, options: { style?: string; onDismiss?: () => void }): HTMLElement;
  stopRecording(): unknown;
  requestAnimationFrame(cb: () => void): number;
  cancelAnimationFrame(handle: number): void;
  doc: Document;
  /**
   * Font sizes are only written here, so setItem is the one method needed.
   */
  storage: Pick<Storage, 'setItem'> | null;
  writeClipboard(text: string): Promise<void>;
  langName(code: string): string;
  nowMs(): number;
}

/**
 * Gives an empty string for anything without a message, such as a thrown string or null, so that
 * callers can fall back with || to their own text.
 */
const errorMessage = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err
    ? String((err as { message: unknown }).message ?? '')
    : '';

/**
 * Builds the controller for one page. State that rendering needs lives in the shared ui object,
 * while the subscriptions, the dialog's cancel and the jump flag stay private in this closure.
 */
export function createInterpretation(d: InterpretationDeps) {
  const { ui, doc } = d;
  // Taken once, so the view object must be changed in place; code that replaced
  // ui.interpretationView would leave this function working on the old one.
  const view = ui.interpretationView;
  /** Unsubscribers of the current sidecar's listeners. */
  let subscriptions: (() => void)[] = [];
  /** Closes the voice dialog as a cancel (the recording ended while it was open). */
  let closeDialog: (() => void) | null = null;
  /** A jump to the newest row is scrolling: its own scroll events do not turn following off. */
  let jumping = false;

  // Worked out from the config on each call, so a changed voice list takes effect without a new
  // controller.
  const voices = () => offeredVoices(d.config());
  const el = (id: string) => doc.getElementById(id);

  // May be called repeatedly: the list is empty after the first run. The voice-ended handler, the
  // rollback and the recording's end can each get here.
  function unsubscribeAll(): void {
    for (const off of subscriptions) off();
    subscriptions = [];
  }

  // The segments are the shared array but liveId is a copy, so a caller that lets the state change
  // must write the id back to ui.
  function captionState(): CaptionState {
    return { segments: ui.interpretationSegments, liveId: ui._interpretationLiveId ?? null };
  }

  function viewState(): CaptionViewState {
    return {
      segments: ui.interpretationSegments,
      live: liveSegment(captionState()),
      sourceFont: view.sourceFont,
      targetFont: view.targetFont,
      followLatest: view.followLatest,
    };
  }

  // Closes the view and turns following on, so the opener has to call it before it opens the
  // screen, not after.
  function resetInterpretationCaptions(): void {
    ui.interpretationSegments.length = 0;
    ui._interpretationLiveId = null;
    ui._interpretationFullPaint = false;
    view.open = false;
    view.followLatest = true;
  }

  // Resolves to the chosen voice, or to null on a cancel.
  function showInterpretationVoicePicker(): Promise<VoiceRecord | null> {
    const offered = voices();
    const dialog = openVoicePicker({
      doc,
      showModal: d.showModal,
      voices: offered,
      selectedId: preselectedVoiceId(offered, d.config().defaultQwenVoice),
    });
    // Kept so that the end of the recording can close the dialog from outside.
    closeDialog = dialog.cancel;
    return dialog.chosen.finally(() => {
      // Clears the reference only if it still belongs to this dialog; a newer dialog keeps its own
      // cancel.
      if (closeDialog === dialog.cancel) closeDialog = null;
    });
  }

  // Both parts are needed: the sidecar may have been dropped while the recording goes on, or the
  // recording may have changed while a start was pending.
  function isCurrent(sidecar: InterpretationSidecar, session: ActiveSession): boolean {
    return ui.interpretation === sidecar && ui.activeSession === session;
  }

  function subscribe(
    sidecar: InterpretationSidecar,
    session: ActiveSession,
    onStartError: (m: string) => void,
  ) {
    // Wraps each handler in two ways. Events from a sidecar or session that is no longer current
    // are ignored, and an exception is logged here instead of being thrown back into the sidecar's
    // emitter.
    const guard =
      <P>(fn: (p: P) => void) =>
      (p: P) => {
        if (!isCurrent(sidecar, session)) return;
        try {
          fn(p);
        } catch (err) {
          console.warn('[interpretation]', err);
        }
      };
    const on = <P>(event: string, fn: (p: P) => void) => {
      // The wrapped function is kept in a variable because off must get the same one; wrapping
      // again would make a function the sidecar does not know.
      const listener = guard(fn) as (p: never) => void;
      sidecar.on(event, listener);
      subscriptions.push(() => sidecar.off(event, listener));
    };

    on('speech-queued', () => scheduleInterpretationCaptionPaint(false));
    on('speech-done', () => scheduleInterpretationCaptionPaint(false));
    // Takes over what the sidecar really uses: the provider goes into the config, and a named
    // voice replaces the one chosen in the dialog. The chip is part of the full markup, so an open
    // screen is rendered again.
    on<{ provider?: unknown; voice?: unknown } | null>('status', (ev) => {
      if (!ev?.provider) return;
      d.config().ttsProvider = String(ev.provider);
      if (ev.voice) ui.interpretationVoice = interpretationVoiceById(voices(), String(ev.voice));
      if (view.open) d.render();
    });
    // Lives as long as this subscription, because the source-ended event carries just a code and
    // the readable text came earlier with an error.
    let lastError = '';
    on<unknown>('error', (err) => {
      const message = errorMessage(err);
      lastError = message;
      // The opener gets the raw message, which may be empty, and ignores it once the start has
      // settled.
      onStartError(message);
      d.toast(message || '同传连接异常，实时字幕仍会继续', 4500);
    });
    on<{ reason?: unknown } | null>('source-ended', (ev) => {
      // Only a used-up quota or the time limit ends the recording too. After any other reason it
      // goes on.
      if (ev?.reason !== 'quota_exhausted' && ev?.reason !== 'max_duration') return;
      void d.stopRecording();
      // The stop puts up its saving notice at once; the reason, which says the recording is being saved,
      // stays in its place until the save ends.
      if (lastError) d.toast(lastError, 0);
    });
    // The voice is gone but the recording is not. Clearing the sidecar and the session flag stops
    // captions from being merged for interpretation, and the closed view makes the render go back
    // to the live page.
    on('voice-ended', () => {
      unsubscribeAll();
      ui.interpretation = null;
      session._interpretation = false;
      ui.interpretationVoice = null;
      view.open = false;
      d.render();
    });
  }

  // Runs from the guards through the voice dialog and the connect to a running or undone
  // interpretation. Each await may be overtaken by the end of the recording, so the session is
  // held in a constant and compared again afterwards.
  async function openRealtimeInterpretation(): Promise<void> {
    const session = ui.activeSession;
    const recorder = ui.speech as { running?: boolean } | null;
    if (!session || !recorder?.running) {
      d.toast('请先开始实时转录', 2500);
      return;
    }
    // An interpretation that is running or still connecting is just shown again. This comes before
    // the check of the starting flag, so a user who went back during the connect can return to the
    // screen.
    if (ui.interpretation && session._interpretation) {
      view.open = true;
      view.followLatest = true;
      d.render();
      return;
    }
    // A second press while the dialog is open ends here without a notice.
    if (ui._startingInterpretation) return;
    const config = d.config();
    if (config.enabled === false) return d.toast('实时同传暂未开放', 3000);
    if (config.configured === false) return d.toast('管理员尚未配置当前地区的实时同传服务', 3500);
    if (!d.createSidecar) return d.toast('实时同传模块未加载，请刷新页面后重试', 3500);
    if (session._offline) return d.toast('离线录音暂不支持实时同传，请联网后重试', 3500);
    if (session.sourceLang === session.targetLang) return d.toast('实时同传需要不同的源语言和目标语言', 3000);

    // Set before the first await, so there is no gap for a second press. The finally block clears
    // it on every way out, early returns and errors included.
    ui._startingInterpretation = true;
    try {
      // A dialog that throws leaves this null and is then treated like a cancel.
      let voice: VoiceRecord | null = null;
      try {
        voice = await showInterpretationVoicePicker();
      } catch (err) {
        console.warn('[interpretation] voice dialog failed', err);
      }
      // A function rather than a value, since the answer can change while the dialog is open.
      const stillRecording = () => ui.activeSession === session && !ui.finishing;
      if (!voice || !stillRecording()) return;

      // Clears the captions of an earlier interpretation. It also closes the view, so the flags
      // that open it are set afterwards.
      resetInterpretationCaptions();
      ui.interpretationVoice = voice;
      session._interpretation = true;
      view.open = true;
      view.followLatest = true;
      // Shows the screen before the connection exists, so the user sees the wait and captions
      // already have a place.
      d.render();
      d.toast('正在连接实时同传，请稍等...', 0);

      const sidecar = d.createSidecar();
      // Stored before subscribing and starting: the guard drops events of a sidecar that is not
      // the current one, and errors raised during the start would be lost.
      ui.interpretation = sidecar;
      // The sidecar's own reason for a failed start, which the rollback shows.
      let startError = '';
      // Limits startError to the time of the connect.
      let starting = true;
      subscribe(sidecar, session, (m) => {
        if (starting && m) startError = m;
      });
      let ok = false;
      try {
        // The promise is held and not awaited yet, so that a pause can reach the sidecar while its
        // start is under way.
        const started = sidecar.startSidecar({
          sourceLang: session.sourceLang,
          targetLang: session.targetLang,
          qwenVoice: voice.id,
        });
        // A recording paused before interpretation was turned on pauses its sidecar from the start, as
        // the pause button does for one that runs: paused time is not interpretation time.
        if (ui.paused) sidecar.pause();
        ok = await started;
      } catch (err) {
        // The exception's own message goes first, then a reason reported by an error event; if
        // both are empty, the general text below is used.
        startError = errorMessage(err) || startError;
      }
      starting = false;
      // All three conditions must hold. A start that succeeds after the recording began to stop is
      // not accepted as running.
      if (ok && isCurrent(sidecar, session) && !ui.finishing) {
        d.hideToast();
        return;
      }
      if (ok && ui.interpretation !== sidecar) return; // the voice already ended and was handled
      // A failed start comes here even if the recording's stop has already dropped the sidecar, so
      // stopSidecar may run a second time for it.
      await rollback(sidecar, session, startError || '实时同传连接失败');
    } finally {
      ui._startingInterpretation = false;
    }
  }

  /** Undoes a failed start: the sidecar stopped and dropped, the live view back. */
  async function rollback(sidecar: InterpretationSidecar, session: ActiveSession, message: string) {
    try {
      await sidecar.stopSidecar();
    } catch {
      // a sidecar that fails to stop has nothing left to release
    }
    // Checked again after the await, because the recording's stop may have cleared the field in
    // the meantime, and a different sidecar must keep its listeners.
    if (ui.interpretation === sidecar) {
      unsubscribeAll();
      ui.interpretation = null;
    }
    const stillRecording = ui.activeSession === session && !ui.finishing;
    if (ui.activeSession === session) session._interpretation = false;
    ui.interpretationVoice = null;
    view.open = false;
    // A stop that overtook the start owns the screen and its notices.
    if (!stillRecording) return;
    d.toast(message, 4500);
    d.render();
  }

  // Takes each caption of the recording, merges it into the shared segments, passes a finished
  // translation on to the sidecar and asks for a paint. A final carries a stable id, such as
  // soniox-r-7-0 for segment 0 of session r-7.
  function receiveSonioxInterpretation(
    caption: { src?: unknown; text?: unknown; tgt?: unknown } | null | undefined,
    final = false,
    stableId = '',
  ): void {
    // Captions count only while the active session is marked, so those from before the opening or
    // after the voice has ended are ignored.
    if (!caption || !ui.activeSession?._interpretation) return;
    const st = captionState();
    const r = mergeCaption(st, caption, final, stableId, d.nowMs());
    // Written back before the early return, so a changed live id is kept even when the merge gives
    // no result.
    ui._interpretationLiveId = st.liveId;
    if (!r) return;
    // Does not depend on the screen being open: translations are still spoken after the user has
    // gone back to the live view.
    if (r.speak) {
      const sidecar = ui.interpretation as InterpretationSidecar | null;
      sidecar?.enqueueTranslation?.(r.speak.text, r.speak.id);
    }
    scheduleInterpretationCaptionPaint(r.full);
  }

  function paintJumpButton(): void {
    el('interpretation-jump-latest')?.classList.toggle('hidden', view.followLatest);
  }

  // The light paint: it changes only the texts and placeholders of the live card and leaves the
  // history rows alone, so a growing partial does not rebuild the list.
  function updateInterpretationLiveCard(): void {
    const live = liveSegment(captionState());
    // Trimmed, so a text of nothing but spaces shows the placeholder.
    const src = live?.sourceText?.trim() ?? '';
    const tgt = live?.targetText?.trim() ?? '';
    const s = el('interpretation-live-source');
    const t = el('interpretation-live-target');
    if (s) {
      // Caption text is put through userText before it becomes markup; only the fixed placeholder
      // is written directly.
      s.innerHTML = src ? userText(src) : '<span>等待原文…</span>';
      s.classList.toggle('qvx-interp-placeholder', !src);
    }
    if (t) {
      t.innerHTML = tgt ? userText(tgt) : '<span>等待译文…</span>';
      t.classList.toggle('qvx-interp-placeholder', !tgt);
    }
    const state = el('interpretation-live-state');
    if (state) state.textContent = src || tgt ? '正在翻译' : '正在聆听';
  }

  function paintFrame(): void {
    // Cleared first, so that a caption arriving from here on can request a new frame.
    ui._interpretationPaintFrame = null;
    const scroll = el('interpretation-caption-scroll');
    if (!scroll) return; // a wanted full repaint stays wanted
    // The wish is read and reset together, once it is certain that there is a screen to paint.
    const full = !!ui._interpretationFullPaint;
    ui._interpretationFullPaint = false;
    // Rebuilds the history, live card and count inside their containers. The scroll element itself
    // stays, and with it its listeners and the reader's place in the page.
    if (full) {
      const v = viewState();
      scroll.innerHTML = renderInterpretationCanvas(v);
      const shell = el('interpretation-live-shell');
      if (shell) shell.innerHTML = renderInterpretationLiveCard(v);
      const count = el('interpretation-history-count');
      if (count) count.textContent = renderHistoryCount(ui.interpretationSegments);
      // A reader who has scrolled up is not pulled down by new rows.
      if (view.followLatest) stickToBottom(scroll);
    } else {
      updateInterpretationLiveCard();
    }
    paintJumpButton();
  }

  // Joins paints together: ten captions before the next frame cause one paint, and it is a full
  // one if any of them asked for that. While the screen is closed nothing is requested, as
  // reopening renders everything from the segments.
  function scheduleInterpretationCaptionPaint(full = false): void {
    if (!view.open) return;
    if (full) ui._interpretationFullPaint = true;
    if (ui._interpretationPaintFrame != null) return;
    ui._interpretationPaintFrame = d.requestAnimationFrame(paintFrame);
  }

  // Returns markup and touches no elements; the shell inserts it and then binds the controls.
  function renderInterpretationCaptions(): string {
    const s = ui.activeSession;
    const sidecar = ui.interpretation as InterpretationSidecar | null;
    const config = d.config();
    // A full render shows everything: no earlier wish for a full repaint is left over.
    ui._interpretationFullPaint = false;
    return renderInterpretationScreen({
      ...viewState(),
      sourceName: d.langName(s?.sourceLang ?? ''),
      targetName: d.langName(s?.targetLang ?? ''),
      voiceLabel: voiceLabel({
        provider: sidecar?._provider,
        configProvider: config.ttsProvider,
        ttsVoice: sidecar?._ttsVoice,
        voice: ui.interpretationVoice,
        voices: voices(),
        defaultQwenVoice: config.defaultQwenVoice,
      }),
    });
  }

  async function copySide(side: CaptionSide): Promise<void> {
    const source = side === 'source';
    const text = copyText(ui.interpretationSegments, side);
    if (!text) return d.toast(source ? '暂无可复制的原文' : '暂无可复制的译文', 1500);
    try {
      // The clipboard may refuse, for example without permission, so success is reported only
      // after the write has settled.
      await d.writeClipboard(text);
      d.toast(source ? '原文已复制' : '译文已复制', 1500);
    } catch {
      d.toast('复制失败，请稍后再试', 1800);
    }
  }

  // A dir of 1 or -1 steps the size and 0 restores the side's default. At the source limit of 40
  // px, for example, another step up leaves 40.
  function setFont(side: CaptionSide, dir: -1 | 0 | 1): void {
    const key = side === 'source' ? 'sourceFont' : 'targetFont';
    const next = stepFont(view[key], side, dir);
    // Applied before it is stored, so the new size shows even if storage throws.
    view[key] = next;
    try {
      d.storage?.setItem(
        side === 'source' ? INTERPRETATION_SOURCE_FONT_KEY : INTERPRETATION_TARGET_FONT_KEY,
        String(next),
      );
    } catch {
      // the size holds for this page all the same
    }
    d.render();
  }

  /** After every full render: the screen's controls, and the history at its end while it follows. */
  function bindInterpretationScreen(): void {
    // The live view has no such root, so the shell may call this after any render.
    const root = el('interpretation-root');
    if (!root) return;
    // Closes only the view; the sidecar keeps speaking and captions keep being merged for the next
    // time the screen is opened.
    el('interpretation-back')?.addEventListener('click', () => {
      view.open = false;
      d.render();
    });
    const scroll = el('interpretation-caption-scroll');
    scroll?.addEventListener('scroll', () => {
      const following = isFollowing(scroll);
      // A smooth jump passes through positions far from the end. Without this check its first
      // scroll event would turn following off and bring the button back.
      if (jumping && !following) return;
      jumping = false;
      view.followLatest = following;
      paintJumpButton();
    });
    // Also ends a jump that stopped short of the newest row, so later scrolling by the user counts
    // again.
    scroll?.addEventListener('scrollend', () => {
      jumping = false;
    });
    el('interpretation-jump-latest')?.addEventListener('click', () => {
      view.followLatest = true;
      paintJumpButton();
      if (!scroll) return;
      // Set before scrolling starts, so that the first scroll event already finds it.
      jumping = true;
      scroll.scrollTo({ top: scroll.scrollHeight, behavior: 'smooth' });
    });
    for (const b of root.querySelectorAll<HTMLElement>('[data-interpretation-font]')) {
      b.addEventListener('click', () => {
        // The attribute holds side and direction: "source:-1" gives source and -1. A missing or
        // unreadable number becomes NaN, whose sign falls back to 0, which is a reset.
        const [side, dir] = (b.getAttribute('data-interpretation-font') ?? '').split(':');
        if (side !== 'source' && side !== 'target') return;
        setFont(side, (Math.sign(Number(dir)) || 0) as -1 | 0 | 1);
      });
    }
    for (const b of root.querySelectorAll<HTMLElement>('[data-interpretation-copy]')) {
      b.addEventListener('click', () => {
        const side = b.getAttribute('data-interpretation-copy');
        if (side === 'source' || side === 'target') void copySide(side);
      });
    }
    if (view.followLatest) stickToBottom(scroll);
    paintJumpButton();
  }

  /** The recording's stop began: an open voice dialog has nothing left to start. */
  function recordingStopping(): void {
    // The cancel makes the picker resolve to null, so the waiting opener returns and clears its
    // starting flag.
    closeDialog?.();
  }

  /** The recording ended: nothing of the screen outlives it (the recording's stop ends the sidecar). */
  function endWithRecording(): void {
    closeDialog?.();
    unsubscribeAll();
    // A frame left pending would run after the recording is over, and its stored handle would keep
    // the next interpretation from requesting one.
    if (ui._interpretationPaintFrame != null) d.cancelAnimationFrame(ui._interpretationPaintFrame);
    ui._interpretationPaintFrame = null;
    ui._interpretationFullPaint = false;
    ui.interpretationVoice = null;
    view.open = false;
  }

  return {
    openRealtimeInterpretation,
    showInterpretationVoicePicker,
    resetInterpretationCaptions,
    receiveSonioxInterpretation,
    scheduleInterpretationCaptionPaint,
    renderInterpretationCaptions,
    updateInterpretationLiveCard,
    currentInterpretationLiveSegment: () => liveSegment(captionState()),
    bindInterpretationScreen,
    recordingStopping,
    endWithRecording,
  };
}

/** How interpretation follows each recording: its captions while in interpretation mode, and its end. */
export function interpretationConsumer(interp: Interpretation): RecordingAttach {
  // Called with the on function of a recording, so these subscriptions belong to that recording
  // and end when it is released.
  return (on) => {
    on('partial', (e) => {
      // The flag is read from the event's own session, so captions of a recording without
      // interpretation go no further.
      if (e.session._interpretation) interp.receiveSonioxInterpretation({ src: e.src, tgt: e.tgt }, false);
    });
    on('final', (e) => {
      if (!e.session._interpretation) return;
      const seg = e.segment;
      // The id joins the session id and the segment index, so the same segment gets the same id
      // each time and segments of different recordings do not clash.
      interp.receiveSonioxInterpretation(
        { src: seg.src, tgt: seg.tgt },
        true,
        `soniox-${e.session.id}-${seg.idx}`,
      );
    });
    // The end comes in two steps: stopping closes an open dialog right away, while stopped clears
    // the rest once the recording has ended.
    on('stopping', () => interp.recordingStopping());
    on('stopped', () => interp.endWithRecording());
  };
}

export type Interpretation = ReturnType<typeof createInterpretation>;
