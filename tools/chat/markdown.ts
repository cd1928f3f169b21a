// The small Markdown subset of chat messages, rendered in one left-to-right pass over the text.
//
// The text is escaped first, so nothing the user or the assistant writes becomes markup by itself
// (the entities it writes begin with "&", so no rule reads them as its own). A fenced block, a link to an
// absolute http(s) address and inline code are each taken whole where they start: whichever begins
// first owns its characters, and what a fence or inline code holds is shown exactly as written, so no
// other rule reaches into it. A fence also wins over inline code whose closing backtick would open it.
// A link's label is formatted on its own; its address stays the text as written. Bold, italic and
// headings never reach past the end of a line, so a line's runs of `*` and `_` are paired when the line
// ends, and the spans they make always nest.
//
// Replies come from a language model and may hold 100,000 characters of anything, so nothing rescans:
// each look-ahead (the closing fence, the `]` that ends a label, the end of an address, the closing
// backtick) is either consumed by what it found or remembered for the characters after it. The time is
// proportional to the length of the text, whatever it holds.
import { escapeHTML } from '../../core/helpers.ts';
import { LineRuns } from './emphasis.ts';

const LF = 0x0a;
const CR = 0x0d;
const HASH = 0x23;
const CLOSE_PAREN = 0x29;
const OPEN_PAREN = 0x28;
const STAR = 0x2a;
const BRACKET = 0x5b;
const UNDERSCORE = 0x5f;
const BACKTICK = 0x60;

const isLineEnd = (c: number) => c === LF || c === CR || c === 0x2028 || c === 0x2029;
const isInfoChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x61 && c <= 0x7a) ||
  c === 0x5f ||
  c === 0x2d;
/** White space as a regular expression's `\s` reads it. */
const isSpace = (c: number) =>
  c <= 0x20
    ? c === 0x20 || (c >= 0x09 && c <= 0x0d)
    : c === 0xa0 ||
      c === 0x1680 ||
      (c >= 0x2000 && c <= 0x200a) ||
      c === 0x2028 ||
      c === 0x2029 ||
      c === 0x202f ||
      c === 0x205f ||
      c === 0x3000 ||
      c === 0xfeff;

const SCHEME = /^https?:\/\//i;
const LINE_ENDS = /[\n\r\u2028\u2029]/;

function fencedBlock(code: string): string {
  return `<pre class="qv-md-pre"><code>${code.endsWith('\n') ? code.slice(0, -1) : code}</code></pre>`;
}

interface ScanOptions {
  /** Fenced blocks and links are read (not inside a link's label, which holds neither). */
  blocks: boolean;
  /** The text's first line may be a heading (not a label's, which starts inside a line). */
  headingFirst: boolean;
}

/** One pass over an escaped text (a whole message, or a link's label) to markup. */
class Scanner {
  private out = '';
  /** The current line's markup since its last run (or its start). */
  private line = '';
  /** The line's runs of `*` and `_`, still to pair (made at the first; most labels hold none). */
  private runsOrNone: LineRuns | null = null;
  private heading = 0;
  /** Plain text not yet taken into the line starts here. */
  private plainFrom = 0;
  /** Where the last run of `*` or `_` ended, so that the next character of it extends it. */
  private runEnd = -1;

  /** No fence opener from here on can close: the text holds no later three backticks. */
  private fencesDone = false;
  private fenceAt = -1;
  private fenceCodeFrom = -1;
  private fenceCodeTo = -1;
  /** A `[` before this index opens no link: the `]` ending its label is followed by no address. */
  private linksFailUntil = -1;
  /** The first address end found at or after `addressScanFrom`. */
  private addressScanFrom = -1;
  private addressEnd = -1;

  constructor(
    private readonly src: string,
    private readonly options: ScanOptions,
  ) {}

  run(): string {
    const { src } = this;
    const n = src.length;
    let i = this.options.headingFirst ? this.startLine(0) : 0;
    while (i < n) {
      const c = src.charCodeAt(i);
      // Letters and most scripts fall through at once; the rules start only at these characters.
      if (c > BACKTICK && c !== 0x2028 && c !== 0x2029) i++;
      else if (c === STAR || c === UNDERSCORE) i = this.delimiter(i, c);
      else if (c === BACKTICK) i = this.backtick(i);
      else if (c === BRACKET) i = this.bracket(i);
      else if (isLineEnd(c)) {
        this.endLine(i);
        i = this.startLine(i + 1);
      } else i++;
    }
    this.endLine(n);
    this.takePlain(n);
    return this.out + this.line;
  }

  /** A heading starts its line's markup afresh; any other line's text runs on from the line before. */
  private startLine(at: number): number {
    const { src } = this;
    if (src.charCodeAt(at) !== HASH) return at;
    let level = 1;
    while (level < 3 && src.charCodeAt(at + level) === HASH) level++;
    if (src.charCodeAt(at + level) !== 0x20) return at;
    this.takePlain(at);
    this.out += this.line;
    this.line = '';
    this.heading = level;
    this.plainFrom = at + level + 1;
    return this.plainFrom;
  }

  private takePlain(to: number): void {
    if (to > this.plainFrom) this.line += this.src.slice(this.plainFrom, to);
  }

  /** Markup for the text from `from` to `to`, which it replaces; yields where the scan goes on. */
  private put(markup: string, from: number, to: number): number {
    this.takePlain(from);
    this.line += markup;
    this.plainFrom = to;
    return to;
  }

  /** Closes the line that ends at `at` when it has runs to pair or is a heading; the line end is plain text. */
  private endLine(at: number): void {
    const runs = this.runsOrNone;
    const h = this.heading;
    if (!h && !runs?.size) return;
    this.takePlain(at);
    const line = runs?.size ? runs.finish(this.line) : this.line;
    this.out += h ? `<h${h} class="qv-md-h${h}">${line}</h${h}>` : line;
    this.line = '';
    this.heading = 0;
    this.plainFrom = at;
  }

  private delimiter(at: number, ch: number): number {
    this.takePlain(at);
    this.plainFrom = at + 1;
    const runs = (this.runsOrNone ??= new LineRuns());
    if (this.runEnd === at && runs.lastIs(ch)) runs.extendLast();
    else {
      runs.add(ch, this.line);
      this.line = '';
    }
    this.runEnd = at + 1;
    return at + 1;
  }

  /** Whether a fence that closes opens at `at` (three backticks, an info word, a line feed, the code, three backticks). */
  private fenceOpensAt(at: number): boolean {
    if (!this.options.blocks || this.fencesDone || !this.src.startsWith('```', at)) return false;
    if (this.fenceAt === at) return true;
    const { src } = this;
    let from = at + 3;
    while (from < src.length && isInfoChar(src.charCodeAt(from))) from++;
    if (src.charCodeAt(from) === LF) from++;
    const close = src.indexOf('```', from);
    if (close < 0) {
      // A later opener would look for its close further on still.
      this.fencesDone = true;
      return false;
    }
    this.fenceAt = at;
    this.fenceCodeFrom = from;
    this.fenceCodeTo = close;
    return true;
  }

  private backtick(at: number): number {
    const { src } = this;
    if (this.fenceOpensAt(at))
      return this.put(fencedBlock(src.slice(this.fenceCodeFrom, this.fenceCodeTo)), at, this.fenceCodeTo + 3);
    // Inline code: a backtick, characters that are neither a backtick nor a line end, a backtick. No
    // other backtick lies before the place this search stops, so no search covers another's text.
    let end = at + 1;
    for (; end < src.length; end++) {
      const c = src.charCodeAt(end);
      if (c === BACKTICK || isLineEnd(c)) break;
    }
    if (end === at + 1 || src.charCodeAt(end) !== BACKTICK || this.fenceOpensAt(end)) return at + 1;
    return this.put(`<code class="qv-md-code">${src.slice(at + 1, end)}</code>`, at, end + 1);
  }

  /** Where an address starting at `from` ends: at the first closing parenthesis or white space. */
  private addressEndFrom(from: number): number {
    if (from < this.addressScanFrom || from > this.addressEnd) {
      const { src } = this;
      let end = from;
      while (end < src.length && src.charCodeAt(end) !== CLOSE_PAREN && !isSpace(src.charCodeAt(end))) end++;
      this.addressScanFrom = from;
      this.addressEnd = end;
    }
    return this.addressEnd;
  }

  /** A link: "[", a label without "]", "](", an absolute http(s) address with a host, ")". */
  private bracket(at: number): number {
    if (!this.options.blocks || at < this.linksFailUntil) return at + 1;
    const { src } = this;
    const labelEnd = src.indexOf(']', at + 1);
    if (labelEnd < 0) {
      // No later `[` finds a `]` either.
      this.linksFailUntil = src.length;
      return at + 1;
    }
    const from = labelEnd + 2;
    const scheme =
      src.charCodeAt(labelEnd + 1) === OPEN_PAREN ? SCHEME.exec(src.slice(from, from + 8)) : null;
    const host = scheme ? from + scheme[0].length : src.length;
    const first = src.charCodeAt(host);
    const hostStarts = host < src.length && first !== 0x2f && first !== 0x3f && first !== HASH;
    const end = hostStarts ? this.addressEndFrom(host) : -1;
    if (end <= host || src.charCodeAt(end) !== CLOSE_PAREN) {
      // Every `[` up to this `]` ends its label here, so it has the same tail.
      this.linksFailUntil = labelEnd;
      return at + 1;
    }
    const text = src.slice(at + 1, labelEnd);
    const label = new Scanner(text, { blocks: false, headingFirst: false }).run();
    const next = this.put(
      `<a href="${src.slice(from, end)}" target="_blank" rel="noopener noreferrer" class="qv-md-link">${label}</a>`,
      at,
      end + 1,
    );
    // Only runs on both sides of it would pair across it.
    if (this.runsOrNone?.size && LINE_ENDS.test(text)) {
      this.runsOrNone.addBreak(this.line);
      this.line = '';
    }
    return next;
  }
}

/** Message text to safe markup; an empty text gives empty markup. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  // NUL and SOH are dropped: they cannot show, and some viewers cut a text at a NUL.
  const kept = text.replaceAll('\u0000', '').replaceAll('\u0001', '');
  return new Scanner(escapeHTML(kept), { blocks: true, headingFirst: true }).run();
}
