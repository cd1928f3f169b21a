// The voice sidecar's decisions that need no socket, clock or audio: which segment ids were already
// spoken, where the voice gateway is, what a gateway frame says, and how a failed start reads to the user.

import { isNetworkFailure } from '../core/transport.ts';

const SPOKEN_ID_LIMIT = 500;
const SPOKEN_ID_KEEP = 250;

/** Segment ids already sent for speaking, oldest first; past 500 only the newest 250 are kept. */
export class SpokenIds {
  private ids = new Set<string>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > SPOKEN_ID_LIMIT) this.ids = new Set([...this.ids].slice(-SPOKEN_ID_KEEP));
  }

  clear(): void {
    this.ids.clear();
  }

  get size(): number {
    return this.ids.size;
  }
}

/**
 * The voice socket's address: the session's complete `gatewayUrl` as it stands, else its `gatewayPath` on
 * the API base (the page's own scheme and host on port 4000 when there is none) with "wss:" for https and
 * "ws:" otherwise. Null when the session names neither.
 */
export function voiceGatewayUrl(
  session: { gatewayUrl?: string | null | undefined; gatewayPath?: string | null | undefined },
  apiBase: string | null | undefined,
  page: { protocol: string; hostname: string } | null,
): string | null {
  if (session.gatewayUrl) return session.gatewayUrl;
  if (!session.gatewayPath) return null;
  const base = apiBase || (page ? `${page.protocol}//${page.hostname}:4000` : 'http://127.0.0.1:4000');
  const url = new URL(session.gatewayPath, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export type GatewayFrame =
  | { type: 'quorventix.tts.ready'; provider?: unknown; voice?: unknown }
  | { type: 'quorventix.tts.audio'; audio?: unknown; sampleRate?: unknown }
  | { type: 'quorventix.tts.segment_done'; segmentId?: unknown }
  | { type: 'quorventix.tts.finished' }
  | { type: 'quorventix.tts.error'; message?: unknown; code?: unknown };

const GATEWAY_TYPES = new Set([
  'quorventix.tts.ready',
  'quorventix.tts.audio',
  'quorventix.tts.segment_done',
  'quorventix.tts.finished',
  'quorventix.tts.error',
]);

const utf8 = new TextDecoder();

/** One gateway frame, text or binary holding the same UTF-8 JSON; null for anything not understood. */
export function parseGatewayFrame(data: unknown): GatewayFrame | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (data instanceof ArrayBuffer) text = utf8.decode(data);
  else if (ArrayBuffer.isView(data)) text = utf8.decode(data);
  else return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const type = (message as { type?: unknown }).type;
  return typeof type === 'string' && GATEWAY_TYPES.has(type) ? (message as GatewayFrame) : null;
}

const START_ERROR_BY_CODE: Readonly<Record<string, string>> = {
  PROVIDER_UNCONFIGURED: '管理员尚未配置当前地区的实时同传服务',
  OPENAI_CONNECT_TIMEOUT: '服务器连接 OpenAI 超时，请检查海外出站网络',
  OPENAI_NETWORK_ERROR: '服务器无法连接 OpenAI，请检查海外出站网络',
  QWEN_NETWORK_ERROR: '千问实时同传连接失败，请检查百炼凭证和服务地域',
  QWEN_HANDSHAKE_FAILED: '千问实时同传连接失败，请检查百炼凭证和服务地域',
  INTERPRETATION_SESSION_ACTIVE: '已有实时同传正在运行，请先结束后再试',
  INVALID_LANGUAGE_PAIR: '源语言和目标语言不能相同',
};

function prop(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The text a failed start shows the user. */
export function readableStartError(failure: unknown): string {
  if (failure == null) return '实时同传连接失败';
  const status = prop(failure, 'status');
  const rawCode = prop(failure, 'code') || prop(prop(failure, 'payload'), 'error');
  const code = typeof rawCode === 'string' ? rawCode : '';
  if (status === 402 || code === 'QUOTA_EXHAUSTED') return '额度不足，无法启动实时同传';
  const byCode = START_ERROR_BY_CODE[code];
  if (byCode) return byCode;
  const message = prop(failure, 'message');
  const text = typeof message === 'string' ? message : '';
  if (status == null && (isNetworkFailure(failure) || /failed to fetch|fetch failed/i.test(text)))
    return '当前网络无法连接实时同传服务';
  if (text) return text;
  return String(failure);
}
