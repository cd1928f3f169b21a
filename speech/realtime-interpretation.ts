// The interpretation voice sidecar: speaks a running recording's finished translations aloud. It opens an
// interpretation session on the backend, sends each new translation to the voice gateway over a socket,
// plays the 24 kHz PCM that comes back without gaps, keeps the session alive with a heartbeat (which is
// also how the backend ends it when quota or time runs out) and follows the recording's pause and resume.
// It captures no audio and makes no captions: those come from the recording's own speech link.

import { Recorder, type RecorderEvents, type RecorderStatus } from './recorder.ts';
import {
  PLAYBACK_SAMPLE_RATE,
  chunkSampleRate,
  decodePcm16Base64,
  scheduleChunk,
} from './interpretation-playback.ts';
import {
  pageDeps,
  type OutputAudioContext,
  type SidecarDeps,
  type VoiceSocket,
} from './interpretation-deps.ts';
import { SpokenIds, parseGatewayFrame, readableStartError, voiceGatewayUrl } from './interpretation-rules.ts';
import type { InterpretationSession } from '../core/contract/index.ts';

export type {
  InterpretationApi,
  OutputAudioContext,
  SidecarDeps,
  VoiceSocket,
} from './interpretation-deps.ts';

export const HEARTBEAT_MS = 5000;
export const VOICE_OPEN_TIMEOUT_MS = 12000;
/** How long a stop waits for the gateway to finish speaking. */
export const FINISH_WAIT_MS = 3000;
/**
 * How long a stop waits for the backend to settle the session. The recording is saved after the sidecar
 * has stopped, so a backend that never answers must not hold the save; the request itself goes on.
 */
export const END_WAIT_MS = 5000;
const DEFAULT_VOICE = 'Maia';
const FAILURES_BEFORE_BILLING_STATUS = 3;

const SOCKET_OPEN = 1;

export interface SidecarStatus {
  type: 'ready' | 'voice-ready' | 'reconnecting';
  message: string;
  mode?: 'interpretation';
  provider?: unknown;
  voice?: unknown;
}

/** An error for the user, with the code that the gateway or the start named. */
export type SidecarError = Error & { code?: string };

/**
 * The sidecar's bus: the recorder's events (its `status` also carries `provider` and `voice`, and its
 * `source-ended` a `reason`) plus its own.
 */
export interface SidecarEvents extends RecorderEvents {
  'source-ended': { reason: 'quota_exhausted' | 'max_duration' };
  'voice-ended': { reason: 'tts_disconnected' };
  'speech-queued': { segmentId: string; text: string; provider: string };
  'speech-done': { segmentId: unknown };
}

function codedError(message: string, code?: string): SidecarError {
  const err: SidecarError = new Error(message);
  if (code) err.code = code;
  return err;
}

function isQuotaRefusal(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { status?: unknown; code?: unknown };
  return e.status === 402 || e.code === 'QUOTA_EXHAUSTED';
}

export class RealtimeInterpretationEngine extends Recorder<SidecarEvents> {
  _interpretationSession: InterpretationSession | null = null;
  _provider = 'qwen';
  _ttsVoice = DEFAULT_VOICE;
  _ttsSocket: VoiceSocket | null = null;
  _spokenSegmentIds = new SpokenIds();
  _outputAudioCtx: OutputAudioContext | null = null;
  _outputAudioNextAt = 0;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _heartbeatFailures = 0;
  _closingResolver: (() => void) | null = null;
  _ending = false;
  _unexpectedCloseHandled = false;

  private readonly deps: SidecarDeps;
  /** Bumped by every start and stop, so a start that a stop overtook knows to let go of what it made. */
  private generation = 0;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private abortOpen: ((err: Error) => void) | null = null;
  /** A pause came before the session existed; the backend hears of it once the start is through. */
  private pauseOwed = false;
  /** Removes the page-hide listener of the current start. */
  private unwatchPage: (() => void) | null = null;

  constructor(deps?: SidecarDeps) {
    super();
    this.deps = deps ?? pageDeps();
  }

  private emit<K extends keyof SidecarEvents>(event: K, payload: SidecarEvents[K]): void {
    this._emit(event, payload);
  }

  // The recorder's status record names only the speech link's modes; the sidecar's carry more.
  private emitStatus(status: SidecarStatus): void {
    this._emit('status', status as unknown as RecorderStatus);
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      fn();
    }, ms);
    this.pendingTimers.add(timer);
    return timer;
  }

  private clearPendingTimers(): void {
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
  }

  async startSidecar(
    options: { sourceLang?: string; targetLang?: string; qwenVoice?: string } = {},
  ): Promise<boolean> {
    if (this.running) return true;
    if (options.sourceLang) this.sourceLang = options.sourceLang;
    if (options.targetLang) this.targetLang = options.targetLang;
    const requestedVoice = String(options.qwenVoice ?? '') || DEFAULT_VOICE;
    this._ttsVoice = requestedVoice;
    this._resetTranslationState();
    this.running = true;
    this.unwatchPage ??= this.deps.onPageHide?.(() => this.endWithPage()) ?? null;
    const gen = ++this.generation;
    // A stop (or the voice dropping) overtook this start: it no longer owns the sidecar.
    const overtaken = () => gen !== this.generation || this._unexpectedCloseHandled;
    try {
      // The playback context comes first, while the gesture that turned interpretation on still counts:
      // browsers only let a page play sound from a context made (or resumed) in a user gesture.
      this.ensurePlaybackContext();
      const session = await this.deps.api.createSession({
        sourceLang: this.sourceLang,
        targetLang: this.targetLang ?? '',
        qwenVoice: requestedVoice,
      });
      if (overtaken()) return this.releaseOvertakenStart(session);
      if (!session || typeof session.sessionId !== 'string' || !session.sessionId)
        throw codedError('实时同传连接失败');
      this._interpretationSession = session;
      this._provider = session.provider || 'qwen';
      this._ttsVoice = session.voice || requestedVoice;
      await this._connectTts(session);
      if (overtaken()) return false;
      await this.deps.api.start(session.sessionId);
      if (overtaken()) return false;
      this._startHeartbeat();
      if (this.paused && this.pauseOwed)
        this.sendInBackground('pause', session.sessionId, '[interpretation] pause failed');
      this.pauseOwed = false;
      this.emitStatus({
        type: 'ready',
        mode: 'interpretation',
        provider: this._provider,
        message:
          this._provider === 'soniox'
            ? '同传已连接 · Soniox 字幕 · Soniox语音'
            : '同传已连接 · Soniox 字幕 · 千问语音',
      });
      return true;
    } catch (err) {
      if (overtaken()) return false;
      // This start reports its own reason: the backend closes the voice socket when it cancels the
      // session, and that close is part of this failure, not a voice lost after a start.
      this._unexpectedCloseHandled = true;
      const held = this._interpretationSession;
      if (held) {
        try {
          await this.deps.api.cancel(held.sessionId, 'sidecar_start_failed');
        } catch {
          // the backend expires what it is not told about
        }
      }
      this._closeTransport();
      this.running = false;
      this.emit('error', codedError(readableStartError(err)));
      return false;
    }
  }

  /**
   * The page goes away (a reload, a closed tab) while the session runs. A stop's requests would die with
   * the page and leave the backend counting the session, and refusing the next start, until it timed out;
   * so the end goes as a request that outlives the page, and nothing else is waited for.
   */
  private endWithPage(): void {
    const session = this._interpretationSession;
    if (!session) return;
    this.generation++;
    this._interpretationSession = null;
    this.deps.api
      .end(session.sessionId, { keepalive: true })
      .catch((err: unknown) => console.warn('[interpretation] sidecar settlement deferred', err));
    this._ending = true;
    this._closeTransport();
    this.running = false;
    this.paused = false;
    this._ending = false;
  }

  /** A session that arrived after the stop that should have ended it: end it now, quietly. */
  private releaseOvertakenStart(session: InterpretationSession | null | undefined): false {
    if (session?.sessionId)
      this.sendInBackground('end', session.sessionId, '[interpretation] sidecar settlement deferred');
    return false;
  }

  private ensurePlaybackContext(): void {
    const create = this.deps.createAudioContext;
    if (!create || this._outputAudioCtx) return;
    const ctx = create({ sampleRate: PLAYBACK_SAMPLE_RATE, latencyHint: 'interactive' });
    this._outputAudioCtx = ctx;
    this._outputAudioNextAt = ctx.currentTime;
    ctx.resume().catch(() => {});
  }

  enqueueTranslation(text: unknown, segmentId?: unknown): boolean {
    if (!this.running || this.paused) return false;
    const trimmed = String(text ?? '').trim();
    const id = segmentId == null || segmentId === '' ? `segment-${Date.now()}` : String(segmentId);
    if (!trimmed || this._spokenSegmentIds.has(id)) return false;
    const socket = this._ttsSocket;
    // Not remembered: once the socket is open the same segment may still be spoken.
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify({ type: 'quorventix.tts.enqueue', text: trimmed, segmentId: id }));
    } catch {
      return false;
    }
    this._spokenSegmentIds.add(id);
    this.emit('speech-queued', { segmentId: id, text: trimmed, provider: this._provider });
    return true;
  }

  async stopSidecar(): Promise<void> {
    if (!this.running && !this._interpretationSession) return;
    this.generation++;
    this._ending = true;
    try {
      this._stopHeartbeat();
      const socket = this._ttsSocket;
      if (socket && socket.readyState === SOCKET_OPEN) {
        await new Promise<void>((resolve) => {
          const timer = this.later(FINISH_WAIT_MS, () => resolve());
          this._closingResolver = () => {
            clearTimeout(timer);
            this.pendingTimers.delete(timer);
            resolve();
          };
          try {
            socket.send(JSON.stringify({ type: 'quorventix.tts.finish' }));
          } catch {
            // the wait ends with the close or the time limit
          }
        });
        this._closingResolver = null;
      }
      const session = this._interpretationSession;
      if (session) {
        const ended = this.deps.api
          .end(session.sessionId)
          .catch((err: unknown) => console.warn('[interpretation] sidecar settlement deferred', err));
        await new Promise<void>((resolve) => {
          const timer = this.later(END_WAIT_MS, () => resolve());
          void ended.then(() => {
            clearTimeout(timer);
            this.pendingTimers.delete(timer);
            resolve();
          });
        });
      }
    } finally {
      this._closeTransport();
      this.running = false;
      this.paused = false;
      this._interpretationSession = null;
      this._ending = false;
    }
  }

  async _connectTts(session: InterpretationSession): Promise<void> {
    const url = voiceGatewayUrl(session, this.deps.apiBase(), this.deps.page());
    if (!url) throw codedError('服务端没有返回实时语音网关地址');
    let socket: VoiceSocket;
    try {
      socket = this.deps.openSocket(url);
    } catch {
      // The platform's own message would repeat the address, and with it the gateway's admission token.
      throw codedError('实时语音网关连接失败', 'TTS_NETWORK_ERROR');
    }
    socket.binaryType = 'arraybuffer';
    this._ttsSocket = socket;
    socket.onmessage = (ev) => {
      if (this._ttsSocket === socket) this._handleTtsEvent(ev.data);
    };
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => {
        clearTimeout(timer);
        this.pendingTimers.delete(timer);
        this.abortOpen = null;
        reject(err);
      };
      const timer = this.later(VOICE_OPEN_TIMEOUT_MS, () =>
        fail(codedError('实时语音网关连接超时', 'TTS_NETWORK_ERROR')),
      );
      this.abortOpen = fail;
      socket.onopen = () => {
        clearTimeout(timer);
        this.pendingTimers.delete(timer);
        this.abortOpen = null;
        resolve();
      };
      // A socket may close before it opens without reporting an error first.
      socket.onerror = socket.onclose = () => fail(codedError('实时语音网关连接失败', 'TTS_NETWORK_ERROR'));
    });
    socket.onerror = () => {
      if (this._ttsSocket !== socket || this._ending) return;
      this.emitStatus({ type: 'reconnecting', message: '译音连接波动，正在恢复...' });
    };
    socket.onclose = () => this.onTtsClose(socket);
  }

  private onTtsClose(socket: VoiceSocket): void {
    if (this._ttsSocket !== socket) return;
    if (this._ending) {
      this._closingResolver?.();
      return;
    }
    if (!this.running || this._unexpectedCloseHandled) return;
    this._unexpectedCloseHandled = true;
    this._stopHeartbeat();
    this.releasePage();
    const sessionId = this._interpretationSession?.sessionId;
    this._interpretationSession = null;
    this._ttsSocket = null;
    this.running = false;
    if (sessionId) this.sendInBackground('end', sessionId, '[interpretation] sidecar settlement deferred');
    this.releasePlaybackWhenPlayed();
    this.emit('error', codedError('实时同传语音连接已断开，已返回普通实时字幕'));
    this.emit('voice-ended', { reason: 'tts_disconnected' });
  }

  /** After the voice dropped, speech already scheduled plays out; the context goes once it has. */
  private releasePlaybackWhenPlayed(): void {
    const ctx = this._outputAudioCtx;
    if (!ctx) return;
    const remainingMs = Math.max(0, (this._outputAudioNextAt - ctx.currentTime) * 1000);
    this.later(remainingMs + 500, () => {
      if (this.running || this._outputAudioCtx !== ctx) return;
      this._outputAudioCtx = null;
      this._outputAudioNextAt = 0;
      ctx.close().catch(() => {});
    });
  }

  _handleTtsEvent(data: unknown): void {
    const frame = parseGatewayFrame(data);
    if (!frame) return;
    switch (frame.type) {
      case 'quorventix.tts.ready':
        this.emitStatus({
          type: 'voice-ready',
          message: frame.provider === 'soniox' ? 'Soniox译音已就绪' : '千问译音已就绪',
          voice: frame.voice,
          provider: frame.provider,
        });
        break;
      case 'quorventix.tts.audio':
        if (typeof frame.audio === 'string' && frame.audio)
          this._queueQwenAudio(frame.audio, frame.sampleRate);
        break;
      case 'quorventix.tts.segment_done':
        this.emit('speech-done', { segmentId: frame.segmentId });
        break;
      case 'quorventix.tts.finished':
        this._closingResolver?.();
        break;
      case 'quorventix.tts.error': {
        const message =
          typeof frame.message === 'string' && frame.message ? frame.message : '实时语音合成失败';
        const code = typeof frame.code === 'string' && frame.code ? frame.code : 'TTS_ERROR';
        this.emit('error', codedError(message, code));
        break;
      }
    }
  }

  _queueQwenAudio(base64: string, sampleRate?: unknown): void {
    try {
      const samples = decodePcm16Base64(base64);
      if (samples.length === 0) return;
      const rate = chunkSampleRate(sampleRate);
      if (!this._outputAudioCtx) {
        const create = this.deps.createAudioContext;
        if (!create) throw new Error('no audio output on this page');
        const ctx = create({ sampleRate: rate, latencyHint: 'interactive' });
        this._outputAudioCtx = ctx;
        this._outputAudioNextAt = ctx.currentTime;
      }
      this._outputAudioNextAt = scheduleChunk(this._outputAudioCtx, samples, rate, this._outputAudioNextAt);
    } catch (err) {
      console.warn('[interpretation] translated audio chunk rejected', err);
    }
  }

  _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => void this.heartbeatTick(), HEARTBEAT_MS);
  }

  _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private async heartbeatTick(): Promise<void> {
    const session = this._interpretationSession;
    if (!session?.sessionId || !this.running) return;
    try {
      const reply = await this.deps.api.heartbeat(session.sessionId);
      // An answer for a session this sidecar has let go of, or one that lands while the stop waits for
      // the gateway, changes nothing: the owner is already saving, a limit report would be false.
      if (this._interpretationSession !== session || this._ending) return;
      this._heartbeatFailures = 0;
      if (reply && reply.shouldStop)
        this.reportLimit(reply.status === 'quota_exhausted' ? 'quota_exhausted' : 'max_duration');
    } catch (err) {
      if (this._interpretationSession !== session || this._ending) return;
      if (isQuotaRefusal(err)) {
        this.reportLimit('quota_exhausted');
        return;
      }
      this._heartbeatFailures++;
      if (this._heartbeatFailures === FAILURES_BEFORE_BILLING_STATUS)
        this.emitStatus({ type: 'reconnecting', message: '计费连接波动，正在重试...' });
    }
  }

  private reportLimit(reason: 'quota_exhausted' | 'max_duration'): void {
    if (this._unexpectedCloseHandled) return;
    this._unexpectedCloseHandled = true;
    this.emit(
      'error',
      codedError(
        reason === 'quota_exhausted'
          ? '本次实时同传额度已用完，正在保存录音'
          : '本次实时同传已达到单次时长上限，正在保存录音',
      ),
    );
    this.emit('source-ended', { reason });
  }

  override pause(): void {
    if (!this.running || this.paused) return;
    super.pause();
    this._outputAudioCtx?.suspend().catch(() => {});
    const id = this._interpretationSession?.sessionId;
    if (id) this.sendInBackground('pause', id, '[interpretation] pause failed');
    else this.pauseOwed = true;
  }

  override resume(): void {
    if (!this.running || !this.paused) return;
    super.resume();
    this.pauseOwed = false;
    this._outputAudioCtx?.resume().catch(() => {});
    const id = this._interpretationSession?.sessionId;
    if (id) this.sendInBackground('resume', id, '[interpretation] resume failed');
  }

  private sendInBackground(op: 'pause' | 'resume' | 'end', sessionId: string, failure: string): void {
    this.deps.api[op](sessionId).catch((err: unknown) => console.warn(failure, err));
  }

  private releasePage(): void {
    this.unwatchPage?.();
    this.unwatchPage = null;
  }

  _closeTransport(): void {
    this._stopHeartbeat();
    this.releasePage();
    this.clearPendingTimers();
    this.abortOpen?.(codedError('实时语音网关连接失败', 'TTS_NETWORK_ERROR'));
    this.abortOpen = null;
    const socket = this._ttsSocket;
    this._ttsSocket = null;
    if (socket) {
      try {
        socket.close(1000);
      } catch {
        // already closed
      }
    }
    const ctx = this._outputAudioCtx;
    this._outputAudioCtx = null;
    this._outputAudioNextAt = 0;
    if (ctx) {
      try {
        ctx.close().catch(() => {});
      } catch {
        // already closed
      }
    }
  }

  _resetTranslationState(): void {
    this._interpretationSession = null;
    this._provider = 'qwen';
    this._heartbeatFailures = 0;
    this._ending = false;
    this._unexpectedCloseHandled = false;
    this._closingResolver = null;
    this.pauseOwed = false;
    this._spokenSegmentIds.clear();
    this.clearPendingTimers();
  }
}

declare global {
  interface Window {
    RealtimeInterpretationEngine?: typeof RealtimeInterpretationEngine;
  }
}

if (typeof window !== 'undefined') window.RealtimeInterpretationEngine = RealtimeInterpretationEngine;
