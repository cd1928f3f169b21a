// The live-captioning engine of a recording: opens the STT link first, then captures the microphone, a
// shared tab's audio or the Android system audio, brings it to 16 kHz mono 1024-sample chunks, feeds the link
// and keeps the session audio; `stop` tears everything down in a fixed order and returns the WAV (or the Opus
// archive under the developer switch).
import pcmWorkletUrl from './pcm-worklet.ts?worker&url';
import { ZelAPI } from '../core/api.ts';
import { Emitter } from './emitter.ts';
import { OpusArchive, opusSwitchOn } from './opus-archive.ts';
import { SAMPLE_RATE, base64ToInt16, floatToInt16, pcmToWav, resamplePCM } from './pcm.ts';
import { PcmHistory } from './pcm-history.ts';
import { nativePlugin, type PluginListenerHandle, type SystemAudioCapturePlugin } from './plugins.ts';
import type { RecorderEvents } from './recorder-events.ts';
import { DEFAULT_STT_MODEL, SonioxClient } from './soniox-client.ts';
import { LinkAborted, SttLink, type SttLinkHost } from './stt-link.ts';
import type { SttReports, SttSessionFetcher } from './stt-types.ts';
import { errorText } from '../core/values.ts';

export type { RecorderEvents, RecorderStatus } from './recorder-events.ts';
export type { SttReports, SttSessionFetcher } from './stt-types.ts';

export const CHUNK_SAMPLES = 1024;

export const MSG_NO_FETCHER = '转录服务未配置，请联系管理员';
export const MSG_CONNECT_FAILED = '连接失败：';
export const MSG_NO_ANDROID_CAPTURE = '当前 Android 版本不支持系统声音采集';
export const MSG_TAB_WITHOUT_AUDIO = '该来源没有音频。请选择"Chrome 标签页"并打开"同时分享标签页音频"开关';
const MSG_CONNECTING = '正在直连中，请稍等...';
const MSG_NATIVE_READY = '系统声音已连接，开始转译';
const MSG_NATIVE_WARNING = '未检测到可捕获的系统声音';
const MSG_NATIVE_ERROR = '系统声音采集失败';

type LinkEventName = 'status' | 'partial' | 'final' | 'error';

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const e = new Error(errorText(err));
  if (err && typeof err === 'object' && 'name' in err) e.name = String((err as { name?: unknown }).name);
  return e;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}

function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function')
      (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // teardown never throws
  }
}

export class Recorder<E extends RecorderEvents = RecorderEvents> extends Emitter<E> implements SttLinkHost {
  static SonioxClient = SonioxClient;
  static pcmToWav = pcmToWav;

  engine = 'soniox';
  sonioxModel = DEFAULT_STT_MODEL;
  sourceLang = 'en';
  targetLang: string | null = null;
  audioSource: 'mic' | 'system' = 'mic';
  _sttSessionFetcher: SttSessionFetcher | null = null;
  /** The backend reports of a direct link; the REST client's unless an owner injects others. */
  _sttReports: SttReports | null = null;
  /** Session audio as the 16-bit samples that were sent. */
  _pcmHistory = new PcmHistory();
  running = false;
  paused = false;
  stream: MediaStream | null = null;
  audioCtx: AudioContext | null = null;
  _nativeSystemAudioActive = false;
  readonly _link: SttLink;

  private _opus: OpusArchive | null = null;
  private _sourceNode: MediaStreamAudioSourceNode | null = null;
  private _processorNode: AudioWorkletNode | ScriptProcessorNode | null = null;
  private _gainNode: GainNode | null = null;
  private _nativeHandles: PluginListenerHandle[] = [];
  private _nativeStopping = false;
  private _nativePlugin: SystemAudioCapturePlugin | null = null;
  private _gen = 0;
  private _stopping: Promise<Blob | null> | null = null;

  constructor() {
    super();
    this._link = new SttLink(this, { reports: () => this._sttReports ?? ZelAPI.stt });
  }

  /** Emits one of the recorder's own events (subclasses may add events of their own to the bus). */
  protected emitCore<K extends keyof RecorderEvents>(event: K, payload: RecorderEvents[K]): void {
    (this as unknown as Emitter<RecorderEvents>)._emit(event, payload);
  }

  linkEmit<K extends LinkEventName>(event: K, payload: RecorderEvents[K]): void {
    this.emitCore(event, payload);
  }

  // ---- configuration (each takes effect at the link's next connection) ----

  setEngine(id: string): void {
    this.engine = id;
  }

  setLang(code: string): void {
    this.sourceLang = code;
  }

  setTargetLang(code: string | null | undefined): void {
    this.targetLang = code ? code : null;
  }

  setAudioSource(source: string): void {
    this.audioSource = source === 'system' ? 'system' : 'mic';
  }

  setSoniox(config: { model?: string | null } | null | undefined): void {
    if (config && typeof config.model === 'string' && config.model) this.sonioxModel = config.model;
  }

  setSttSessionFetcher(fetcher: SttSessionFetcher | null): void {
    this._sttSessionFetcher = fetcher;
  }

  setSttReports(reports: SttReports | null): void {
    this._sttReports = reports;
  }

  setChunkSec(_sec?: unknown): void {}
  setLocalModel(_model?: unknown): void {}
  setOpenAI(_config?: unknown): void {}

  get supported(): boolean {
    const md = globalThis.navigator?.mediaDevices;
    return typeof md?.getUserMedia === 'function' || nativePlugin('SystemAudioCapture') !== null;
  }

  private _alive(gen: number): boolean {
    return this.running && gen === this._gen;
  }

  // ---- start ----

  async start(): Promise<boolean> {
    if (this.running) return true;
    if (this._stopping) await this._stopping.catch(() => null);
    if (this.running) return true;
    this.running = true;
    this.paused = false;
    const gen = ++this._gen;
    this._pcmHistory.clear();
    this._opus = null;
    this._sourceNode = this._processorNode = this._gainNode = null;
    this.stream = null;
    this.audioCtx = null;
    this._nativeStopping = false;
    this._nativeSystemAudioActive = false;
    this._link.reset();

    if (!this._sttSessionFetcher) {
      this.emitCore('error', new Error(MSG_NO_FETCHER));
      this.running = false;
      return false;
    }
    this.emitCore('status', { type: 'connecting', message: MSG_CONNECTING });
    this._link.resetReconnect();
    try {
      await this._link.open();
    } catch (e) {
      if (e instanceof LinkAborted || !this._alive(gen)) return false;
      this.emitCore('error', new Error(MSG_CONNECT_FAILED + errorText(e)));
      this.running = false;
      return false;
    }
    if (!this._alive(gen)) return false;

    if (this.audioSource === 'system') {
      const plugin = nativePlugin('SystemAudioCapture');
      if (plugin) return this._startNative(gen, plugin);
    }

    let stream: MediaStream;
    try {
      stream = this.audioSource === 'system' ? await this._captureTab(gen) : await this._captureMic();
    } catch (e) {
      if (!this._alive(gen)) return false;
      this._failStart(asError(e));
      return false;
    }
    if (!this._alive(gen)) {
      stopTracks(stream);
      return false;
    }
    this.stream = stream;

    let source: MediaStreamAudioSourceNode;
    let ctx: AudioContext;
    try {
      ctx = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
      this.audioCtx = ctx;
      source = ctx.createMediaStreamSource(stream);
      this._sourceNode = source;
    } catch (e) {
      this._failStart(asError(e));
      return false;
    }
    const worklet = await this._tryWorklet(gen, ctx, source);
    if (!this._alive(gen)) return false;
    if (!worklet) {
      try {
        this._usePageThreadProcessor(ctx, source);
      } catch (e) {
        this._failStart(asError(e));
        return false;
      }
    }
    if (opusSwitchOn()) this._opus = OpusArchive.create(stream.getAudioTracks()[0], () => this._alive(gen));
    return true;
  }

  /** A failed start: the error, capture released, the link closed without flush. */
  private _failStart(err: Error): void {
    this.emitCore('error', err);
    this.running = false;
    this._releaseGraph();
    this._link.close(false);
  }

  private _captureMic(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: { sampleRate: SAMPLE_RATE, channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
  }

  private async _captureTab(gen: number): Promise<MediaStream> {
    const shared = await navigator.mediaDevices.getDisplayMedia({
      video: true,
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        sampleRate: SAMPLE_RATE,
      },
    });
    for (const t of shared.getVideoTracks()) quietly(() => t.stop());
    const audio = shared.getAudioTracks();
    if (audio.length === 0) {
      stopTracks(shared);
      throw new Error(MSG_TAB_WITHOUT_AUDIO);
    }
    for (const t of audio) {
      // The user stopped sharing from the browser's own control.
      t.addEventListener('ended', () => {
        if (this._alive(gen)) this.emitCore('source-ended', undefined);
      });
    }
    return new MediaStream(audio);
  }

  private async _tryWorklet(
    gen: number,
    ctx: AudioContext,
    source: MediaStreamAudioSourceNode,
  ): Promise<boolean> {
    if (!ctx.audioWorklet || typeof AudioWorkletNode === 'undefined') return false;
    try {
      await ctx.audioWorklet.addModule(pcmWorkletUrl);
      if (!this._alive(gen)) return false;
      const node = new AudioWorkletNode(ctx, 'pcm-worklet', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { chunkSize: CHUNK_SAMPLES },
      });
      node.port.onmessage = (e: MessageEvent<unknown>) => this._onWorkletChunk(e.data);
      const gain = ctx.createGain();
      gain.gain.value = 0;
      source.connect(node);
      node.connect(gain);
      gain.connect(ctx.destination);
      this._processorNode = node;
      this._gainNode = gain;
      return true;
    } catch (e) {
      if (this._alive(gen))
        console.warn('[recorder] audio worklet unavailable, using the page-thread processor:', e);
      return false;
    }
  }

  private _usePageThreadProcessor(ctx: AudioContext, source: MediaStreamAudioSourceNode): void {
    const proc = ctx.createScriptProcessor(CHUNK_SAMPLES, 1, 1);
    proc.onaudioprocess = (ev: AudioProcessingEvent) => {
      this._onPageBlock(ev.inputBuffer.getChannelData(0), ctx.sampleRate);
    };
    source.connect(proc);
    proc.connect(ctx.destination);
    this._processorNode = proc;
  }

  // ---- chunk path: the link first, then the history ----

  _onWorkletChunk(data: unknown): void {
    if (!this.running || this.paused) return;
    if (!(data instanceof Int16Array) || data.length === 0) return;
    this._link.send(data);
    this._pcmHistory.append(data);
  }

  _onPageBlock(block: Float32Array, rate: number): void {
    if (!this.running || this.paused) return;
    const samples = floatToInt16(rate === SAMPLE_RATE ? block : resamplePCM(block, rate, SAMPLE_RATE));
    if (samples.length === 0) return;
    this._link.send(samples);
    this._pcmHistory.append(samples);
  }

  private _onNativeAudio(payload: Record<string, unknown> | undefined): void {
    if (!this.running || this.paused) return;
    const b64 = payload?.base64;
    if (typeof b64 !== 'string' || b64 === '') return;
    const samples = base64ToInt16(b64);
    if (!samples) return;
    this._link.send(samples);
    this._pcmHistory.append(samples);
  }

  // ---- Android system audio ----

  private async _startNative(gen: number, plugin: SystemAudioCapturePlugin): Promise<boolean> {
    try {
      if (typeof plugin.start !== 'function') throw new Error(MSG_NO_ANDROID_CAPTURE);
      this._nativeStopping = false;
      this._nativeSystemAudioActive = false;
      this._removeNativeListeners();
      this._nativePlugin = plugin;
      const listen = async (event: string, fn: (p: Record<string, unknown> | undefined) => void) => {
        if (typeof plugin.addListener !== 'function') return;
        const handle = await plugin.addListener(event, fn);
        if (handle) this._nativeHandles.push(handle);
      };
      await listen('audioData', (p) => this._onNativeAudio(p));
      await listen('captureStarted', () => {
        if (!this._alive(gen)) return;
        this._nativeSystemAudioActive = true;
        this.emitCore('status', { type: 'ready', message: MSG_NATIVE_READY });
      });
      await listen('captureStopped', (p) => {
        this._nativeSystemAudioActive = false;
        if (this._alive(gen) && !this._nativeStopping) this.emitCore('source-ended', p ?? {});
      });
      await listen('captureError', (p) => {
        if (!this._alive(gen)) return;
        const m = typeof p?.message === 'string' && p.message ? p.message : MSG_NATIVE_ERROR;
        this.emitCore('error', new Error(m));
      });
      await listen('captureWarning', (p) => {
        if (!this._alive(gen)) return;
        const m = typeof p?.message === 'string' && p.message ? p.message : MSG_NATIVE_WARNING;
        this.emitCore('status', { type: 'warning', message: m });
      });
      if (!this._alive(gen)) {
        this._removeNativeListeners();
        return false;
      }
      await plugin.start();
      if (!this._alive(gen)) {
        // stopped while the capture was starting: stop it again now that it runs
        quietly(() => plugin.stop?.());
        this._removeNativeListeners();
        return false;
      }
      this._nativeSystemAudioActive = true;
      return true;
    } catch (e) {
      this._removeNativeListeners();
      if (!this._alive(gen)) return false;
      this._failStart(asError(e));
      return false;
    }
  }

  private _removeNativeListeners(): void {
    const handles = this._nativeHandles;
    this._nativeHandles = [];
    for (const h of handles) quietly(() => h.remove());
  }

  // ---- pause and resume ----

  pause(): void {
    this.paused = true;
    const node = this._processorNode;
    if (node && 'port' in node) quietly(() => node.port.postMessage({ type: 'pause', value: true }));
    if (this._nativeSystemAudioActive) quietly(() => this._nativePlugin?.pause?.());
  }

  resume(): void {
    this.paused = false;
    const node = this._processorNode;
    if (node && 'port' in node) quietly(() => node.port.postMessage({ type: 'pause', value: false }));
    if (this._nativeSystemAudioActive) quietly(() => this._nativePlugin?.resume?.());
  }

  // ---- stop ----

  stop(): Promise<Blob | null> {
    if (this._stopping) return this._stopping;
    const p = this._stop().finally(() => {
      this._stopping = null;
    });
    this._stopping = p;
    return p;
  }

  private async _stop(): Promise<Blob | null> {
    this.running = false;
    if (this._nativeSystemAudioActive || this._nativeHandles.length > 0) {
      this._nativeStopping = true;
      const plugin = this._nativePlugin;
      quietly(() => plugin?.stop?.());
      this._nativeSystemAudioActive = false;
      this._removeNativeListeners();
      this._nativeStopping = false;
    }
    await this._link.endDirectReporting();
    this._disconnectGraph();
    this._link.close(true);
    let archive: Blob | null = null;
    const opus = this._opus;
    this._opus = null;
    if (opus) archive = await opus.finish();
    this._releaseGraph();
    this.paused = false;
    // A history that spools to the device builds its WAV from what it stored, and answers later.
    const wav = await this._pcmHistory.toWav(SAMPLE_RATE);
    this._pcmHistory.clear();
    return archive ?? wav;
  }

  private _disconnectGraph(): void {
    const node = this._processorNode;
    if (node) {
      quietly(() => node.disconnect());
      if ('port' in node) {
        node.port.onmessage = null;
        quietly(() => node.port.close());
      } else {
        node.onaudioprocess = null;
      }
    }
    const source = this._sourceNode;
    if (source) quietly(() => source.disconnect());
    const gain = this._gainNode;
    if (gain) quietly(() => gain.disconnect());
  }

  /** Closes the context and stops every track; safe to call more than once. */
  private _releaseGraph(): void {
    this._disconnectGraph();
    const ctx = this.audioCtx;
    if (ctx) quietly(() => ctx.close());
    stopTracks(this.stream);
    this._opus?.release();
    this._opus = null;
    this.stream = null;
    this.audioCtx = null;
    this._sourceNode = this._processorNode = this._gainNode = null;
  }
}

/**
 * The speech module's published namespace: the recorder class with the socket client and WAV writer.
 * @alias
 */
export const ZelSpeech = Recorder;

declare global {
  interface Window {
    ZelSpeech?: typeof Recorder;
  }
}

if (typeof window !== 'undefined') window.ZelSpeech = ZelSpeech;
