// Reading a failed request (an `ApiError`, or the transport's own error) and the send-code countdown that the
// sign-in screens and the verification gate share.

import { cooldownSeconds } from './auth-rules.ts';

interface FailureLike {
  message?: unknown;
  status?: unknown;
  code?: unknown;
  payload?: unknown;
}

const asFailure = (err: unknown) => (err && typeof err === 'object' ? (err as FailureLike) : {});

/** The failure's message, or the empty text (callers then show their default). */
export function failureMessage(err: unknown): string {
  const m = asFailure(err).message;
  return typeof m === 'string' ? m : '';
}

/** The HTTP status of an answered failure; none when no answer came. */
export function failureStatus(err: unknown): number | undefined {
  const s = asFailure(err).status;
  return typeof s === 'number' ? s : undefined;
}

export function failureCode(err: unknown): string | undefined {
  const c = asFailure(err).code;
  return typeof c === 'string' ? c : undefined;
}

/** `retryAfter` (seconds) of a 429 answer's payload. */
export function failureRetryAfter(err: unknown): unknown {
  const payload = asFailure(err).payload;
  return payload && typeof payload === 'object'
    ? (payload as { retryAfter?: unknown }).retryAfter
    : undefined;
}

/** One countdown per send-code button; a new one replaces the running one. */
export class Cooldown {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly labels: { left(seconds: number): string; done: string },
  ) {}

  /** Disables the button and counts the given seconds down (rounded down, at least 1, 60 when absent). */
  start(value: unknown): void {
    this.stop();
    let left = cooldownSeconds(value);
    this.button.disabled = true;
    const tick = () => {
      if (left <= 0) {
        this.stop();
        this.button.disabled = false;
        this.button.textContent = this.labels.done;
        return;
      }
      this.button.textContent = this.labels.left(left);
      left -= 1;
    };
    tick();
    this.timer = setInterval(tick, 1000);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
