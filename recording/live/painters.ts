// In-place painters of the live view. A recording runs for hours: a final adds one card and extends or
// adds one transcript group, a partial changes two lines, and nothing here re-renders the page.

import { USER_CONTENT_ATTR, escapeHTML, getSpeakerName, speakerColor } from '../../core/helpers.ts';
import { fmtTime } from '../../core/format.ts';
import type { RecordingHandoffs } from '../handoffs.ts';
import { translationSpeechButton } from '../read-aloud/index.ts';
import {
  CHUNK_OPEN,
  CHUNK_SIZE,
  FINISHING_DOT_CLASS,
  LISTENING,
  LIVE_STATUS_PAUSED,
  LIVE_STATUS_RUNNING,
  PAUSE_ICON_BARS,
  PAUSE_ICON_PLAY,
  PAUSED_TEXT,
  RUN_CHARS,
  SHELF_OPEN,
  SHELF_SIZE,
  lastChunkedItem,
  STOP_TOP_FINISHING_CLASS,
  renderLiveCard,
  sideTranscriptItem,
  sideTtsLang,
} from './view.ts';
import type { ActiveSession, LiveSegment } from '../session.ts';

export interface PainterDeps {
  doc: Document;
  session(): ActiveSession | null;
  settingsTargetLang(): string | undefined;
  requestAnimationFrame(cb: () => void): number;
  handoffs: RecordingHandoffs;
}

const hasText = (s: string) => /\S/.test(s);

/**
 * Appends one item's markup to the last block of a chunked list, opening a new block when it is full and
 * a new shelf when that one holds its blocks.
 */
function appendToChunks(list: Element, markup: string): Element | null {
  let shelf = list.lastElementChild;
  if (!shelf || !shelf.hasAttribute('data-shelf')) {
    list.insertAdjacentHTML('beforeend', SHELF_OPEN + '</div>');
    shelf = list.lastElementChild!;
  }
  let chunk = shelf.lastElementChild;
  if (!chunk || chunk.childElementCount >= CHUNK_SIZE) {
    if (shelf.childElementCount >= SHELF_SIZE) {
      list.insertAdjacentHTML('beforeend', SHELF_OPEN + '</div>');
      shelf = list.lastElementChild!;
    }
    shelf.insertAdjacentHTML('beforeend', CHUNK_OPEN + '</div>');
    chunk = shelf.lastElementChild!;
  }
  chunk.insertAdjacentHTML('beforeend', markup);
  return chunk.lastElementChild;
}

// The partial lines also show interface texts ("正在聆听…"), so only the caption itself carries the user mark.
export function partialSourceHtml(src: string): string {
  return hasText(src)
    ? `<span ${USER_CONTENT_ATTR}>${escapeHTML(src)}</span><span class="qvx-caret">|</span>`
    : LISTENING;
}

export function partialTargetHtml(tgt: string): string {
  return hasText(tgt)
    ? `<span ${USER_CONTENT_ATTR}>${escapeHTML(tgt)}</span><span class="qvx-ellipsis">…</span>`
    : '';
}

/**
 * Paints one partial line. While the line already shows a caption with its mark (caret or ellipsis),
 * only the caption's text changes: the mark keeps running its animation instead of starting a new one
 * on every partial, and nothing else of the line is rebuilt.
 */
function paintLine(line: HTMLElement, text: string, markClass: string, markup: (t: string) => string): void {
  const caption = line.firstElementChild;
  const mark = line.lastElementChild;
  if (
    hasText(text) &&
    line.childNodes.length === 2 &&
    caption?.hasAttribute(USER_CONTENT_ATTR) &&
    mark?.classList.contains(markClass) &&
    caption.childNodes.length === 1 &&
    caption.firstChild?.nodeType === 3
  ) {
    const node = caption.firstChild as Text;
    if (node.data !== text) node.data = text;
    return;
  }
  line.innerHTML = markup(text);
}

export class LivePainters {
  /** The newest partial not yet painted. */
  private pending: { src: string; tgt: string } | null = null;
  /** The one frame requested for the partial and the lists that follow their bottom; 0 when none. */
  private rafHandle = 0;
  /** Lists to bring to their bottom in the next frame. */
  private readonly follow = new Set<HTMLElement>();
  /** The whole text of each side paragraph appended to since it was drawn. */
  private readonly paragraphText = new WeakMap<Element, string>();

  constructor(private readonly d: PainterDeps) {}

  private el(id: string): HTMLElement | null {
    return this.d.doc.getElementById(id);
  }

  private requestFrame(): void {
    if (this.rafHandle) return;
    this.rafHandle = this.d.requestAnimationFrame(() => this.frame());
  }

  /**
   * Brings the list to its bottom in the next frame. There is no test of where the reader has scrolled:
   * a reader who scrolled up is brought back at the next event.
   */
  private followBottom(list: HTMLElement | null): void {
    if (!list) return;
    this.follow.add(list);
    this.requestFrame();
  }

  /**
   * One frame's work: the newest partial is painted, then the lists that follow their bottom are read
   * once, after every change of the frame, and scrolled where they are not at the end yet. Nothing else
   * in the live path reads layout, so a frame lays out at most once.
   */
  private frame(): void {
    this.rafHandle = 0;
    const p = this.pending;
    this.pending = null;
    if (p) this.paintPartial(p.src, p.tgt);
    if (this.follow.size === 0) return;
    const lists = [...this.follow].filter((l) => l.isConnected);
    this.follow.clear();
    const ends = lists.map((l) => [l.scrollHeight - l.clientHeight, l.scrollTop] as const);
    lists.forEach((l, i) => {
      const [end, top] = ends[i]!;
      if (end - top > 0.5) l.scrollTop = end;
    });
  }

  appendSegmentCard(seg: LiveSegment): Element | null {
    const list = this.el('seg-list');
    const session = this.d.session();
    if (!list || !session) return null;
    this.el('seg-empty')?.remove();
    const card = appendToChunks(list, renderLiveCard(seg, session, this.d.settingsTargetLang() || 'zh'));
    this.followBottom(list);
    return card;
  }

  appendSideTranscript(seg: LiveSegment): void {
    const panel = this.el('side-transcript');
    const session = this.d.session();
    if (!panel || !session) return;
    this.el('side-empty')?.remove();
    const id = seg.speaker ? String(seg.speaker) : '1';
    const lang = sideTtsLang(session, this.d.settingsTargetLang());
    const last = lastChunkedItem(panel);
    if (last && last.getAttribute('data-spk') === id) {
      const srcP = last.querySelector('.side-src');
      const tgtP = last.querySelector('.side-tgt');
      const wrap = last.querySelector('.side-tgt-wrap');
      if (srcP) this.appendToParagraph(srcP, String(seg.src ?? '').trim());
      if (tgtP && wrap) {
        const text = this.appendToParagraph(tgtP, String(seg.tgt ?? '').trim());
        wrap.classList.toggle('hidden', !text);
        let btn = wrap.querySelector<HTMLElement>('[data-speak-translation]');
        if (!btn && text) {
          tgtP.insertAdjacentHTML('afterend', translationSpeechButton(text, lang));
          btn = wrap.querySelector<HTMLElement>('[data-speak-translation]');
        }
        // The read-aloud reads the whole paragraph.
        if (btn && btn.getAttribute('data-tts-text') !== text) btn.setAttribute('data-tts-text', text);
      }
    } else {
      appendToChunks(panel, sideTranscriptItem(seg, session, lang));
    }
    this.followBottom(panel);
  }

  /**
   * Adds one sentence to a side paragraph as a text node in its last run (a new run once that one is
   * full), so the paragraph is never rewritten; yields the paragraph's whole text, which is also kept
   * here so that it is not read back from the page on every sentence.
   */
  private appendToParagraph(p: Element, part: string): string {
    let text = this.paragraphText.get(p);
    if (text === undefined) text = (p.textContent ?? '').trim();
    if (!part) {
      this.paragraphText.set(p, text);
      return text;
    }
    const doc = this.d.doc;
    const run = p.lastElementChild;
    if (run && run.classList.contains('qvx-run') && (run.textContent ?? '').length < RUN_CHARS) {
      run.appendChild(doc.createTextNode(' ' + part));
    } else {
      // A full run takes no more sentences: its text nodes become one (the first keeps its place).
      if (run?.classList.contains('qvx-run')) run.normalize();
      if (run) p.appendChild(doc.createTextNode(' '));
      const next = doc.createElement('span');
      next.className = 'qvx-run';
      next.appendChild(doc.createTextNode(part));
      p.appendChild(next);
    }
    text = text ? text + ' ' + part : part;
    this.paragraphText.set(p, text);
    return text;
  }

  updateLivePartial(src: string, tgt: string): void {
    const f = this.d.handoffs.floating;
    // The Android overlay gets every partial at once: the web view holds frames back in the background.
    if (f) {
      try {
        f.updateNativeFloatingSubtitle(hasText(src) ? src : LISTENING, tgt || '');
      } catch (err) {
        console.warn('[floating]', err);
      }
    }
    this.pending = { src, tgt };
    this.requestFrame();
  }

  /** Runs inside the frame: the bottom of the list is followed in the same frame, after the paint. */
  private paintPartial(src: string, tgt: string): void {
    const s = this.el('live-src');
    const t = this.el('live-tgt');
    if (s) paintLine(s, src, 'qvx-caret', partialSourceHtml);
    if (t) paintLine(t, tgt, 'qvx-ellipsis', partialTargetHtml);
    const list = this.el('seg-list');
    if (list) this.follow.add(list);
    this.d.handoffs.floating?.paintPipPartial?.(src, tgt);
  }

  clearLivePartial(): void {
    // A partial still waiting for its frame is dropped, so an older partial never shows after a final.
    this.pending = null;
    const s = this.el('live-src');
    const t = this.el('live-tgt');
    if (s) s.textContent = LISTENING;
    if (t) t.textContent = '';
    const f = this.d.handoffs.floating;
    if (f) {
      try {
        f.paintPipPartial?.('', '');
        f.updateNativeFloatingSubtitle('', '');
      } catch (err) {
        console.warn('[floating]', err);
      }
    }
  }

  showEngineError(message: string): void {
    const s = this.el('live-src');
    if (s) s.innerHTML = `<span class="text-rose-600">${escapeHTML(message)}</span>`;
  }

  /**
   * The clock's tick. The text is only written when it changes, and not while the page is hidden (a
   * hidden page draws nothing; the first tick after it shows again writes the time).
   */
  paintTimer(seconds: number): void {
    const el = this.el('rec-timer');
    if (!el || this.d.doc.visibilityState === 'hidden') return;
    const text = `(${fmtTime(seconds)})`;
    if (el.textContent !== text) el.textContent = text;
  }

  paintPauseLook(paused: boolean): void {
    const icon = this.el('pause-icon');
    if (icon) icon.innerHTML = paused ? PAUSE_ICON_PLAY : PAUSE_ICON_BARS;
    this.el('pause-rec-pill')?.setAttribute('title', paused ? '继续' : '暂停');
    const text = this.el('rec-status-text');
    if (text) text.textContent = paused ? '已暂停' : '实时转录中';
    const dot = this.el('rec-status-dot');
    if (dot)
      dot.className = paused
        ? 'h-2.5 w-2.5 rounded-full bg-zinc-400'
        : 'h-2.5 w-2.5 animate-pulse rounded-full bg-rose-500';
    const status = this.el('live-status');
    if (status) status.innerHTML = paused ? LIVE_STATUS_PAUSED : LIVE_STATUS_RUNNING;
    const panel = this.el('live-panel');
    if (panel) panel.style.opacity = paused ? '0.6' : '1';
    this.el('live-root')?.setAttribute('data-live-look', paused ? 'paused' : 'running');
    this.pending = null;
    const s = this.el('live-src');
    const t = this.el('live-tgt');
    if (s) s.textContent = paused ? PAUSED_TEXT : LISTENING;
    if (t) t.textContent = '';
  }

  /**
   * The stop's finishing look, painted over the running or paused look: what a full render with
   * `finishing` set and `paused` cleared shows, without rebuilding the cards and groups. Yields false
   * when the live view is not on screen (the caller renders the page then).
   */
  paintFinishingLook(): boolean {
    const root = this.el('live-root');
    if (!root) return false;
    this.paintPauseLook(false);
    root.setAttribute('data-live-look', 'finishing');
    const dot = this.el('rec-status-dot');
    if (dot) dot.className = FINISHING_DOT_CLASS;
    const text = this.el('rec-status-text');
    if (text) text.textContent = '正在结束…';
    const stop = this.el('stop-rec-top');
    if (stop instanceof HTMLButtonElement) {
      stop.disabled = true;
      stop.className = STOP_TOP_FINISHING_CLASS;
      const label = stop.querySelector('span');
      if (label) label.textContent = '正在结束…';
    }
    return true;
  }

  /** After a live rename: every card of that speaker shows the new name; shown groups keep theirs. */
  repaintSpeakerChips(speakerId: string): void {
    const session = this.d.session();
    const list = this.el('seg-list');
    if (!session || !list) return;
    const name = getSpeakerName(session, speakerId);
    const color = speakerColor(speakerId);
    for (const card of list.querySelectorAll<HTMLElement>('[data-live-seg-spk]')) {
      if (card.getAttribute('data-live-seg-spk') !== speakerId) continue;
      const label = card.querySelector<HTMLElement>('.live-spk-label');
      if (label) {
        label.textContent = name;
        label.style.color = color;
      }
    }
  }
}
