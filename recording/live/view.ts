// The live-recording view: built whole from the session, the view state and the settings, then kept
// current in place by the painters in painters.ts.

import './live.css';
import { escapeHTML, getSpeakerName, speakerColor } from '../../core/helpers.ts';
import { fmtTime, fontSizePx } from '../../core/format.ts';
import { ICON, iconAt } from '../../core/icons.ts';
import { shownUiText as t } from '../../core/ui-page-translator.ts';
import { CARD_VOLUME_ICON, translationRow, translationSpeechButton } from '../read-aloud/index.ts';
import { folderNameMarkup, type ActiveSession, type LiveSegment } from '../session.ts';

export { fontSizePx };

export interface LiveViewState {
  session: ActiveSession;
  finishing: boolean;
  paused: boolean;
  sharing: boolean;
  floatingOn: boolean;
  sidebarWidth: number | null | undefined;
  summaryDraft: string | null | undefined;
  srcFontSize: string | undefined;
  tgtFontSize: string | undefined;
  /** The `targetLang` setting: the read-aloud language of the cards. */
  settingsTargetLang: string | undefined;
  /** Features installed beside the live view; a control whose feature is absent is not drawn. */
  canExport?: boolean;
  canShare?: boolean;
  canFloat?: boolean;
  canInterpret?: boolean;
}

/**
 * The header's link state. An on-device recording holds no link to the speech service (it often runs
 * because the network is gone), so it names its mode instead of a connection it does not have.
 */
function linkChip(s: ActiveSession): string {
  const [text, tone, dot] = s._offline
    ? ['离线', 'text-zinc-500', 'bg-zinc-400']
    : ['已连接', 'text-emerald-600', 'bg-emerald-500'];
  return `<span id="live-link" class="inline-flex items-center gap-1.5 whitespace-nowrap text-xs ${tone}" title="${text}"><span class="h-2 w-2 rounded-full ${dot}"></span><span class="hidden md:inline">${text}</span></span>`;
}

export const SIDEBAR_DEFAULT_WIDTH = 320;
export const LISTENING = '正在聆听…';
export const PAUSED_TEXT = '已暂停';

const spk = (s: { speaker?: string | null }) => (s.speaker ? String(s.speaker) : '1');

/** One card. Its speaker dot is drawn before the name by the style sheet, in the name's colour. */
export function renderLiveCard(seg: LiveSegment, rec: ActiveSession, ttsLang: string | undefined): string {
  const id = spk(seg);
  const tgt = String(seg.tgt ?? '').trim();
  return (
    `<div class="qvx-live-card mb-3 rounded-xl border border-zinc-100 bg-white px-4 py-3 shadow-sm" data-live-seg-spk="${escapeHTML(id)}">` +
    `<button type="button" data-live-spk-rename="${escapeHTML(id)}" title="${t('点击重命名')}" class="mb-1 inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium hover:bg-zinc-50">` +
    `<span class="live-spk-label" style="color:${speakerColor(id)}" data-user-content>${escapeHTML(getSpeakerName(rec, id))}</span></button>` +
    `<p class="text-[14px] leading-relaxed text-zinc-500" data-user-content>${escapeHTML(seg.src)}</p>` +
    (tgt
      ? translationRow(
          tgt,
          ttsLang || 'zh',
          'text-[18px] font-medium leading-relaxed text-zinc-900',
          CARD_VOLUME_ICON,
        )
      : `<p class="mt-2 text-[14px] text-zinc-400">${t('翻译中…')}</p>`) +
    `</div>`
  );
}

export interface SideGroup {
  speaker: string;
  src: string;
  tgt: string;
  /** The group's sentences one by one (non-empty, trimmed); drawn as runs of the paragraph. */
  srcParts?: string[];
  tgtParts?: string[];
}

/**
 * A long paragraph of one speaker is drawn as consecutive inline runs of about this many characters: a
 * new sentence is a text node appended to the last run, so the paragraph is never rewritten and finding
 * the run to append to reads one run only. The runs flow on the same lines (no break, no new speaker
 * line) and the paragraph's text is still the sentences joined with one space.
 */
export const RUN_CHARS = 1200;
export const RUN_OPEN = '<span class="qvx-run">';

/** The runs of a paragraph: a new run starts when the current one has reached `RUN_CHARS`. */
export function paragraphRuns(parts: readonly string[]): string[] {
  const runs: string[] = [];
  let cur = '';
  for (const part of parts) {
    if (!part) continue;
    if (!cur) cur = part;
    else if (cur.length >= RUN_CHARS) {
      runs.push(cur);
      cur = part;
    } else cur += ' ' + part;
  }
  if (cur) runs.push(cur);
  return runs;
}

function runsMarkup(parts: readonly string[]): string {
  return paragraphRuns(parts)
    .map((r) => `${RUN_OPEN}${escapeHTML(r)}</span>`)
    .join(' ');
}

export function sideTranscriptItem(
  group: SideGroup | LiveSegment,
  rec: ActiveSession,
  ttsLang: string,
): string {
  const id = spk(group);
  const color = speakerColor(id);
  const src = String(group.src ?? '').trim();
  const tgt = String(group.tgt ?? '').trim();
  const srcParts = 'srcParts' in group && group.srcParts ? group.srcParts : [src];
  const tgtParts = 'tgtParts' in group && group.tgtParts ? group.tgtParts : [tgt];
  return (
    `<div class="qvx-side-group border-b border-zinc-100 py-3" data-spk="${escapeHTML(id)}">` +
    `<div class="mb-1 flex items-center gap-1.5 text-xs font-medium"><span class="h-2 w-2 rounded-full" style="background:${color}"></span>` +
    `<span class="side-spk-name" style="color:${color}" data-user-content>${escapeHTML(getSpeakerName(rec, id))}</span></div>` +
    `<p class="side-src text-[0.85em] leading-relaxed text-zinc-500" data-user-content>${runsMarkup(srcParts)}</p>` +
    `<div class="side-tgt-wrap mt-2 border-t border-dashed border-zinc-200 pt-2${tgt ? '' : ' hidden'}">` +
    `<div class="flex items-start gap-2"><p class="side-tgt min-w-0 flex-1 text-[0.95em] leading-relaxed text-zinc-900" data-user-content>${runsMarkup(tgtParts)}</p>` +
    `${translationSpeechButton(tgt, ttsLang)}</div></div>` +
    `</div>`
  );
}

/** Consecutive segments of one speaker, their texts joined with one space. */
export function groupSideTranscript(segments: readonly LiveSegment[]): SideGroup[] {
  const groups: SideGroup[] = [];
  let cur: (SideGroup & { srcParts: string[]; tgtParts: string[] }) | null = null;
  for (const s of segments) {
    const id = spk(s);
    if (!cur || cur.speaker !== id) {
      cur = { speaker: id, src: '', tgt: '', srcParts: [], tgtParts: [] };
      groups.push(cur);
    }
    const src = String(s.src ?? '').trim();
    const tgt = String(s.tgt ?? '').trim();
    if (src) cur.srcParts.push(src);
    if (tgt) cur.tgtParts.push(tgt);
  }
  for (const g of groups) {
    g.src = (g.srcParts ?? []).join(' ');
    g.tgt = (g.tgtParts ?? []).join(' ');
  }
  return groups;
}

export function sideTtsLang(rec: ActiveSession, settingsTarget: string | undefined): string {
  return rec.targetLang || settingsTarget || 'zh';
}

export function renderSideTranscriptList(rec: ActiveSession, settingsTarget?: string): string {
  const lang = sideTtsLang(rec, settingsTarget);
  return chunked(groupSideTranscript(rec.segments).map((g) => sideTranscriptItem(g, rec, lang)));
}

/**
 * Cards and groups sit in blocks of a fixed size, each laid out on its own, so that appending to a list
 * of thousands re-lays out one block and the short list of blocks instead of every item. Full blocks sit
 * in shelves of `SHELF_SIZE` blocks: the page checks every frame which skipped boxes came into view, and
 * a shelf off screen stands for all its blocks, so a long recording holds a handful of boxes to check
 * instead of one per block.
 */
export const CHUNK_SIZE = 50;
export const SHELF_SIZE = 20;
export const CHUNK_OPEN = '<div class="qvx-chunk" data-chunk>';
export const SHELF_OPEN = '<div class="qvx-shelf" data-shelf>';

export function chunked(items: readonly string[]): string {
  let out = '';
  const perShelf = CHUNK_SIZE * SHELF_SIZE;
  for (let s = 0; s < items.length; s += perShelf) {
    out += SHELF_OPEN;
    const end = Math.min(items.length, s + perShelf);
    for (let i = s; i < end; i += CHUNK_SIZE)
      out += CHUNK_OPEN + items.slice(i, Math.min(end, i + CHUNK_SIZE)).join('') + '</div>';
    out += '</div>';
  }
  return out;
}

/** The last item of a list drawn by `chunked`, or null when it holds none. */
export function lastChunkedItem(list: Element): Element | null {
  const shelf = list.lastElementChild;
  if (!shelf?.hasAttribute('data-shelf')) return null;
  return shelf.lastElementChild?.lastElementChild ?? null;
}

export const PAUSE_ICON_BARS =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true"><rect x="6" y="5" width="4" height="14" rx="1"/><rect x="14" y="5" width="4" height="14" rx="1"/></svg>';
export const PAUSE_ICON_PLAY =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>';
const STOP_SQUARE =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="currentColor" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="2"/></svg>';

export const STOP_TOP_FINISHING_CLASS =
  'inline-flex shrink-0 cursor-wait items-center gap-1.5 whitespace-nowrap rounded-full bg-zinc-200 px-3 py-1.5 text-sm font-medium text-zinc-500';
export const FINISHING_DOT_CLASS = 'h-2.5 w-2.5 animate-pulse rounded-full bg-amber-500';

export const LIVE_STATUS_RUNNING =
  '<span class="h-2 w-2 animate-pulse rounded-full bg-emerald-500"></span><span class="text-emerald-600">LIVE</span>';
export const LIVE_STATUS_PAUSED =
  '<span class="h-2 w-2 rounded-full bg-zinc-400"></span><span class="text-zinc-500">已暂停</span>';

export function renderLiveRecording(st: LiveViewState): string {
  const s = st.session;
  const look = st.finishing ? 'finishing' : st.paused ? 'paused' : 'running';
  const srcPx = fontSizePx(st.srcFontSize ?? 'm');
  const tgtPx = Math.round(fontSizePx(st.tgtFontSize ?? 'l') * 1.4);
  const width = st.sidebarWidth || SIDEBAR_DEFAULT_WIDTH;
  const cardLang = st.settingsTargetLang || 'zh';
  const cards = s.segments.length
    ? chunked(s.segments.map((seg) => renderLiveCard(seg, s, cardLang)))
    : `<div id="seg-empty" class="py-16 text-center text-sm text-zinc-400">${t('说点什么试试…')}</div>`;
  const side = s.segments.length
    ? renderSideTranscriptList(s, st.settingsTargetLang)
    : `<div id="side-empty" class="py-10 text-center text-xs text-zinc-400">${t('说话后这里会出现完整原文+译文记录')}</div>`;
  const stopTop = st.finishing
    ? `<button id="stop-rec-top" disabled class="${STOP_TOP_FINISHING_CLASS}">${STOP_SQUARE}<span>正在结束…</span></button>`
    : `<button id="stop-rec-top" class="inline-flex shrink-0 items-center gap-1.5 whitespace-nowrap rounded-full bg-rose-500 px-3 py-1.5 text-sm font-medium text-white hover:bg-rose-600">${STOP_SQUARE}<span>结束录制</span></button>`;
  const share = !st.canShare
    ? ''
    : st.sharing
      ? `<button id="live-share-btn" class="hidden shrink-0 items-center gap-1.5 whitespace-nowrap rounded-full border border-rose-200 bg-rose-50 px-3 py-1.5 text-sm font-medium text-rose-600 md:inline-flex">${ICON.share}<span>正在分享</span></button>`
      : `<button id="live-share-btn" class="hidden shrink-0 items-center gap-1.5 whitespace-nowrap rounded-full border border-zinc-200 px-3 py-1.5 text-sm text-zinc-700 hover:bg-zinc-50 md:inline-flex">${ICON.share}<span>实时分享</span></button>`;
  const pip = !st.canFloat
    ? ''
    : st.floatingOn
      ? `<button id="live-pip-toggle" title="开启后切到其它窗口也能看见实时字幕" class="rounded-full bg-zinc-900 px-3 py-1 text-xs font-medium text-white"><span id="live-pip-label">悬浮字幕已开启</span></button>`
      : `<button id="live-pip-toggle" title="开启后切到其它窗口也能看见实时字幕" class="rounded-full border border-zinc-200 px-3 py-1 text-xs text-zinc-700 hover:bg-zinc-50"><span id="live-pip-label">悬浮字幕</span></button>`;
  const dot = st.finishing
    ? FINISHING_DOT_CLASS
    : st.paused
      ? 'h-2.5 w-2.5 rounded-full bg-zinc-400'
      : 'h-2.5 w-2.5 animate-pulse rounded-full bg-rose-500';
  const statusText = st.finishing ? '正在结束…' : st.paused ? '已暂停' : '实时转录中';
  const summaryOn = !!st.summaryDraft;
  return `
<div id="live-root" data-live-look="${look}" class="flex min-h-0 flex-1 flex-col bg-zinc-50 text-zinc-900">
  <header class="flex items-center gap-2 border-b border-zinc-200 bg-white px-3 py-2 md:px-5">
    <button data-route="home" title="返回首页" class="min-w-0 truncate text-base font-semibold tracking-tight"><span class="md:hidden">岚渡译坊</span><span class="hidden md:inline">岚渡译坊 · quorventix</span></button>
    <span class="hidden min-w-0 shrink items-center gap-1 overflow-hidden whitespace-nowrap rounded-full bg-zinc-100 px-2.5 py-1 text-xs text-zinc-600 md:inline-flex">${ICON.folder}${folderNameMarkup(s)}</span>
    <div class="ml-auto flex shrink-0 items-center gap-2">
      ${share}
      ${linkChip(s)}
      ${stopTop}
    </div>
  </header>
  <div class="flex min-h-0 flex-1">
    <main class="relative flex min-w-0 flex-1 flex-col">
      <div id="seg-list" class="min-h-0 flex-1 overflow-y-auto px-3 py-4 md:px-8">${cards}</div>
      <section id="live-panel" class="border-t border-zinc-200 bg-white px-4 pb-[max(1rem,env(safe-area-inset-bottom))] pt-3 transition-opacity md:px-8 md:pb-24" style="opacity:${st.paused ? '0.6' : '1'}">
        <div class="flex items-start gap-3">
          <div class="qvx-level mt-1 flex h-5 items-end gap-0.5 text-emerald-500" aria-hidden="true"><span></span><span></span><span></span><span></span><span></span></div>
          <div class="min-w-0 flex-1">
            <div id="live-src" class="leading-snug text-zinc-600" style="font-size:${srcPx}px">${st.paused ? PAUSED_TEXT : LISTENING}</div>
            <div id="live-tgt" class="mt-1 font-semibold leading-snug text-zinc-900" style="font-size:${tgtPx}px"></div>
          </div>
        </div>
        <div class="mt-3 flex flex-wrap items-center gap-2">
          <span id="live-status" class="inline-flex items-center gap-1.5 text-xs font-semibold">${st.paused ? LIVE_STATUS_PAUSED : LIVE_STATUS_RUNNING}</span>
          <span class="ml-auto"></span>
          ${pip}
          ${st.canInterpret ? `<button id="live-interpretation-entry" title="进入实时同传" class="inline-flex items-center gap-1 rounded-full border border-zinc-200 px-3 py-1 text-xs text-zinc-700 hover:bg-zinc-50">${ICON.interpretation}<span>实时同传</span></button>` : ''}
        </div>
      </section>
      <div class="pointer-events-none absolute inset-x-0 bottom-5 z-40 hidden justify-center md:flex">
        <div class="pointer-events-auto flex items-center gap-3 rounded-full bg-zinc-900/95 px-4 py-2 text-sm text-white shadow-xl">
          <span id="rec-status-dot" class="${dot}"></span>
          <span id="rec-status-text">${statusText}</span>
          <span id="rec-timer" class="font-mono tabular-nums text-zinc-300">(${fmtTime(Math.floor((s._elapsedMs ?? 0) / 1000))})</span>
          <span class="qvx-wave text-rose-300" aria-hidden="true"><span></span><span></span><span></span><span></span><span></span><span></span></span>
          <button id="pause-rec-pill" title="${st.paused ? '继续' : '暂停'}" class="rounded-full p-1.5 hover:bg-white/10"><span id="pause-icon">${st.paused ? PAUSE_ICON_PLAY : PAUSE_ICON_BARS}</span></button>
          <button id="stop-rec-pill" title="停止" class="rounded-full bg-rose-500 p-1.5 hover:bg-rose-600">${STOP_SQUARE}</button>
        </div>
      </div>
    </main>
    <aside id="live-sidebar" class="relative hidden shrink-0 flex-col border-l border-zinc-200 bg-white xl:flex" style="width:${width}px">
      <div id="sidebar-resizer" class="absolute inset-y-0 left-0 w-1.5 -translate-x-1/2 cursor-col-resize hover:bg-sky-200" title=""></div>
      <div class="flex items-center gap-4 border-b border-zinc-100 px-4 pt-3">
        <button data-side-tab="transcript" class="side-tab-active inline-flex items-center gap-1 border-b-2 border-zinc-900 pb-2 text-sm font-medium text-zinc-900">${iconAt('book', 12)}<span>原文</span></button>
        <button data-side-tab="summary" class="inline-flex items-center gap-1 border-b-2 border-transparent pb-2 text-sm text-zinc-400">${iconAt('sparkle', 12)}<span>纪要</span></button>
      </div>
      <div class="flex items-center gap-1 px-4 py-2 text-xs text-zinc-500">
        <span>字号</span>
        <button id="side-font-down" title="缩小" class="rounded px-1.5 py-0.5 hover:bg-zinc-100">A−</button>
        <button id="side-font-reset" title="重置" class="rounded px-1.5 py-0.5 hover:bg-zinc-100">A</button>
        <button id="side-font-up" title="放大" class="rounded px-1.5 py-0.5 hover:bg-zinc-100">A+</button>
        ${st.canExport ? `<button id="side-export" title="导出当前面板" class="ml-auto rounded p-1 hover:bg-zinc-100">${ICON.download}</button>` : ''}
      </div>
      <div id="side-transcript" class="min-h-0 flex-1 overflow-y-auto px-4 pb-24 text-sm">${side}</div>
      <div id="side-summary" class="hidden min-h-0 flex-1 overflow-y-auto px-4 pb-24 text-sm">
        <div class="flex items-center justify-between py-2"><h3 class="font-semibold">${t('AI 会议纪要')}</h3>
          <button id="gen-summary-btn" class="inline-flex items-center gap-1 rounded-full bg-zinc-900 px-3 py-1 text-xs text-white">${ICON.sparkle}<span id="gen-summary-label">${t(summaryOn ? '重新生成' : '生成纪要')}</span></button></div>
        <div id="summary-content"></div>
        <div id="summary-empty" class="py-10 text-center text-xs text-zinc-400${summaryOn ? ' hidden' : ''}"><div class="text-2xl">📝</div><p class="mt-2">${t('点击右上角「生成纪要」')}</p><p class="mt-1">${t('AI 会根据当前转录内容整理要点 · 按需生成不浪费额度')}</p></div>
        <div id="summary-meta" class="hidden text-xs text-zinc-400"></div>
      </div>
    </aside>
  </div>
</div>`;
}
