// The live share's feed rules, kept free of the page: what a finished caption becomes on the wire, the
// one ordered chain of segment posts, and the partial coalescer (newest wins, one flush per 200 ms).
import type { LiveAppendRequest, LivePartialRequest } from '../../core/contract/index.ts';

/** The minimum time between two partial flushes. */
export const PARTIAL_MIN_GAP_MS = 200;

interface SegmentLike {
  idx?: number | undefined;
  src?: string | null | undefined;
  tgt?: string | null | undefined;
  speaker?: string | number | null | undefined;
  t?: number | null | undefined;
  startSec?: number | null | undefined;
  endSec?: number | null | undefined;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The wire form of one finished caption; `index` stands in when the segment carries no `idx`. */
export function toLiveSegment(segment: SegmentLike, index = 0): LiveAppendRequest {
  const out: LiveAppendRequest = {
    idx: isNum(segment.idx) ? segment.idx : index,
    src: segment.src ? String(segment.src) : '',
    tgt: segment.tgt ? String(segment.tgt) : '',
    speaker: segment.speaker != null && String(segment.speaker) !== '' ? String(segment.speaker) : '1',
  };
  const start = isNum(segment.startSec) ? segment.startSec : isNum(segment.t) ? segment.t : undefined;
  if (start !== undefined) out.startSec = start;
  if (isNum(segment.endSec)) out.endSec = segment.endSec;
  return out;
}

/**
 * One ordered chain of posts: each starts only after the previous one settled, success or failure. A
 * failure is reported and the chain goes on; nothing is retried.
 */
export class PostChain {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly onFailure: (err: unknown) => void) {}

  push(post: () => Promise<unknown>): Promise<void> {
    this.tail = this.tail.then(post).then(
      () => undefined,
      (err: unknown) => this.onFailure(err),
    );
    return this.tail;
  }

  /** Settles once every post chained so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}

export interface CoalescerDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Sends the newest partial; gives false when nothing may be sent (no share at flush time). */
  flush(partial: LivePartialRequest): void;
}

/** Newest partial wins; at most one flush per `PARTIAL_MIN_GAP_MS`; the first after a quiet spell goes at once. */
export class PartialCoalescer {
  private pending: LivePartialRequest | null = null;
  private handle: unknown = null;
  private lastSentAt = 0;

  constructor(private readonly d: CoalescerDeps) {}

  push(partial: LivePartialRequest): void {
    this.pending = partial;
    if (this.handle != null) return;
    const wait = Math.max(0, this.lastSentAt + PARTIAL_MIN_GAP_MS - this.d.now());
    this.handle = this.d.setTimeout(() => this.fire(), wait);
  }

  /** Drops the pending partial and its timer (the share stopped). */
  cancel(): void {
    if (this.handle != null) this.d.clearTimeout(this.handle);
    this.handle = null;
    this.pending = null;
  }

  get hasPending(): boolean {
    return this.handle != null;
  }

  private fire(): void {
    this.handle = null;
    this.lastSentAt = this.d.now();
    const partial = this.pending;
    this.pending = null;
    if (partial) this.d.flush(partial);
  }
}
