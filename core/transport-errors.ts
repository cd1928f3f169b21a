// How a failed request reads: an answer that refuses (`ApiError`, `UploadError` with its status) carries the
// backend's words; a request that got no answer at all (`NetworkError`, or an upload's `UploadError` without
// a status) carries the interface's own.
import { currentUiLang } from './ui-display.ts';
import { translateUiText } from './ui-text.ts';

/** What a request that got no answer says. */
export const NETWORK_FAILURE_TEXT = '网络错误，请重试';

/**
 * The words of a failure without an answer, in the display language of the moment: screens show a
 * failure's message as it comes, often after a text of their own, so it is worded here once.
 */
export function networkFailureText(): string {
  return currentUiLang() === 'en' ? translateUiText(NETWORK_FAILURE_TEXT) : NETWORK_FAILURE_TEXT;
}

/** The failure of a request: the server's message, the status, its error code and the parsed answer. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
    readonly payload: unknown,
  ) {
    super(message);
  }
}

/** The failure of an upload: a message and, when an answer came, its status and its body as text. */
export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(
    message: string,
    readonly status?: number,
    readonly bodyText?: string,
  ) {
    super(message);
  }
}

/**
 * A request that got no answer (network down, connection refused, no backend listening). It has no
 * status; the browser's own failure, in its own words, is its `cause`.
 */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(cause?: unknown) {
    super(networkFailureText(), { cause });
  }
}

export function isNetworkFailure(err: unknown): boolean {
  return err instanceof NetworkError;
}

function field(payload: unknown, name: string): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const v = (payload as Record<string, unknown>)[name];
  return typeof v === 'string' && v ? v : undefined;
}

/** The answer's `error` field: the machine code of a refusal. */
export const errorCode = (payload: unknown): string | undefined => field(payload, 'error');

/** The failure text: the answer's `message`, else its `error`, else "HTTP " and the status. */
export function failureMessage(payload: unknown, status: number): string {
  return field(payload, 'message') ?? field(payload, 'error') ?? `HTTP ${status}`;
}
