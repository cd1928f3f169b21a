// Client of one realtime speech-to-text socket: the setup frame, 16-bit PCM frames, the keepalive, and the
// token messages turned into bilingual `partial` and `final` captions. One client serves one socket.
import { SAMPLE_RATE } from './pcm.ts';
import { sttProviderUrl } from './speech-config.ts';
import { TokenWalk, type FinalCaption, type PartialCaption } from './token-walk.ts';

export type { FinalCaption, PartialCaption } from './token-walk.ts';

export const DEFAULT_STT_MODEL = 'stt-rt-v4';
export const KEEPALIVE_MS = 10_000;
export const COMMIT_DELAY_MS = 200;
/** A socket that has not opened by then counts as a failed connection instead of waiting for ever. */
export const CONNECT_TIMEOUT_MS = 10_000;

export const CONNECTION_ERROR = '转录连接异常';
export const GATEWAY_QUOTA_ERROR = '额度已用完，请充值或等月度重置';
const PROVIDER_ERROR_PREFIX = '转录服务 ';
const SOCKET_OPEN = 1;

export interface SonioxClientOptions {
  /** Temporary provider key of an STT session; used only without `proxyUrl`. */
  apiKey?: string | null;
  model?: string | null;
  sourceLang?: string | null;
  translateTo?: string | null;
  /** Complete gateway socket URL, used unchanged (it carries its own single-use credential). */
  proxyUrl?: string | null;
  connectTimeoutMs?: number;
}

/** What callers read of the socket's close notice. */
export interface SttCloseNotice {
  code?: number;
  reason?: string;
}

export interface SonioxClientEvents {
  open: undefined;
  partial: PartialCaption;
  final: FinalCaption;
  error: Error;
  close: SttCloseNotice;
  'first-response': unknown;
}

type ClientListener<K extends keyof SonioxClientEvents> = (payload: SonioxClientEvents[K]) => void;

/** "zh-CN" → "zh"; the provider takes bare language codes. */
export function baseLang(code: string | null | undefined): string {
  return String(code ?? '').split('-')[0] ?? '';
}

/** The setup frame's text, fields in the order the provider documents. */
export function buildSetupFrame(opts: SonioxClientOptions): string {
  const source = baseLang(opts.sourceLang || 'en') || 'en';
  const target = opts.translateTo ? baseLang(opts.translateTo) : '';
  const frame: Record<string, unknown> = {};
  if (!opts.proxyUrl) frame.api_key = opts.apiKey ?? '';
  frame.model = opts.model || DEFAULT_STT_MODEL;
  frame.audio_format = 's16le';
  frame.sample_rate = SAMPLE_RATE;
  frame.num_channels = 1;
  frame.language_hints = target ? [source, target] : [source];
  frame.enable_endpoint_detection = true;
  frame.enable_language_identification = true;
  frame.enable_speaker_diarization = true;
  if (target) frame.translation = { type: 'two_way', language_a: source, language_b: target };
  return JSON.stringify(frame);
}

function hasErrorCode(code: unknown): code is string | number {
  // The provider sends numbers (400, 503); the gateway may send text.
  return (typeof code === 'number' && Number.isFinite(code)) || (typeof code === 'string' && code !== '');
}

function latencySwitchOn(): boolean {
  try {
    return globalThis.localStorage?.getItem('qvx.debug.latency') === '1';
  } catch {
    return false;
  }
}

export class SonioxClient {
  private readonly opts: SonioxClientOptions;
  private readonly table: { [K in keyof SonioxClientEvents]?: ClientListener<K>[] } = {};
  private ws: WebSocket | null = null;
  private used = false;
  private readonly walk = new TokenWalk();
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  private commitTimer: ReturnType<typeof setTimeout> | null = null;
  private firstAudioAt: number | null = null;
  private firstResponseEmitted = false;
  private latencyLogged = false;

  constructor(options: SonioxClientOptions = {}) {
    this.opts = { ...options };
  }

  /** Subscribes a listener; returns the client so calls can be chained. */
  on<K extends keyof SonioxClientEvents>(event: K, listener: ClientListener<K>): this {
    ((this.table[event] ??= []) as ClientListener<K>[]).push(listener);
    return this;
  }

  private emit<K extends keyof SonioxClientEvents>(event: K, payload: SonioxClientEvents[K]): void {
    const list = this.table[event] as ClientListener<K>[] | undefined;
    if (list) for (const fn of list.slice()) fn(payload);
  }

  /** True while the socket is open and accepting audio. */
  get isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  connect(): Promise<void> {
    if (this.used) return Promise.reject(new Error(CONNECTION_ERROR));
    this.used = true;
    const url = this.opts.proxyUrl || sttProviderUrl();
    const limit = this.opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      let failed = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const fail = (why: string): void => {
        if (opened || failed) return;
        failed = true;
        if (timer) clearTimeout(timer);
        // Never the URL: a gateway URL carries its credential.
        console.warn('[soniox] connection failed: ' + why);
        const err = new Error(CONNECTION_ERROR);
        this.emit('error', err);
        reject(err);
      };
      let ws: WebSocket;
      try {
        // The temporary key travels only in the setup frame: offered as a protocol it would sit in the
        // handshake headers, and a key that is not a valid protocol token makes the constructor throw.
        ws = new WebSocket(url);
      } catch {
        fail('socket could not be created');
        return;
      }
      ws.binaryType = 'arraybuffer';
      this.ws = ws;
      if (limit > 0) {
        timer = setTimeout(() => {
          fail('no open within ' + limit + ' ms');
          try {
            ws.close();
          } catch {
            // closing a socket that never opened may throw on some platforms
          }
        }, limit);
      }
      ws.onopen = () => {
        if (failed) return;
        opened = true;
        if (timer) clearTimeout(timer);
        ws.send(buildSetupFrame(this.opts));
        this.keepaliveTimer = setInterval(() => {
          if (ws.readyState === SOCKET_OPEN) ws.send('{"type":"keepalive"}');
        }, KEEPALIVE_MS);
        this.emit('open', undefined);
        resolve();
      };
      ws.onerror = () => {
        if (!opened) {
          fail('socket error before open');
          return;
        }
        if (failed) return;
        console.warn('[soniox] socket error');
        this.emit('error', new Error(CONNECTION_ERROR));
      };
      ws.onclose = (ev: CloseEvent) => {
        this.stopKeepalive();
        // A capped sentence still waiting for its commit is committed now, before the close notice:
        // nothing may follow `close`, and owners such as the file transcription stop listening there.
        if (this.commitTimer) {
          this.stopCommitTimer();
          const f = this.walk.commit();
          if (f) this.emit('final', f);
        }
        if (!opened) fail('closed before open (code ' + ev.code + ')');
        this.emit('close', ev);
      };
      ws.onmessage = (ev: MessageEvent) => {
        if (this.ws === ws) this.onMessage(ev.data);
      };
    });
  }

  /** Sends one chunk as one binary frame; false (and nothing queued) unless the socket is open. */
  sendPCM(chunk: Int16Array): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== SOCKET_OPEN) return false;
    ws.send(chunk as Int16Array<ArrayBuffer>);
    if (this.firstAudioAt === null) this.firstAudioAt = performance.now();
    return true;
  }

  close(options: { flush?: boolean } = {}): void {
    const flush = options.flush ?? true;
    this.stopKeepalive();
    this.stopCommitTimer();
    if (flush) {
      const f = this.walk.flush();
      if (f) this.emit('final', f);
    }
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // a socket that cannot be closed is gone anyway
      }
    }
  }

  private stopKeepalive(): void {
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
  }

  private stopCommitTimer(): void {
    if (this.commitTimer) clearTimeout(this.commitTimer);
    this.commitTimer = null;
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const m = parsed as { error_code?: unknown; error_message?: unknown; event?: unknown; tokens?: unknown };
    if (hasErrorCode(m.error_code)) {
      const detail = m.error_message == null ? '' : String(m.error_message);
      this.emit('error', new Error(PROVIDER_ERROR_PREFIX + String(m.error_code) + ': ' + detail));
      return;
    }
    if (!this.firstResponseEmitted && this.firstAudioAt !== null) {
      this.firstResponseEmitted = true;
      this.emit('first-response', parsed);
    }
    if (!this.latencyLogged && this.firstAudioAt !== null && Array.isArray(m.tokens) && m.tokens.length > 0) {
      this.latencyLogged = true;
      if (latencySwitchOn()) {
        console.log(
          '[latency] first-token %dms (pcm-sent → token-back)',
          Math.round(performance.now() - this.firstAudioAt),
        );
      }
    }
    if (m.event === 'quota_exhausted') {
      this.emit('error', new Error(GATEWAY_QUOTA_ERROR));
      return;
    }
    if (!Array.isArray(m.tokens)) return;
    const result = this.walk.ingest(m.tokens);
    if (result.committed) this.stopCommitTimer();
    for (const ev of result.events) {
      if (ev.type === 'partial') this.emit('partial', ev.payload);
      else this.emit('final', ev.payload);
    }
    if (result.armCommitTimer) {
      this.stopCommitTimer();
      this.commitTimer = setTimeout(() => {
        this.commitTimer = null;
        const f = this.walk.commit();
        if (f) this.emit('final', f);
      }, COMMIT_DELAY_MS);
    }
  }
}
