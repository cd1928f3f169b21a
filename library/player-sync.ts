// Which transcript card is under the playback time. Stored segment times come in three kinds:
// explicit ranges, fixed 2-second windows written by older saves, and bare time stamps (end
// stamps of live recordings, start times of everything else); each gets a usable range here.

export interface PlaybackRange {
  start: number;
  end: number;
}

export interface RangeSegment {
  t?: unknown;
  startSec?: unknown;
  endSec?: unknown;
}

export interface RangeRecording {
  duration?: unknown;
  durationSec?: unknown;
  segments?: readonly RangeSegment[] | null;
}

/** Cards count as under the time within this tolerance (seconds) of their edges. */
export const HIGHLIGHT_TOLERANCE = 0.08;
const MIN_RANGE = 0.25;
const END_STAMP_THRESHOLD = 0.75;

const num = (v: unknown): number => (v === null || v === undefined || v === '' ? Number.NaN : Number(v));

/** `t` when it is a number, else `startSec`; 0 when not finite or negative. */
function timeOf(seg: RangeSegment): number {
  const v = typeof seg.t === 'number' ? seg.t : num(seg.startSec);
  return Number.isFinite(v) && v >= 0 ? v : 0;
}

function positive(v: unknown): number | null {
  const n = num(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function segmentPlaybackRanges(rec: RangeRecording, durationHint = 0): PlaybackRange[] {
  const segs = rec.segments ?? [];
  if (segs.length === 0) return [];

  const explicit = segs.map((s) => ({ start: num(s.startSec), end: num(s.endSec) }));
  const present = explicit.every(
    (r) => Number.isFinite(r.start) && Number.isFinite(r.end) && r.end > r.start,
  );
  const fixedWindows =
    present &&
    (explicit[0] as PlaybackRange).start > END_STAMP_THRESHOLD &&
    explicit.every((r) => Math.abs(r.end - r.start - 2) < 0.05);
  if (present && !fixedWindows) return explicit;

  const times = segs.map(timeOf);
  const last = times.length - 1;
  const duration = Math.max(
    positive(rec.duration) ?? positive(rec.durationSec) ?? positive(durationHint) ?? 0,
    times[last] as number,
  );
  const endStamps = (times[0] as number) > END_STAMP_THRESHOLD;
  const ranges = times.map((time, i) => {
    if (endStamps) {
      const start = i === 0 ? 0 : (times[i - 1] as number);
      return { start, end: Math.max(time, start + MIN_RANGE) };
    }
    const start = time;
    let end: number;
    if (i < last) {
      const next = times[i + 1] as number;
      end = next === 0 ? start : next;
    } else end = duration;
    return { start, end: Math.max(end, start + MIN_RANGE) };
  });
  const tail = ranges[last] as PlaybackRange;
  if (duration > tail.end) tail.end = duration;
  return ranges;
}

export interface CardTimes {
  start: number;
  end: number;
  /** The seek time, used when `start` is missing. */
  seek?: number;
}

/** Index of the card under time `seconds`, or -1 when none is. */
export function pickPlaybackCard(cards: readonly CardTimes[], seconds: unknown): number {
  const raw = Number(seconds);
  const t = Number.isFinite(raw) ? Math.max(0, raw) : 0;
  for (let i = 0; i < cards.length; i++) {
    const c = cards[i] as CardTimes;
    if (
      Number.isFinite(c.start) &&
      Number.isFinite(c.end) &&
      t + HIGHLIGHT_TOLERANCE >= c.start &&
      t < c.end + HIGHLIGHT_TOLERANCE
    )
      return i;
  }
  let best = -1;
  let bestStart = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < cards.length; i++) {
    const c = cards[i] as CardTimes;
    const start = Number.isFinite(c.start) ? c.start : (c.seek ?? Number.NaN);
    if (Number.isFinite(start) && start <= t + HIGHLIGHT_TOLERANCE && start >= bestStart) {
      best = i;
      bestStart = start;
    }
  }
  return best;
}

const attrNum = (el: Element, name: string): number => {
  const v = el.getAttribute(name);
  return v === null || v === '' ? Number.NaN : Number(v);
};

function transcriptCards(root: ParentNode): Element[] {
  return Array.from(root.querySelectorAll('[data-seg-idx]'));
}

/** Marks the card under the time (class `seg-active`) and unmarks every other card. */
export function updatePlaybackSegmentHighlight(seconds: unknown, root: ParentNode = document): void {
  const cards = transcriptCards(root);
  const idx = pickPlaybackCard(
    cards.map((el) => ({
      start: attrNum(el, 'data-seg-start'),
      end: attrNum(el, 'data-seg-end'),
      seek: attrNum(el, 'data-seg-t'),
    })),
    seconds,
  );
  const target = idx >= 0 ? cards[idx] : undefined;
  for (const el of Array.from(root.querySelectorAll('.seg-active')))
    if (el !== target) el.classList.remove('seg-active');
  target?.classList.add('seg-active');
}

export function clearPlaybackSegmentHighlight(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll('.seg-active'))) el.classList.remove('seg-active');
}
