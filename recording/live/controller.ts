// The controller of one live recording: start with its guards, the engine's events, the clock, pause,
// and the stop-and-save sequence that ends on the saved recording's page.

import type {
  ControllerDeps,
  OnDeviceMode,
  OnDeviceStart,
  RecorderLike,
  RecordingUi,
  SessionAudioSink,
  SidecarLike,
  SttSessionRequest,
} from './controller-types.ts';
import type { Unsubscribe } from '../events.ts';
import { handOff } from '../handoffs.ts';
import {
  DEFAULT_FOLDER,
  newSession,
  RecordingClock,
  resumedSession,
  segmentFromFinal,
  type ActiveSession,
  type DraftSession,
} from '../session.ts';
import {
  keepsAudio,
  planStop,
  queuesSave,
  stopFacts,
  stopPath,
  writesDraft,
  type StopPlan,
} from './stop-outcome.ts';
import { errorText } from '../../core/values.ts';
import { SAMPLE_RATE } from '../../speech/pcm.ts';

export type * from './controller-types.ts';

const asSidecar = (v: unknown): SidecarLike | null =>
  v && typeof (v as SidecarLike).stopSidecar === 'function' ? (v as SidecarLike) : null;

/**
 * One start under way: its session (held for this tab), the spool of its audio when it has one, the engine
 * it runs on, and whether it resumes a draft or runs on the device.
 */
interface Start {
  session: ActiveSession;
  sink: SessionAudioSink | null;
  engine: RecorderLike;
  resumed: boolean;
  onDevice: OnDeviceStart | null;
}

/** Samples of session audio per millisecond of recording time. */
const SAMPLES_PER_MS = SAMPLE_RATE / 1000;

export class RecordingController {
  /** The recording time of the running session, and the session it counts for. */
  private clock: { session: ActiveSession; time: RecordingClock } | null = null;
  /** Releases the listeners subscribed for the running session. */
  private releaseSession: Unsubscribe | null = null;
  /** The spool of the running session's audio, when it has one. */
  private sink: SessionAudioSink | null = null;
  /** The session's audio covers it from its start (a new recording, or a resume that found its spool). */
  private audioCoversSession = false;
  /** The running session's hold on its recording against other tabs. */
  private claimed: { session: ActiveSession; release: () => void } | null = null;

  /** The on-device mode, installed by builds that have it. */
  private onDevice: OnDeviceMode | null = null;

  /** From the press to the engine's answer: a second press meanwhile starts nothing. */
  private startInProgress = false;
  /** The timer's repaint, once a second while a recording runs. */
  private timerTick: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly d: ControllerDeps) {}

  useOnDeviceMode(mode: OnDeviceMode | null): void {
    this.onDevice = mode;
  }

  private get ui(): RecordingUi {
    return this.d.ui;
  }

  /** A start is in progress. */
  get starting(): boolean {
    return this.startInProgress;
  }

  /** The timer is repainted every second (a recording runs). */
  get ticking(): boolean {
    return this.timerTick !== null;
  }

  /** The clock of this session, while it runs. */
  private clockOf(session: ActiveSession): RecordingClock | null {
    return this.clock?.session === session ? this.clock.time : null;
  }

  /** Recording time of the session, from the monotonic clock; also written into `_elapsedMs`. */
  private syncElapsed(session: ActiveSession): number {
    const clock = this.clockOf(session);
    if (clock) session._elapsedMs = clock.elapsedMs();
    return session._elapsedMs ?? 0;
  }

  async startRecording(resumeFrom?: DraftSession | null): Promise<void> {
    const { ui, d } = this;
    if (this.startInProgress) {
      d.toast('录音正在启动中，请稍等', 1800);
      return;
    }
    if (ui.finishing) {
      d.toast('上一段录音还在保存，请稍等', 2200);
      return;
    }
    if (ui.activeSession) return;
    this.startInProgress = true;
    try {
      await this.startInner(resumeFrom ?? null);
    } finally {
      this.startInProgress = false;
    }
  }

  private async startInner(resumeFrom: DraftSession | null): Promise<void> {
    const { ui, d } = this;
    const settings = d.settings();
    // A resumed draft continues online; only a new recording may run on the device.
    let onDevice: OnDeviceStart | null = null;
    if (!resumeFrom && this.onDevice?.wanted()) {
      onDevice = await this.onDevice.prepare(ui.speech);
      if (!onDevice) return;
    }
    // Awaited only when there is something to wait for: the live view follows the press at once.
    const retiring = onDevice ? null : this.retireStaleEngine();
    if (retiring) await retiring;
    const engine = onDevice ? onDevice.engine : this.pageRecorder();
    if (!engine.supported) {
      d.toast('当前环境不支持麦克风录制', 4500);
      return;
    }
    if (engine.running) await this.stopEarlierRun(engine);
    const source = onDevice ? onDevice.sourceLang : settings.sourceLang;
    const target = onDevice ? onDevice.targetLang : settings.targetLang;
    if (!onDevice) this.configureStreaming(engine, source, target);

    const session = resumeFrom
      ? resumedSession(resumeFrom, d.nowMs())
      : this.newRecordingSession(source, target, onDevice);
    // A new recording's id is its own; a draft offered here while idle may have been resumed in another
    // tab since.
    if (!(await this.claim(session)) && resumeFrom) {
      d.toast('这段录音正在另一个标签页中录制', 4000);
      return;
    }
    const sink = resumeFrom
      ? await this.resumeSpool(session)
      : onDevice
        ? null
        : this.createSpool(session.id);
    const start: Start = { session, sink, engine, resumed: !!resumeFrom, onDevice };
    this.goLive(start);

    const ok = await this.startEngine(start);
    if (this.stoppedMeanwhile(session)) {
      // A stop came while the engine was starting: that stop owns the session. Whatever the start
      // acquired after it must not keep running (capture, socket, screen lock).
      if (engine.running) await engine.stop().catch(() => {});
      return;
    }
    if (!ok || !engine.running || !this.capturing(start, settings.audioSource)) {
      await this.abandonStart(start);
      return;
    }
    if (!(await this.keepScreenOn(session))) return;
    // The start went through: a request to start once on the device is spent.
    ui._forceOfflineOnce = false;
    ui._forceOfflineLanguages = null;
  }

  /**
   * Stops an engine of another kind (interpretation, on-device) left running where the page's recorder
   * goes, which then replaces it; null when there is none to stop.
   */
  private retireStaleEngine(): Promise<void> | null {
    const { ui, d } = this;
    if (d.isPlainRecorder(ui.speech)) return null;
    const old = ui.speech as { running?: boolean; stop?: () => Promise<unknown> } | null;
    if (!old?.running || typeof old.stop !== 'function') return null;
    return old.stop().then(
      () => undefined,
      () => {
        // a stale engine that fails to stop is dropped all the same
      },
    );
  }

  /** The page's streaming recorder, made when an engine of another kind (or none) holds its place. */
  private pageRecorder(): RecorderLike {
    const { ui, d } = this;
    if (d.isPlainRecorder(ui.speech)) return ui.speech;
    const engine = d.createRecorder();
    ui.speech = engine;
    return engine;
  }

  /** An earlier run of the engine that is still going ends before this one starts. */
  private async stopEarlierRun(engine: RecorderLike): Promise<void> {
    try {
      await engine.stop();
    } catch (err) {
      console.warn('[recorder] stopping the previous run failed', err);
    }
  }

  /** A new recording's session, in the folder chosen for it (which is then used up). */
  private newRecordingSession(source: string, target: string, onDevice: OnDeviceStart | null): ActiveSession {
    const { ui, d } = this;
    const now = d.nowMs();
    const session = newSession({
      nowMs: now,
      sourceLang: source,
      targetLang: target,
      folder: ui._pendingFolder ?? d.defaultFolder() ?? DEFAULT_FOLDER,
      title: d.fmtDate(now),
    });
    ui._pendingFolder = null;
    if (onDevice) {
      session._offline = true;
      session.offlineRecordingId = onDevice.offlineRecordingId;
    }
    return session;
  }

  /**
   * The session becomes the running one before the engine starts: its audio goes to its spool, its clock
   * runs, the engine's events and the per-recording hooks are subscribed, its draft is written, and the
   * live view is drawn with its timer.
   */
  private goLive({ session, sink, engine, resumed, onDevice }: Start): void {
    const { ui, d } = this;
    this.sink = sink;
    this.audioCoversSession = !resumed || sink !== null;
    // The recorder puts what it sends into the spool; a session without one keeps it in memory (a
    // resumed one then keeps no audio).
    if (d.spool && !onDevice) engine._pcmHistory = sink ?? d.spool.memoryHistory();
    ui.paused = false;
    ui.activeSession = session;
    this.clock = { session, time: new RecordingClock(d.monotonicMs, session._elapsedMs ?? 0) };
    this.clock.time.start();

    engine.listeners = {};
    this.subscribe(engine, session);
    this.openSessionEvents(session);
    // Written at once, so that a reload before the first sentence still offers this recording. The
    // native store keeps an on-device recording: a draft of it would resume online.
    if (!onDevice) {
      try {
        d.saveDraft(session);
      } catch (err) {
        console.warn('[recording] draft not written', err);
      }
    }

    d.render();
    this.startTimerTick();
  }

  /** Whether the engine started; a start that throws is told to the user. */
  private async startEngine({ engine, onDevice }: Start): Promise<boolean> {
    try {
      return await engine.start(
        onDevice
          ? { offlineRecordingId: onDevice.offlineRecordingId, quotaSnapshotAt: onDevice.quotaSnapshotAt }
          : undefined,
      );
    } catch (err) {
      console.warn('[recorder] start threw', err);
      this.d.toast(errorText(err) || '录音启动失败', 5000);
      return false;
    }
  }

  /** A stop came for the session while its start waited: the stop owns it from then on. */
  private stoppedMeanwhile(session: ActiveSession): boolean {
    return this.ui.activeSession !== session || this.ui.finishing;
  }

  /** Whether audio is being captured for the session. */
  private capturing({ engine, onDevice }: Start, audioSource: string): boolean {
    const nativeSystem = audioSource === 'system' && engine._nativeSystemAudioActive === true;
    // The device captures for an on-device session itself: no capture stream to test.
    return !!onDevice || nativeSystem || (!!engine.stream && !!engine.audioCtx);
  }

  /** A start that did not take: the engine stops and the session ends. */
  private async abandonStart({ engine, session, sink, resumed, onDevice }: Start): Promise<void> {
    if (engine.running) await engine.stop().catch(() => {});
    // A new recording that never started leaves nothing behind; a resumed draft stays as it was, and
    // so does an earlier recording's draft when the on-device start (which writes none) fails.
    this.endSession(
      session.id,
      { draft: !resumed && !onDevice ? 'clear' : 'leave', spool: resumed ? 'keep' : 'drop' },
      sink,
    );
    this.detachSession(session);
    this.d.render();
  }

  /** Keeps the screen on; false when the session was stopped during the request (it stays off then). */
  private async keepScreenOn(session: ActiveSession): Promise<boolean> {
    try {
      await this.d.setKeepAwake(true);
    } catch (err) {
      console.warn('[keep-awake]', err);
    }
    if (!this.stoppedMeanwhile(session)) return true;
    // Stopped during the keep-awake request: the stop already turned it off; make sure it stays off.
    this.d.setKeepAwake(false).catch((err) => console.warn('[keep-awake]', err));
    return false;
  }

  /** The streaming recorder's languages, model, audio source and STT session fetcher. */
  private configureStreaming(engine: RecorderLike, source: string, target: string): void {
    const d = this.d;
    const settings = d.settings();
    engine.setEngine('soniox');
    engine.setLang(source);
    engine.setTargetLang(target);
    engine.setSoniox({ model: settings.sonioxModel });
    engine.setSttSessionFetcher(async (req) => {
      const body: SttSessionRequest = {
        sourceLang: req.sourceLang,
        targetLang: req.targetLang,
        model: req.model,
      };
      if (req.preferredMode) body.preferredMode = req.preferredMode;
      // The answer carries a one-use socket token and possibly a provider key: log neither.
      console.debug(
        '[stt] session requested',
        body.sourceLang,
        '→',
        body.targetLang,
        body.preferredMode ?? '',
      );
      return d.createSttSession(body);
    });
    engine.setAudioSource(settings.audioSource);
  }

  /** Holds the session's recording for this tab; false when another tab runs it. */
  private async claim(session: ActiveSession): Promise<boolean> {
    this.releaseClaim();
    let release: (() => void) | null = () => {};
    try {
      if (this.d.claimRecording) release = await this.d.claimRecording(session.id);
    } catch (err) {
      console.warn('[recording] recording lock unavailable', err);
    }
    if (!release) return false;
    this.claimed = { session, release };
    return true;
  }

  private releaseClaim(session?: ActiveSession): void {
    const held = this.claimed;
    if (!held || (session && held.session !== session)) return;
    this.claimed = null;
    held.release();
  }

  private createSpool(id: string, startAt?: number): SessionAudioSink | null {
    try {
      return this.d.spool ? this.d.spool.create(id, startAt) : null;
    } catch (err) {
      console.warn('[audio] spool unavailable', err);
      return null;
    }
  }

  /**
   * Continues the spool a draft left behind. The recording time goes on from the later of the draft's
   * time and the audio's end, and silence covers the stretch between the last slab and the reload, so
   * the new audio lands where its segments' times say. When the device holds none of the earlier audio
   * (its database failed, or the draft predates the spool), the new audio starts at the draft's time
   * after silence for all of it.
   */
  private async resumeSpool(session: ActiveSession): Promise<SessionAudioSink | null> {
    if (!this.d.spool) return null;
    let sink: SessionAudioSink | null = null;
    try {
      sink = await this.d.spool.resume(session.id);
    } catch (err) {
      console.warn('[audio] spool of the draft unreadable', err);
    }
    if (!sink) return this.createSpool(session.id, (session._elapsedMs ?? 0) * SAMPLES_PER_MS);
    const elapsed = Math.max(session._elapsedMs ?? 0, Math.ceil(sink.sampleCount / SAMPLES_PER_MS));
    session._elapsedMs = elapsed;
    sink.padTo(elapsed * SAMPLES_PER_MS);
    return sink;
  }

  /**
   * Keeps the session audio on the device under the record's present id. When the create failed, the
   * spool under the client id already is that copy, and a second whole copy is not written.
   */
  private async storeSessionAudio(
    presentId: string,
    clientId: string,
    audio: Blob,
    sink: SessionAudioSink | null,
  ): Promise<'stored' | 'spool' | 'failed'> {
    if (sink) await sink.settled().catch(() => undefined);
    if (sink && presentId === clientId && sink.id === clientId && sink.intact && /wav/i.test(audio.type))
      return 'spool';
    try {
      await this.d.saveAudio(presentId, audio);
      return 'stored';
    } catch (err) {
      console.warn('[audio] local audio save failed', err);
      return 'failed';
    }
  }

  /**
   * The draft of a recording that is neither saved nor queued, as a resume continues it: under the id it
   * ran with, into the backend's recording when one was created, without the failed save's marks.
   */
  private async keepDraft(session: ActiveSession, clientId: string, serverId: string): Promise<boolean> {
    const draft: ActiveSession = { ...session, id: clientId };
    if (serverId) draft._serverId = serverId;
    delete draft._syncError;
    delete draft.hasAudio;
    delete draft.audioSize;
    try {
      return await this.d.keepDraft(draft);
    } catch (err) {
      console.warn('[recording] draft not kept', err);
      return false;
    }
  }

  /** Removes a spool once its last writes have landed (a write after the removal would bring it back). */
  private dropSpool(sink: SessionAudioSink): void {
    const spool = this.d.spool;
    if (!spool) return;
    void sink
      .settled()
      .catch(() => undefined)
      .then(() => spool.remove(sink.id))
      .catch((err: unknown) => console.warn('[audio] spool cleanup failed', err));
  }

  /**
   * The teardown of a session that ends, whether its start failed or it was stopped: no timer, no clock, no
   * running session, and its draft and its spool as the end decided.
   */
  private endSession(
    draftId: string,
    remains: Pick<StopPlan, 'draft' | 'spool'>,
    sink: SessionAudioSink | null,
  ): void {
    this.stopTimerTick();
    this.clock = null;
    this.ui.activeSession = null;
    this.ui.paused = false;
    this.sink = null;
    if (remains.draft === 'clear') this.d.clearDraft(draftId);
    if (sink && remains.spool === 'drop') this.dropSpool(sink);
  }

  /** The last step of an ended session: its listeners and its hold against other tabs go. */
  private detachSession(session: ActiveSession): void {
    this.closeSessionEvents();
    this.releaseClaim(session);
  }

  /** Writes the open slab of the running session's audio from the page (it is being hidden or closed). */
  flushSessionAudio(): void {
    try {
      this.sink?.flushNow();
    } catch (err) {
      console.warn('[audio] spool flush failed', err);
    }
  }

  private subscribe(engine: RecorderLike, session: ActiveSession): void {
    const { ui, d } = this;
    const live = () => ui.activeSession === session;

    engine.on('status', (ev) => {
      if (!live()) return;
      const message = String(ev?.message ?? '');
      if (ev?.type === 'reconnecting') {
        d.toast(message, 4000);
        return;
      }
      if (typeof ev?.progress === 'number') d.toast(message, 0, ev.progress);
      else d.toast(message, 0);
      d.view.updateLivePartial(message, '');
    });

    engine.on('partial', (ev) => {
      if (!live()) return;
      // The saving notice stays up through the engine's closing flush.
      if (!ui.finishing) d.hideToast();
      const src = String(ev?.src ?? ev?.text ?? '');
      const tgt = String(ev?.tgt ?? '');
      d.events.emit('partial', { session, src, tgt, speaker: ev?.speaker ? String(ev.speaker) : '1' });
    });

    engine.on('final', (ev) => {
      if (!live()) return;
      if (!ui.finishing) d.hideToast();
      const seg = segmentFromFinal(session.segments, ev ?? {}, this.syncElapsed(session));
      if (!seg) return;
      session.segments.push(seg);
      d.events.emit('final', { session, segment: seg });
    });

    engine.on('error', (err) => {
      if (!live()) return;
      const message = errorText(err);
      d.toast(message, 5000);
      handOff('live', () => d.view.showEngineError(message));
    });

    engine.on('source-ended', () => {
      if (!live()) return;
      d.toast('共享已结束，自动保存录音', 3000);
      void this.stopRecording();
    });
  }

  /** Subscribes the session's own consumers and every per-recording hook; released when the session ends. */
  private openSessionEvents(session: ActiveSession): void {
    const { d } = this;
    this.closeSessionEvents();
    this.releaseSession = d.events.openSession(session, (as) => {
      as('live-view')('partial', (e) => d.view.updateLivePartial(e.src, e.tgt));
      as('live-view')('final', (e) => {
        // The side transcript gets the segment even when the card could not be drawn.
        try {
          d.view.appendSegmentCard(e.segment);
        } finally {
          d.view.appendSideTranscript(e.segment);
        }
      });
      // The native store keeps an on-device recording; a draft of it would resume online.
      if (!session._offline) as('draft')('final', (e) => d.saveDraft(e.session));
      as('live-view-settle')('final', () => d.view.clearLivePartial());
    });
  }

  private closeSessionEvents(): void {
    const release = this.releaseSession;
    this.releaseSession = null;
    release?.();
  }

  private startTimerTick(): void {
    this.stopTimerTick();
    this.timerTick = setInterval(() => {
      const s = this.ui.activeSession;
      if (!s) {
        this.stopTimerTick();
        return;
      }
      if (this.ui.paused) return;
      // The tick only repaints: the time itself comes from the monotonic clock.
      this.d.view.paintTimer(Math.floor(this.syncElapsed(s) / 1000));
    }, 1000);
  }

  private stopTimerTick(): void {
    if (this.timerTick !== null) clearInterval(this.timerTick);
    this.timerTick = null;
  }

  togglePause(): void {
    const { ui, d } = this;
    const s = ui.activeSession;
    const engine = ui.speech as RecorderLike | null;
    if (!s || !engine || ui.finishing) return;
    ui.paused = !ui.paused;
    const sidecar = asSidecar(ui.interpretation);
    if (ui.paused) {
      this.clockOf(s)?.pause();
      engine.pause();
      if (sidecar) handOff('interpretation', () => sidecar.pause());
    } else {
      this.clockOf(s)?.start();
      engine.resume();
      if (sidecar) handOff('interpretation', () => sidecar.resume());
    }
    this.syncElapsed(s);
    d.view.paintPauseLook(ui.paused);
    d.events.emit(ui.paused ? 'paused' : 'resumed', { session: s });
  }

  async requestStopRecording(): Promise<void> {
    const { ui, d } = this;
    if (!ui.activeSession || ui.finishing) return;
    const yes = await d.confirm({
      title: '结束录制？',
      body: '结束后将无法继续本次录制。',
      confirmText: '确认结束',
      cancelText: '取消',
    });
    if (yes) void this.stopRecording();
  }

  async stopRecording(options: { forOfflineFallback?: boolean } = {}): Promise<ActiveSession | undefined> {
    const session = this.ui.activeSession;
    if (!session || this.ui.finishing) return undefined;
    try {
      return await this.stopAndSave(session, options);
    } finally {
      // Whatever the save's outcome, no listener of this recording outlives it.
      this.detachSession(session);
    }
  }

  private async stopAndSave(
    session: ActiveSession,
    options: { forOfflineFallback?: boolean },
  ): Promise<ActiveSession> {
    const { ui, d } = this;
    d.events.emit('stopping', { session });
    // The draft is kept under the id the recording had while it ran; the save may replace it.
    const draftId = session.id;

    ui.finishing = true;
    d.setKeepAwake(false).catch((err) => console.warn('[keep-awake]', err));
    d.toast('正在保存录音…', 0);
    this.stopTimerTick();
    // The recording time ends here; the engine's closing flush is stamped with it.
    this.syncElapsed(session);
    this.clockOf(session)?.pause();

    let record: ActiveSession = session;
    const sink = this.sink;
    let audio: Blob | null = null;
    const facts = stopFacts({
      ranOnDevice: !!session._offline,
      onDeviceMode: !!this.onDevice,
      hasSpool: !!sink,
      offlineFallback: !!options.forOfflineFallback,
    });
    let plan: StopPlan;
    try {
      const sidecar = asSidecar(ui.interpretation);
      if (sidecar) {
        try {
          await sidecar.stopSidecar();
        } catch (err) {
          console.warn('[stopRecording] interpretation stop failed', err);
        }
        ui.interpretation = null;
      }

      const engine = ui.speech as RecorderLike | null;
      try {
        const out = engine ? await engine.stop() : null;
        // A WAV of only its header (a stop before capture began) holds no audio worth a recording.
        audio = out instanceof Blob && out.size > (/wav/i.test(out.type) ? 44 : 0) ? out : null;
      } catch (err) {
        console.warn('[stopRecording] engine stop failed', err);
        d.toast('音频收尾失败，已保留文字转录', 3500);
      }

      session.duration = (session._elapsedMs ?? 0) / 1000;
      delete session._startMs;
      delete session._elapsedMs;
      ui.paused = false;
      this.clock = null;
      // The finishing look goes over the live view in place; the page is drawn only when another
      // screen (the interpretation screen) is showing.
      if (!d.view.paintFinishingLook()) d.render();

      facts.hasSegments = session.segments.length > 0;
      facts.hasAudio = !!audio;
      facts.audioCoversSession = this.audioCoversSession;
      const path = stopPath(facts);
      if (path === 'file-on-device' && this.onDevice) {
        // The device holds the audio and the text; its native sync delivers them to the backend.
        delete session._resumed;
        record = await this.onDevice.finish(session, engine);
      } else if (path === 'save') {
        const keptAudio = keepsAudio(facts) ? audio : null;
        if (keptAudio) {
          session.hasAudio = true;
          session.audioSize = keptAudio.size;
        }
        delete session._resumed;
        if (ui._summaryDraft) session.summary = ui._summaryDraft;
        const idBefore = session.id;
        try {
          record =
            (await d.addRecording(session, {
              // A reload from here on resumes into this recording instead of creating a second one.
              onCreated: (serverId) => d.saveDraft({ ...session, id: idBefore, _serverId: serverId }),
            })) ?? session;
        } catch (err) {
          console.warn('[stopRecording] save failed', err);
          if (!session._syncError) session._syncError = errorText(err) || 'SAVE_FAILED';
        }
        const idChanged = record.id !== idBefore;
        facts.saved = !record._syncError;
        if (keptAudio) facts.audioCopy = await this.storeSessionAudio(record.id, idBefore, keptAudio, sink);
        if (queuesSave(facts)) facts.queued = d.queueInterrupted(record, idChanged);
        if (writesDraft(facts))
          facts.draftKept = await this.keepDraft(session, idBefore, idChanged ? record.id : '');
      }
    } finally {
      plan = planStop(facts);
      this.endSession(draftId, plan, sink);
      ui.interpretationVoice = null;
      ui.interpretationView.open = false;
      ui._summaryDraft = null;
      d.events.emit('stopped', { session, recorded: plan.recorded });
      ui.finishing = false;
      d.hideToast();
      if (plan.toast) d.toast(plan.toast.text, plan.toast.ms);
    }

    if (plan.screen === 'on-device') this.onDevice?.afterStop();
    else if (plan.screen === 'stay') d.render();
    else if (plan.screen === 'home') d.navigate('home');
    else d.navigate('recording', { currentRecordingId: record.id, postRecording: true });

    if (plan.saved) {
      d.events.emit('saved', {
        record: d.findRecording(record.id) ?? record,
        audio: plan.saved === 'with-audio' ? audio : null,
        offlineFallback: !!options.forOfflineFallback,
      });
    }
    return record;
  }
}
