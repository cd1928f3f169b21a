// The fixed rules of the STT link: its limits and messages, the voiced test, the wording of a refused
// session, the choice of gateway, and the bounded wait for a report.
import type { SttSession } from './stt-types.ts';
import { errorText } from '../core/values.ts';

export const RING_MAX_SAMPLES = 80_000;
export const DEFAULT_FIRST_PACKET_TIMEOUT_MS = 5_000;
export const HEARTBEAT_MS = 5_000;
export const RECONNECT_ATTEMPTS = 6;
export const DEFAULT_SESSION_TTL_SEC = 60;
/** Longest wait for the end-of-direct report, so a slow backend cannot hold up a stop. */
export const REPORT_WAIT_MS = 3_000;
const VOICED_LEVEL = 700;

export const MSG_QUOTA = '额度已用完，请充值或等待重置';
export const MSG_UNCONFIGURED = '管理员尚未配置转录服务';
export const MSG_SESSION_FAILED = '无法启动转录会话：';
export const MSG_NO_GATEWAY = '转录网关地址缺失';
export const MSG_FALLBACK_FAILED = '直连失败，网关连接也失败：';
export const MSG_RECONNECT_FAILED = '转录连接已断开且重连失败，请停止录制后重试';
export const MSG_DIRECT = '正在直连中，请稍等...';
export const MSG_GATEWAY = '正在连接网关，请稍等...';

/** One sample in eight is inspected; the first one louder than 700 makes the chunk voiced. */
export function isVoiced(chunk: Int16Array): boolean {
  for (let i = 0; i < chunk.length; i += 8) {
    const v = chunk[i] as number;
    if (v > VOICED_LEVEL || v < -VOICED_LEVEL) return true;
  }
  return false;
}

/** The start's wording for a refused session request. */
export function sessionFailureMessage(err: unknown): string {
  const e = (err ?? {}) as { status?: unknown; code?: unknown };
  const status = e.status ?? e.code;
  if (status === 402 || status === '402' || e.code === 'QUOTA_EXHAUSTED') return MSG_QUOTA;
  if (status === 503 || status === '503') return MSG_UNCONFIGURED;
  return MSG_SESSION_FAILED + errorText(err);
}

/** The gateway address a session names: the preferred region's candidate, else the first, else `wsUrl`. */
export function chooseGatewayUrl(session: SttSession): string | null {
  const candidates = session.proxy?.candidates ?? [];
  if (candidates.length === 0) return session.wsUrl || null;
  const preferred = session.proxy?.preferredRegion;
  const pick = candidates.find((c) => c.region === preferred) ?? candidates[0];
  return pick?.wsUrl || session.wsUrl || null;
}

export function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
