// The live page's painters. Everything from the feed (captions, summaries, titles) is set as text, never
// as markup; lists grow in place (a card appended, a line replaced), never rebuilt.
import {
  FONT_DEFAULT,
  FONT_KEY,
  exportOriginal,
  exportSummary,
  fmtElapsed,
  initialFont,
  isTodoTitle,
  nextFollowing,
  speakerKey,
  speakerLabel,
  stepFont,
  tryParseSummaryCards,
  type ExportFile,
  type LiveMeta,
  type LivePartial,
  type LiveSegment,
  type LiveSnapshot,
} from './model.ts';
import type { FeedHandlers, FeedStatus } from './connection.ts';

export interface FloatingPort {
  updateFloating(src: string, tgt: string): void;
  pipAppendLiveFeed(segment: LiveSegment): void;
  pipAppendHistory(segment: LiveSegment): void;
}

export interface PageEnv {
  doc: Document;
  win: Window;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
}

const PILL: Record<FeedStatus, { look: string; text: string }> = {
  connecting: { look: 'connecting', text: '连接中…' },
  reconnecting: { look: 'connecting', text: '重连中…' },
  live: { look: 'live', text: '直播中' },
  closed: { look: 'closed', text: '已结束' },
  error: { look: 'error', text: '加载失败' },
  'socket-error': { look: 'error', text: '连接异常' },
};

/** A list that follows its bottom: scroll events decide, appends scroll on the next frame. */
function sticky(win: Window, el: HTMLElement) {
  let following = true;
  el.addEventListener('scroll', () => {
    following = nextFollowing(following, el.scrollHeight - el.scrollTop - el.clientHeight);
  });
  return {
    afterAppend() {
      if (!following) return;
      win.requestAnimationFrame(() => {
        el.scrollTop = el.scrollHeight;
      });
    },
  };
}

export function createLivePage(env: PageEnv, floating: FloatingPort) {
  const { doc, win } = env;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const el = (tag: string, cls: string, text?: string) => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const segments: LiveSegment[] = [];
  const seen = new Set<number>();
  let meta: LiveMeta | null = null;
  let latestSummary = '';
  let startMs: number | null = null;
  let fontPx = FONT_DEFAULT;
  let summaryFlash: ReturnType<typeof setTimeout> | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const mainList = $('lv-segments')!;
  const original = $('lv-original')!;
  const summaryPane = $('lv-summary')!;
  const mainSticky = sticky(win, mainList);
  const originalSticky = sticky(win, original);

  function toast(text: string, ms = 2000): void {
    const t = $('lv-toast');
    if (!t) return;
    t.textContent = text;
    t.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      t.hidden = true;
    }, ms);
  }

  function setStatus(status: FeedStatus): void {
    const pill = $('lv-pill');
    const { look, text } = PILL[status];
    if (pill) pill.dataset.look = look;
    const t = $('lv-pill-text');
    if (t) t.textContent = text;
  }

  function setViewers(n: number): void {
    const v = $('lv-viewers');
    if (v) v.textContent = `观看者 ${n}`;
  }

  function removePlaceholder(): void {
    $('lv-placeholder')?.remove();
  }

  function speakerHead(id: string): HTMLElement {
    const { label, color } = speakerLabel(id);
    const head = el('div', 'lv-speaker');
    const dot = el('span', 'lv-dot');
    dot.style.background = color;
    head.append(dot, el('span', '', label));
    head.style.color = color;
    return head;
  }

  function setLive(src: string, tgt: string, srcCaret: boolean, tgtCaret: boolean): void {
    const s = $('lv-live-src');
    const t = $('lv-live-tgt');
    if (s) {
      s.textContent = src;
      if (srcCaret) s.append(el('span', 'lv-caret', '|'));
    }
    if (t) {
      t.textContent = tgt || '\u00a0';
      if (tgtCaret) t.append(el('span', 'lv-caret', '|'));
    }
  }

  function appendSegment(seg: LiveSegment): void {
    if (seen.has(seg.idx)) return;
    seen.add(seg.idx);
    segments.push(seg);
    removePlaceholder();
    setLive(seg.src, seg.tgt, false, false);
    floating.updateFloating(seg.src, seg.tgt);
    floating.pipAppendLiveFeed(seg);
    floating.pipAppendHistory(seg);

    const card = el('article', 'lv-card');
    card.dataset.idx = String(seg.idx);
    card.append(speakerHead(seg.speaker), el('div', 'lv-card-src', seg.src));
    if (seg.tgt) card.append(el('div', 'lv-card-tgt', seg.tgt));
    mainList.append(card);
    mainSticky.afterAppend();

    $('lv-original-placeholder')?.remove();
    const key = speakerKey(seg.speaker);
    const last = original.lastElementChild as HTMLElement | null;
    if (last && last.dataset.speaker === key) {
      const srcEl = last.querySelector<HTMLElement>('.lv-group-src');
      const tgtEl = last.querySelector<HTMLElement>('.lv-group-tgt');
      if (srcEl && seg.src) srcEl.textContent = `${srcEl.textContent ?? ''} ${seg.src}`.trim();
      if (tgtEl && seg.tgt) tgtEl.textContent = `${tgtEl.textContent ?? ''} ${seg.tgt}`.trim();
    } else {
      const group = el('div', 'lv-group');
      group.dataset.speaker = key;
      const srcEl = el('div', 'lv-group-src lv-sized', seg.src.trim());
      const tgtEl = el('div', 'lv-group-tgt lv-sized', seg.tgt.trim());
      group.append(speakerHead(key), srcEl, tgtEl);
      original.append(group);
    }
    applyFont();
    originalSticky.afterAppend();
  }

  function applyPartial(p: LivePartial): void {
    removePlaceholder();
    const s = $('lv-live-src');
    const t = $('lv-live-tgt');
    if (p.src && s) {
      s.textContent = p.src;
      s.append(el('span', 'lv-caret', '|'));
    }
    if (t) {
      if (p.tgt) {
        t.textContent = p.tgt;
        t.append(el('span', 'lv-caret', '|'));
      } else if (p.src) {
        t.querySelector('.lv-caret')?.remove();
      }
    }
    floating.updateFloating(p.src, p.tgt);
  }

  function renderSummary(text: string): void {
    latestSummary = text;
    summaryPane.textContent = '';
    if (!text.trim()) {
      summaryPane.append(
        el('div', 'lv-placeholder lv-summary-placeholder lv-sized', '主讲人还没有生成纪要…'),
      );
    } else {
      const cards = tryParseSummaryCards(text);
      if (cards.length) {
        for (const card of cards) {
          const block = el('div', isTodoTitle(card.title) ? 'lv-sum-card lv-sum-todo' : 'lv-sum-card');
          block.append(
            el('div', 'lv-sum-title', card.title),
            el('div', 'lv-sum-content lv-sized', card.content),
          );
          summaryPane.append(block);
        }
      } else {
        summaryPane.append(el('div', 'lv-sum-plain lv-sized', text));
      }
    }
    applyFont();
    if (summaryPane.hidden) {
      const tab = $('lv-tab-summary');
      if (tab) {
        tab.dataset.flash = '1';
        if (summaryFlash) clearTimeout(summaryFlash);
        summaryFlash = setTimeout(() => {
          delete tab.dataset.flash;
        }, 4000);
      }
    }
  }

  function setRailTab(tab: 'original' | 'summary'): void {
    original.hidden = tab !== 'original';
    summaryPane.hidden = tab !== 'summary';
    $('lv-tab-original')!.dataset.active = tab === 'original' ? '1' : '0';
    $('lv-tab-summary')!.dataset.active = tab === 'summary' ? '1' : '0';
  }

  function applyFont(): void {
    for (const node of doc.querySelectorAll<HTMLElement>('.lv-rail .lv-sized'))
      node.style.fontSize = `${fontPx}px`;
  }

  function setFont(px: number): void {
    fontPx = px;
    applyFont();
    try {
      env.storage?.setItem(FONT_KEY, String(px));
    } catch {
      // The size still applies for this visit.
    }
  }

  function showClosed(): void {
    const overlay = $('lv-closed');
    if (overlay) overlay.hidden = false;
    setStatus('closed');
  }

  function download(file: ExportFile): void {
    const blob = new Blob([file.text], { type: file.type });
    const url = URL.createObjectURL(blob);
    const a = doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    doc.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  function runExport(kind: 'original' | 'summary', format: 'txt' | 'md'): void {
    const c = { meta, startMs: startMs ?? env.now() };
    if (kind === 'original') {
      const file = exportOriginal(format, segments, c);
      if (!file) return toast('还没有可导出的原文');
      download(file);
      toast('已导出原文');
    } else {
      const file = exportSummary(format, latestSummary, c);
      if (!file) return toast('还没有 AI 纪要可导出');
      download(file);
      toast('已导出纪要');
    }
  }

  function showExportDialog(): void {
    doc.getElementById('lv-export-dialog')?.remove();
    const kind = summaryPane.hidden ? 'original' : 'summary';
    const rows: [format: 'txt' | 'md', label: string, desc: string][] =
      kind === 'original'
        ? [
            ['txt', '纯文本 (.txt)', '说话人分段，每段原文+译文'],
            ['md', 'Markdown (.md)', '带标题层级，方便贴到 Notion'],
          ]
        : [
            ['md', 'Markdown (.md)', '保留卡片结构，最适合归档'],
            ['txt', '纯文本 (.txt)', '简单复制粘贴'],
          ];
    const overlay = el('div', 'lv-dialog-backdrop');
    overlay.id = 'lv-export-dialog';
    const card = el('div', 'lv-dialog');
    const head = el('div', 'lv-dialog-head');
    const close = el('button', 'lv-dialog-close', '×');
    close.setAttribute('type', 'button');
    close.setAttribute('aria-label', '关闭');
    head.append(el('div', 'lv-dialog-title', kind === 'original' ? '导出原文' : '导出纪要'), close);
    card.append(head);
    for (const [format, label, desc] of rows) {
      const b = el('button', 'lv-format');
      b.setAttribute('type', 'button');
      b.dataset.format = format;
      const text = el('span', 'lv-format-text');
      text.append(el('span', 'lv-format-label', label), el('span', 'lv-format-desc', desc));
      b.append(text, el('span', 'lv-format-go', '›'));
      b.addEventListener('click', () => {
        overlay.remove();
        runExport(kind, format);
      });
      card.append(b);
    }
    overlay.append(card);
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) overlay.remove();
    });
    close.addEventListener('click', () => overlay.remove());
    doc.body.append(overlay);
  }

  function tickClock(): void {
    if (startMs == null) return;
    const c = $('lv-clock');
    if (c) c.textContent = fmtElapsed((env.now() - startMs) / 1000);
  }

  function applySnapshot(snap: LiveSnapshot, first: boolean): void {
    if (first) {
      meta = snap.meta;
      const title = snap.meta.title || '';
      doc.title = `${title || '实时转录'} · quorventix`;
      const h = $('lv-title');
      if (h) h.textContent = title || '实时转录';
      const langs = $('lv-langs');
      if (langs)
        langs.textContent = `${(snap.meta.sourceLang || '').toUpperCase()} → ${(snap.meta.targetLang || '').toUpperCase()}`;
      startMs = typeof snap.meta.createdAt === 'number' ? snap.meta.createdAt : env.now();
      setViewers(snap.viewerCount);
      tickClock();
    }
    for (const seg of snap.segments) appendSegment(seg);
    if (snap.summary.trim() && snap.summary !== latestSummary) renderSummary(snap.summary);
  }

  // Controls and the font size are wired once, at load.
  $('lv-tab-original')?.addEventListener('click', () => setRailTab('original'));
  $('lv-tab-summary')?.addEventListener('click', () => setRailTab('summary'));
  $('lv-font-down')?.addEventListener('click', () => setFont(stepFont(fontPx, -1)));
  $('lv-font-up')?.addEventListener('click', () => setFont(stepFont(fontPx, 1)));
  $('lv-font-reset')?.addEventListener('click', () => setFont(FONT_DEFAULT));
  $('lv-export')?.addEventListener('click', () => showExportDialog());
  let stored: string | null;
  try {
    stored = env.storage?.getItem(FONT_KEY) ?? null;
  } catch {
    stored = null;
  }
  setFont(initialFont(stored));
  const clock = setInterval(tickClock, 1000);

  const handlers: FeedHandlers = {
    status: setStatus,
    snapshot: applySnapshot,
    expired() {
      const h = $('lv-title');
      if (h) h.textContent = '链接已失效';
    },
    segment: appendSegment,
    partial: applyPartial,
    summary: renderSummary,
    viewers: setViewers,
    closed: showClosed,
  };

  return {
    handlers,
    toast,
    segments: () => segments as readonly LiveSegment[],
    /** The LIVE card's current texts, without the typing caret. */
    liveLine(): { src: string; tgt: string } {
      const text = (id: string) => {
        const node = $(id);
        if (!node) return '';
        const copy = node.cloneNode(true) as HTMLElement;
        copy.querySelector('.lv-caret')?.remove();
        return (copy.textContent ?? '').replace(/\u00a0/g, '').trim();
      };
      const src = text('lv-live-src');
      return { src: src === '正在聆听…' ? '' : src, tgt: text('lv-live-tgt') };
    },
    dispose(): void {
      clearInterval(clock);
    },
  };
}
