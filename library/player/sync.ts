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

/**
 * The card rule of `pickPlaybackCard` answered in logarithmic time for cards in any order, overlapping
 * or not: a tree over the cards in page order holds each subtree's earliest start and latest end, so the
 * first card in page order whose range holds the time is found by a leftmost descent that skips
 * subtrees which cannot hold it; the fallback (latest start not after the time, the later card on equal
 * starts) is a binary search over the cards sorted by that start. Both use the rule's own comparisons.
 */
export class PlaybackCardIndex {
  readonly size: number;
  private readonly leaves: number;
  /** Per tree node: the smallest start and the largest end among its cards with a finite range. */
  private readonly minStart: Float64Array;
  private readonly maxEnd: Float64Array;
  private readonly starts: Float64Array;
  private readonly ends: Float64Array;
  /** Card positions with a finite fallback start, sorted by that start and then by page order. */
  private readonly byStart: Int32Array;
  private readonly fallbackStart: Float64Array;

  constructor(cards: readonly CardTimes[]) {
    const n = cards.length;
    this.size = n;
    let leaves = 1;
    while (leaves < n) leaves *= 2;
    this.leaves = leaves;
    this.minStart = new Float64Array(2 * leaves).fill(Number.POSITIVE_INFINITY);
    this.maxEnd = new Float64Array(2 * leaves).fill(Number.NEGATIVE_INFINITY);
    this.starts = new Float64Array(n);
    this.ends = new Float64Array(n);
    this.fallbackStart = new Float64Array(n);
    const withStart: number[] = [];
    for (let i = 0; i < n; i++) {
      const c = cards[i] as CardTimes;
      this.starts[i] = c.start;
      this.ends[i] = c.end;
      if (Number.isFinite(c.start) && Number.isFinite(c.end)) {
        this.minStart[leaves + i] = c.start;
        this.maxEnd[leaves + i] = c.end;
      }
      const fb = Number.isFinite(c.start) ? c.start : (c.seek ?? Number.NaN);
      this.fallbackStart[i] = fb;
      if (Number.isFinite(fb)) withStart.push(i);
    }
    for (let k = leaves - 1; k >= 1; k--) {
      this.minStart[k] = Math.min(this.minStart[2 * k] as number, this.minStart[2 * k + 1] as number);
      this.maxEnd[k] = Math.max(this.maxEnd[2 * k] as number, this.maxEnd[2 * k + 1] as number);
    }
    const fs = this.fallbackStart;
    withStart.sort((a, b) => (fs[a] as number) - (fs[b] as number) || a - b);
    this.byStart = Int32Array.from(withStart);
  }

  /** Index of the card under time `seconds`, or -1: exactly what `pickPlaybackCard` answers. */
  pick(seconds: unknown): number {
    const raw = Number(seconds);
    const t = Number.isFinite(raw) ? Math.max(0, raw) : 0;
    const hit = this.firstHolding(1, t);
    if (hit >= 0) return hit;
    // The last card whose start is not after t + tolerance: the latest start, the later card on ties.
    const order = this.byStart;
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.fallbackStart[order[mid] as number] as number) <= t + HIGHLIGHT_TOLERANCE) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? (order[lo - 1] as number) : -1;
  }

  private firstHolding(node: number, t: number): number {
    // No card below can hold t: every start is too late, or every end too early.
    if (!(t + HIGHLIGHT_TOLERANCE >= (this.minStart[node] as number))) return -1;
    if (!(t < (this.maxEnd[node] as number) + HIGHLIGHT_TOLERANCE)) return -1;
    if (node >= this.leaves) return node - this.leaves;
    const left = this.firstHolding(2 * node, t);
    return left >= 0 ? left : this.firstHolding(2 * node + 1, t);
  }
}

const attrNum = (el: Element, name: string): number => {
  const v = el.getAttribute(name);
  return v === null || v === '' ? Number.NaN : Number(v);
};

/** The cards of a page as last read, their index and the card marked by the last tick. */
interface CardCache {
  cards: Element[];
  times: CardTimes[];
  index: PlaybackCardIndex;
  /** The lists holding the cards, watched for added or removed cards. */
  lists: Element[];
  watch: MutationObserver | null;
  active: Element | null;
  /** Cards found marked when they were read (drawn so, or left by an earlier reading): unmarked by the next tick. */
  marked: Element[];
}

const caches = new WeakMap<ParentNode, CardCache>();

const cardTimes = (el: Element): CardTimes => ({
  start: attrNum(el, 'data-seg-start'),
  end: attrNum(el, 'data-seg-end'),
  seek: attrNum(el, 'data-seg-t'),
});

function listsOf(cards: readonly Element[], into: Element[] = []): Element[] {
  let lastParent: Element | null = null;
  for (const el of cards) {
    // Cards of one slice share a parent: look the list up once per parent.
    if (el.parentElement === lastParent) continue;
    lastParent = el.parentElement;
    const list = el.closest('[data-card-list]') ?? el.parentElement ?? el;
    if (!into.includes(list)) into.push(list);
  }
  return into;
}

function watchLists(lists: readonly Element[]): MutationObserver | null {
  if (lists.length === 0 || typeof MutationObserver !== 'function') return null;
  const watch = new MutationObserver(() => undefined);
  for (const list of lists) watch.observe(list, { childList: true, subtree: true });
  return watch;
}

// The class text first: it is cheaper to read than the class list of thousands of cards that do not
// carry the mark.
const isMarked = (el: Element): boolean =>
  !!el.getAttribute('class')?.includes('seg-active') && el.classList.contains('seg-active');

function readCards(root: ParentNode): CardCache {
  const cards = Array.from(root.querySelectorAll('[data-seg-idx]'));
  const times = cards.map(cardTimes);
  const lists = listsOf(cards);
  const index = new PlaybackCardIndex(times);
  const marked = cards.filter(isMarked);
  return { cards, times, index, lists, watch: watchLists(lists), active: null, marked };
}

/**
 * Cards just appended at the end of a page's list (a slice of a long transcript): they join the index
 * now, a slice at a time, so no tick has to read thousands of cards at once.
 */
export function playbackCardsAdded(root: ParentNode, added: Element): void {
  const cache = caches.get(root);
  const records = cache?.watch?.takeRecords() ?? [];
  const last = cache?.cards[cache.cards.length - 1];
  const onlyThis = records.every(
    (r) => r.removedNodes.length === 0 && Array.from(r.addedNodes).every((n) => n === added),
  );
  const follows = !last || !!(last.compareDocumentPosition(added) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (!cache || !cache.watch || !onlyThis || !follows || !cache.lists.every((l) => l.isConnected)) {
    cache?.watch?.disconnect();
    caches.set(root, readCards(root));
    return;
  }
  const fresh = Array.from(added.querySelectorAll('[data-seg-idx]'));
  if (added.matches('[data-seg-idx]')) fresh.unshift(added);
  if (fresh.length === 0) return;
  for (const el of fresh) {
    cache.cards.push(el);
    cache.times.push(cardTimes(el));
  }
  const before = cache.lists.length;
  listsOf(fresh, cache.lists);
  for (const list of cache.lists.slice(before)) cache.watch.observe(list, { childList: true, subtree: true });
  cache.index = new PlaybackCardIndex(cache.times);
  // A card drawn marked is taken in hand at the next tick.
  for (const el of fresh) if (isMarked(el)) cache.marked.push(el);
}

/** The cached cards of a page while they still stand as read; read again after any card came or went. */
function cardsOf(root: ParentNode): CardCache {
  const cached = caches.get(root);
  if (
    cached &&
    cached.watch &&
    cached.watch.takeRecords().length === 0 &&
    cached.lists.every((l) => l.isConnected)
  )
    return cached;
  cached?.watch?.disconnect();
  const fresh = readCards(root);
  caches.set(root, fresh);
  return fresh;
}

/**
 * Marks the card under the time (class `seg-active`) and unmarks every other card. A tick touches only
 * the card losing the mark and the one taking it; the page's cards are read again only when cards were
 * added or removed since the last tick.
 */
export function updatePlaybackSegmentHighlight(seconds: unknown, root: ParentNode = document): void {
  const cache = cardsOf(root);
  const idx = cache.index.pick(seconds);
  const target = idx >= 0 ? (cache.cards[idx] as Element) : null;
  if (cache.marked.length > 0) {
    for (const el of cache.marked) if (el !== target) el.classList.remove('seg-active');
    cache.marked = [];
  }
  if (cache.active && cache.active !== target) cache.active.classList.remove('seg-active');
  if (target && !target.classList.contains('seg-active')) target.classList.add('seg-active');
  cache.active = target;
}

export function clearPlaybackSegmentHighlight(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll('.seg-active'))) el.classList.remove('seg-active');
  const cache = caches.get(root);
  if (cache) cache.active = null;
}
