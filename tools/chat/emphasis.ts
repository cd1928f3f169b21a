// Bold and italic of one line of a chat message: its runs of `*` and `_`, paired once the line ends.
//
// The pairing reads the runs as the message rules do, leftmost first: bold of `*` (two at the end of a
// run open, text without a star follows, two at the start of the next run close), then bold of `_`
// alike, then italic among the stars bold left over (a lone star opens, the next lone star closes). A
// span that would cross one paired before it is left as written, so the markup always nests: bold of
// `_` gives way to bold of `*`, italic to bold of `_` (italic cannot cross a bold of `*`, which holds no
// star). A line may hold tens of thousands of runs, so they are kept in columns of numbers that keep
// their room from line to line, rather than one record each.

const STAR = 0x2a;
const UNDERSCORE = 0x5f;
/** In place of a run: a link whose label holds a line end, which no span reaches across. */
const BREAK = 0;

const CLOSE = 1;
const OPEN = 2;
const EM_OPEN = 4;
const EM_CLOSE = 8;

export class LineRuns {
  size = 0;
  /** The character of each run (a char code), or `BREAK`. */
  private ch = new Int32Array(16);
  private len = new Int32Array(16);
  private flags = new Int32Array(16);
  /** The run that closes the bold (or the italic) this one opens; -1 for none. */
  private strongMate = new Int32Array(16);
  private emMate = new Int32Array(16);
  /** Which bold span of the other character each run sits in (-1: none). */
  private inside = new Int32Array(16);
  /** The line's markup between the run before (or the line's start) and this one. */
  private readonly before: string[] = [];

  /** Starts a run of one `*` or `_` (its char code) after the markup `before`. */
  add(ch: number, before: string): void {
    if (this.size === this.ch.length) this.grow();
    const i = this.size++;
    this.ch[i] = ch;
    this.len[i] = 1;
    this.flags[i] = 0;
    this.strongMate[i] = -1;
    this.emMate[i] = -1;
    this.inside[i] = -1;
    this.before[i] = before;
  }

  /** Whether the last entry is a run of `ch`, so that one more of it extends that run. */
  lastIs(ch: number): boolean {
    return this.size > 0 && this.ch[this.size - 1] === ch;
  }

  extendLast(): void {
    this.len[this.size - 1]!++;
  }

  /** Marks a link whose label holds a line end, after the markup `before`. */
  addBreak(before: string): void {
    this.add(BREAK, before);
  }

  private grow(): void {
    const double = (a: Int32Array) => {
      const b = new Int32Array(a.length * 2);
      b.set(a);
      return b;
    };
    this.ch = double(this.ch);
    this.len = double(this.len);
    this.flags = double(this.flags);
    this.strongMate = double(this.strongMate);
    this.emMate = double(this.emMate);
    this.inside = double(this.inside);
  }

  /** The line's markup, `after` being what follows its last run; forgets the runs. */
  finish(after: string): string {
    this.pairStrong(STAR);
    this.pairStrong(UNDERSCORE);
    this.pairEm();
    this.keepNested();
    let line = '';
    for (let i = 0; i < this.size; i++) line += this.before[i]! + this.markup(i);
    this.size = 0;
    this.before.length = 0;
    return line + after;
  }

  private leftOver(i: number): number {
    const f = this.flags[i]!;
    return this.len[i]! - (f & CLOSE ? 2 : 0) - (f & OPEN ? 2 : 0);
  }

  private pairStrong(c: number): void {
    const { ch, len, flags } = this;
    let prev = -1;
    let left = 0;
    for (let i = 0; i < this.size; i++) {
      if (ch[i] === BREAK) prev = -1;
      if (ch[i] !== c) continue;
      if (prev >= 0 && left >= 2 && len[i]! >= 2) {
        flags[prev]! |= OPEN;
        this.strongMate[prev] = i;
        flags[i]! |= CLOSE;
        left = len[i]! - 2;
      } else left = len[i]!;
      prev = i;
    }
  }

  private pairEm(): void {
    const { ch, flags } = this;
    let pending = -1;
    for (let i = 0; i < this.size; i++) {
      if (ch[i] === BREAK) pending = -1;
      if (ch[i] !== STAR) continue;
      const n = this.leftOver(i);
      if (n === 0) continue;
      if (n > 1) pending = -1;
      else if (pending >= 0) {
        flags[pending]! |= EM_OPEN;
        this.emMate[pending] = i;
        flags[i]! |= EM_CLOSE;
        pending = -1;
      } else pending = i;
    }
  }

  /** Marks on every run of the other character which bold span of `by` it sits in. */
  private markInside(by: number): void {
    const { ch, flags } = this;
    let span = -1;
    let next = 0;
    for (let i = 0; i < this.size; i++) {
      if (ch[i] === BREAK) continue;
      if (ch[i] !== by) this.inside[i] = span;
      else {
        if (flags[i]! & CLOSE) span = -1;
        if (flags[i]! & OPEN) span = next++;
      }
    }
  }

  private keepNested(): void {
    const { ch, flags, inside } = this;
    let underscoreBold = false;
    for (let i = 0; i < this.size && !underscoreBold; i++)
      underscoreBold = ch[i] === UNDERSCORE && !!(flags[i]! & OPEN);
    if (!underscoreBold) return;
    this.markInside(STAR);
    for (let i = 0; i < this.size; i++) {
      const mate = this.strongMate[i]!;
      if (ch[i] === STAR || mate < 0 || inside[mate] === inside[i]) continue;
      flags[i]! &= ~OPEN;
      flags[mate]! &= ~CLOSE;
      this.strongMate[i] = -1;
    }
    this.markInside(UNDERSCORE);
    for (let i = 0; i < this.size; i++) {
      const mate = this.emMate[i]!;
      if (mate < 0 || inside[mate] === inside[i]) continue;
      flags[i]! &= ~EM_OPEN;
      flags[mate]! &= ~EM_CLOSE;
      this.emMate[i] = -1;
    }
  }

  private markup(i: number): string {
    const c = this.ch[i]!;
    if (c === BREAK) return '';
    const f = this.flags[i]!;
    let middle: string;
    if (f & EM_OPEN) middle = '<em>';
    else if (f & EM_CLOSE) middle = '</em>';
    else {
      const n = this.leftOver(i);
      middle = n === 0 ? '' : String.fromCharCode(c).repeat(n);
    }
    if (f & CLOSE) middle = '</strong>' + middle;
    return f & OPEN ? middle + '<strong>' : middle;
  }
}
