// The recording detail page: title, status line, the player card, the speaker strip and the three
// tabs (transcript following the audio, the text by speaker, the AI summary). Markup only; the
// handlers are in bind.ts and the player in player.ts. The strip and the tabs also have a
// read-only form for the shared-recording viewer.
import { ZelStore } from '../../core/store.ts';
import type { Recording, Segment } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { escapeHTML, uniqueSpeakers } from '../../core/helpers.ts';
import { displayRecordingTitle, fmtDate, fmtTime, segCount } from '../../core/format.ts';
import { ICON } from '../../core/icons.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { screenFor } from '../../shell/registry.ts';
import { render } from '../../shell/render.ts';
import { renderAudioUploadFailure, summaryCardsHtml } from '../../recording/index.ts';
import { PLAY_ICON, playbackCardsAdded, segmentPlaybackRanges, type PlaybackRange } from '../player/index.ts';
import { detailHooks } from './hooks.ts';
import { awaitsSync } from '../cards.ts';
import {
  groupCard,
  GroupCardMaker,
  speakerGroups,
  speakerLabel,
  transcriptCard,
  TranscriptCardMaker,
  type SpeakerGroup,
} from './cards.ts';
import './detail.css';

declare module '../../core/ui-state.ts' {
  interface UiState {
    /** The detail page's tab; the transcript while unset. */
    _recTab?: string | undefined;
  }
}

export type RecTab = 'transcript' | 'original' | 'summary';

export interface DetailRenderOptions {
  /** The shared-recording viewer's form: no rename hints, no actions, no generate button. */
  readOnly?: boolean;
}

/** The record with the in-memory flag of this page's own fetch. */
type DetailRecording = Recording & { _detailLoading?: boolean };

export function currentRecTab(): RecTab {
  const t = ui._recTab;
  return t === 'original' || t === 'summary' ? t : 'transcript';
}

// ---------------------------------------------------------------------------------------------
// Panes

/** Cards drawn by the page's render; the rest follow in slices after the first paint. */
export const FIRST_CARDS = 24;
/** The first slice after the render; the later ones are sized by the pace of the one before. */
const FIRST_SLICE_CARDS = 250;
/** About this much work per slice, so a slower device keeps answering input while its list fills. */
const SLICE_MS = 8;
const MIN_SLICE_CARDS = 50;
const MAX_SLICE_CARDS = 500;
/** About the height of one card with its gap, for the placeholder of a slice not drawn yet. */
const SLICE_CARD_PX = 130;

// The ranges of the record last drawn: the slices of one fill share them instead of computing all of
// them again for every slice.
let rangesFor: {
  segs: readonly Segment[];
  length: number;
  duration: unknown;
  ranges: PlaybackRange[];
} | null = null;

function rangesOf(rec: Recording): PlaybackRange[] {
  const segs = rec.segments ?? [];
  const duration = `${String(rec.duration)}/${String((rec as { durationSec?: unknown }).durationSec)}`;
  const c = rangesFor;
  if (c && c.segs === segs && c.length === segs.length && c.duration === duration) return c.ranges;
  const ranges = segmentPlaybackRanges(rec);
  rangesFor = { segs, length: segs.length, duration, ranges };
  return ranges;
}

function transcriptCards(rec: Recording, from: number, to: number): string {
  const segs = rec.segments ?? [];
  const ranges = rangesOf(rec);
  let out = '';
  for (let i = from; i < Math.min(to, segs.length); i++)
    out += transcriptCard(rec, segs[i] as Segment, i, ranges[i]);
  return out;
}

export function renderTabTranscript(rec: Recording, limit = FIRST_CARDS): string {
  const segs = rec.segments ?? [];
  if (segs.length === 0) {
    const text = rec._detailLoaded ? '本次录音没有转录段落' : '正在加载转录内容…';
    return `<p class="py-12 text-center text-sm text-ink-500">${text}</p>`;
  }
  const shown = Math.min(segs.length, limit);
  return `<div class="space-y-2.5" data-card-list="transcript" data-ui-lang-drawn data-gap="space-y-2.5" data-shown="${shown}">${transcriptCards(rec, 0, shown)}</div>`;
}

function groupCards(rec: Recording, groups: SpeakerGroup[], from: number, to: number): string {
  let out = '';
  for (const g of groups.slice(from, to)) out += groupCard(rec, g);
  return out;
}

export function renderTabOriginal(rec: Recording, limit = FIRST_CARDS): string {
  const segs = rec.segments ?? [];
  if (segs.length === 0) {
    return `<p class="py-12 text-center text-sm text-ink-500">${rec._detailLoaded ? '没有内容' : '正在加载…'}</p>`;
  }
  const groups = speakerGroups(rec);
  const shown = Math.min(groups.length, limit);
  return `<div class="space-y-3" data-card-list="original" data-ui-lang-drawn data-gap="space-y-3" data-shown="${shown}">${groupCards(rec, groups, 0, shown)}</div>`;
}

/** Cards in the next slice: about `SLICE_MS` of work at the pace the last slice took, within bounds. */
export function nextSliceCards(lastCards: number, lastMs: number): number {
  if (!(lastCards > 0) || !(lastMs > 0) || !Number.isFinite(lastMs)) return FIRST_SLICE_CARDS;
  const cards = Math.round((lastCards * SLICE_MS) / lastMs);
  return Math.max(MIN_SLICE_CARDS, Math.min(MAX_SLICE_CARDS, cards));
}

interface CardFill {
  root: ParentNode;
  rec: Recording;
  groups: SpeakerGroup[] | null;
  cards: TranscriptCardMaker | null;
  groupCards: GroupCardMaker | null;
  /** Lists still to fill, the one filled first at the front. */
  queue: HTMLElement[];
  running: boolean;
  sliceCards: number;
}

let fill: CardFill | null = null;

const paneHidden = (list: HTMLElement) => !!list.closest<HTMLElement>('[data-pane]')?.hidden;

function groupsOf(job: CardFill): SpeakerGroup[] {
  return (job.groups ??= speakerGroups(job.rec));
}

function listTotal(job: CardFill, list: HTMLElement): number {
  return list.dataset.cardList === 'transcript' ? (job.rec.segments ?? []).length : groupsOf(job).length;
}

/** Appends the cards `from`..`to` of a list, in one wrapper (the English pass then walks it once). */
function appendCards(job: CardFill, list: HTMLElement, to: number): void {
  const from = Number(list.dataset.shown) || 0;
  // A slice far off screen is neither styled nor laid out until it comes near; its placeholder height
  // is about its cards' height, and is remembered once it has been drawn.
  const slice = list.ownerDocument.createElement('div');
  slice.className = `rec-slice ${list.dataset.gap ?? ''}`;
  slice.setAttribute('style', `contain-intrinsic-size:auto ${(to - from) * SLICE_CARD_PX}px`);
  if (list.dataset.cardList === 'transcript') {
    const maker = (job.cards ??= new TranscriptCardMaker(job.rec, list.ownerDocument));
    const segs = job.rec.segments ?? [];
    const ranges = rangesOf(job.rec);
    for (let i = from; i < Math.min(to, segs.length); i++)
      slice.appendChild(maker.card(segs[i] as Segment, i, ranges[i]));
  } else {
    const maker = (job.groupCards ??= new GroupCardMaker(job.rec, list.ownerDocument));
    for (const g of groupsOf(job).slice(from, to)) slice.appendChild(maker.card(g));
  }
  list.appendChild(slice);
  list.dataset.shown = String(to);
  if (list.dataset.cardList === 'transcript') playbackCardsAdded(job.root, slice);
}

type PostTask = (fn: () => void) => Promise<unknown>;

/**
 * Runs `fn` in a task of its own: through the task scheduler where there is one (a chain of timers is
 * held back 4 ms per turn after a few turns), else a timer.
 */
function nextTask(fn: () => void): void {
  const post = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask;
  if (typeof post === 'function') void post.call((globalThis as { scheduler?: unknown }).scheduler, fn);
  else setTimeout(fn, 0);
}

function runFill(job: CardFill): void {
  if (job.running) return;
  job.running = true;
  const step = () => {
    if (fill !== job) return;
    let list: HTMLElement | undefined;
    while ((list = job.queue[0])) {
      if (list.isConnected && (Number(list.dataset.shown) || 0) < listTotal(job, list)) break;
      job.queue.shift();
    }
    if (!list) {
      job.running = false;
      return;
    }
    const from = Number(list.dataset.shown) || 0;
    const to = Math.min(listTotal(job, list), from + job.sliceCards);
    const t0 = performance.now();
    appendCards(job, list, to);
    job.sliceCards = nextSliceCards(to - from, performance.now() - t0);
    nextTask(step);
  };
  // After the next frame: the first screen is painted before any further card is built.
  requestAnimationFrame(() => setTimeout(step, 0));
}

/**
 * Appends the cards that the render left out, a slice per turn after the first paint, so a long
 * recording shows its first screen at once: the visible pane first; a hidden transcript pane after it
 * (the playing card is marked there even while it is hidden); the hidden text-by-speaker pane only when
 * its tab is first shown (`showPaneCards`). A newer render ends the job (its lists are gone).
 */
export function paintRemainingCards(root: ParentNode, rec: Recording): void {
  const lists = Array.from(root.querySelectorAll<HTMLElement>('[data-card-list]'));
  const visible = lists.filter((l) => !paneHidden(l));
  const hiddenTranscript = lists.filter((l) => paneHidden(l) && l.dataset.cardList === 'transcript');
  fill = {
    root,
    rec,
    groups: null,
    cards: null,
    groupCards: null,
    queue: [...visible, ...hiddenTranscript],
    running: false,
    sliceCards: FIRST_SLICE_CARDS,
  };
  runFill(fill);
}

/** A pane just shown: its first cards at once if it has none yet, and the rest of it before anything else. */
export function showPaneCards(root: ParentNode, tab: RecTab): void {
  const job = fill;
  const list = root.querySelector<HTMLElement>(`[data-pane="${tab}"] [data-card-list]`);
  if (!job || job.root !== root || !list) return;
  const total = listTotal(job, list);
  const shown = Number(list.dataset.shown) || 0;
  if (shown >= total) return;
  if (shown < FIRST_CARDS) appendCards(job, list, Math.min(total, FIRST_CARDS));
  job.queue = [list, ...job.queue.filter((l) => l !== list)];
  runFill(job);
}

/** The heading "AI 纪要" above the cards; nothing when the summary gives no cards. */
export function renderRecSummary(rec: Pick<Recording, 'summary'>): string {
  const cards = summaryCardsHtml(rec.summary);
  if (!cards) return '';
  return `<div><div class="mb-3 flex items-center gap-1.5 text-sm font-semibold text-ink-900">${ICON.sparkle}<span>AI 纪要</span></div>${cards}</div>`;
}

function summaryButton(rec: Recording): string {
  const label = rec.summary ? '重新生成纪要' : '生成纪要';
  return `<button type="button" class="inline-flex items-center gap-1.5 rounded-full bg-ink-900 px-4 py-2 text-xs font-medium text-white disabled:cursor-not-allowed disabled:opacity-50" data-gen-summary="${escapeHTML(rec.id)}">${ICON.sparkle}<span data-gen-summary-label>${label}</span></button>`;
}

export function renderTabSummary(rec: Recording, options: DetailRenderOptions = {}): string {
  if (!rec.summary) {
    return `<div class="flex flex-col items-center py-12 text-center"><div class="text-3xl">📝</div><p class="mt-2 text-sm text-ink-500">本次录音还没有 AI 纪要</p>${options.readOnly ? '' : `<div class="mt-4">${summaryButton(rec)}</div>`}</div>`;
  }
  const top = options.readOnly ? '' : `<div class="mb-3 flex justify-end">${summaryButton(rec)}</div>`;
  return `${top}${renderRecSummary(rec)}`;
}

const TABS: readonly { id: RecTab; label: string; icon: string }[] = [
  { id: 'transcript', label: '转录', icon: ICON.chat },
  { id: 'original', label: '原文', icon: ICON.book },
  { id: 'summary', label: '纪要', icon: ICON.sparkle },
];

export const TAB_ACTIVE = ['border-ink-900', 'text-ink-900'];
export const TAB_MUTED = ['border-transparent', 'text-ink-500'];

/** The tab bar and all three panes; only the active tab's pane is visible. */
export function renderRecTabs(rec: Recording, options: DetailRenderOptions = {}): string {
  const active = currentRecTab();
  const buttons = TABS.map((t) => {
    const look = (t.id === active ? TAB_ACTIVE : TAB_MUTED).join(' ');
    return `<button type="button" role="tab" class="-mb-px inline-flex items-center gap-1.5 border-b-2 px-3 py-2.5 text-sm font-medium ${look}" data-rec-tab="${t.id}" aria-selected="${t.id === active}">${t.icon}<span>${t.label}</span></button>`;
  }).join('');
  const pane = (id: RecTab, inner: string) =>
    `<div class="pt-4" data-pane="${id}"${id === active ? '' : ' hidden'}>${inner}</div>`;
  return `<div class="mt-6"><div class="flex gap-1 border-b border-line" role="tablist">${buttons}</div>
${pane('transcript', renderTabTranscript(rec, active === 'transcript' ? FIRST_CARDS : 0))}${pane('original', renderTabOriginal(rec, active === 'original' ? FIRST_CARDS : 0))}${pane('summary', renderTabSummary(rec, options))}</div>`;
}

/** The speakers of the recording as chips; nothing without segments. */
export function renderSpeakerStrip(rec: Recording, options: DetailRenderOptions = {}): string {
  if (!rec.segments || rec.segments.length === 0) return '';
  const chips = uniqueSpeakers(rec.segments).map((id) => {
    const inner = speakerLabel(rec, id);
    if (options.readOnly)
      return `<span class="inline-flex items-center gap-1.5 rounded-full bg-zinc-100 px-3 py-1 text-xs">${inner}</span>`;
    return `<button type="button" class="inline-flex items-center gap-1.5 rounded-full bg-zinc-100 px-3 py-1 text-xs hover:bg-zinc-200" data-rec-spk="${escapeHTML(id)}" title="点击重命名">${inner}</button>`;
  });
  return `<div class="card mt-4 flex flex-wrap items-center gap-2 rounded-2xl border border-line bg-white px-4 py-3"><span class="text-xs text-ink-500">说话人:</span>${chips.join('')}</div>`;
}

// ---------------------------------------------------------------------------------------------
// The player card (its behaviour is in player.ts)

function firstDurationLabel(rec: Recording): string {
  if (rec.duration > 0) return fmtTime(rec.duration);
  const last = rec.segments?.[rec.segments.length - 1];
  return fmtTime((last && typeof last.t === 'number' ? last.t : 0) + 5);
}

export function renderPlayerCard(rec: Pick<Recording, 'id' | 'hasAudio' | 'duration' | 'segments'>): string {
  const dim = rec.hasAudio ? '' : ' opacity-50 pointer-events-none';
  return `<section class="card mt-5 rounded-2xl border border-line bg-white px-4 py-3.5" data-audio-player="${escapeHTML(rec.id)}">
<div class="flex items-center gap-1.5 text-xs text-ink-500" id="ap-label">${ICON.play}<span>录音回放</span></div>
<div class="mt-2.5 flex items-center gap-3${dim}" id="ap-row">
<button type="button" id="ap-play" class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-ink-900 text-white"><span id="ap-play-icon" class="flex">${PLAY_ICON}</span></button>
<span id="ap-cur" class="w-11 shrink-0 text-xs tabular-nums text-ink-500">${fmtTime(0)}</span>
<div id="ap-bar" class="relative h-1.5 min-w-0 flex-1 cursor-pointer rounded-full bg-zinc-200"><div id="ap-fill" class="absolute inset-y-0 left-0 rounded-full bg-ink-900" style="width:0%"></div><div id="ap-thumb" class="absolute top-1/2 h-3 w-3 -translate-x-1/2 -translate-y-1/2 rounded-full bg-ink-900 shadow" style="left:0%"></div></div>
<span id="ap-dur" class="w-11 shrink-0 text-right text-xs tabular-nums text-ink-500">${firstDurationLabel(rec as Recording)}</span>
<button type="button" id="ap-download" class="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-ink-500 hover:bg-zinc-100" title="下载录音">${ICON.download}</button>
</div></section>`;
}

// ---------------------------------------------------------------------------------------------
// The page

function startDetailLoad(rec: DetailRecording): void {
  if (rec._detailLoaded || rec._detailLoading) return;
  rec._detailLoading = true;
  const id = rec.id;
  void ZelStore.loadRecordingDetail(id).then(
    () => {
      rec._detailLoading = false;
      // Only this page needs the new data; another screen shown meanwhile is left alone.
      if (ui.route === 'recording' && ui.currentRecordingId === id) render();
    },
    (err: unknown) => {
      rec._detailLoading = false;
      console.warn('[detail] load failed', err);
    },
  );
}

function headerButton(attrs: string, icon: string, label: string, extra = ''): string {
  return `<button type="button" class="inline-flex items-center gap-1.5 rounded-full px-3 py-1.5 text-sm hover:bg-zinc-100 ${extra}" ${attrs}>${icon}<span class="hidden sm:inline">${label}</span></button>`;
}

function postRecordingFooter(): string {
  const btn = (id: string, icon: string, label: string, primary = false) =>
    `<button type="button" id="${id}" class="inline-flex items-center gap-1.5 rounded-full px-4 py-2 text-sm font-medium ${primary ? 'bg-ink-900 text-white' : 'border border-line bg-white text-ink-900'}">${icon}<span>${label}</span></button>`;
  return `<div class="mt-8 pb-4"><div class="flex items-center gap-3 text-xs text-ink-500"><span class="h-px flex-1 bg-line"></span><span>转录已结束</span><span class="h-px flex-1 bg-line"></span></div>
<div class="mt-4 flex flex-wrap justify-center gap-2.5">${btn('post-new', ICON.plus, '新录制', true)}${detailHooks.showExportDialog ? btn('post-export', ICON.download, '导出记录') : ''}${detailHooks.showShareDialog ? btn('post-share', ICON.share, '分享') : ''}</div></div>`;
}

export function findRecording(id: string | null | undefined): DetailRecording | undefined {
  if (!id) return undefined;
  return ZelStore.state.recordings.find((r) => r.id === id) as DetailRecording | undefined;
}

/** The page for `currentRecordingId`; the folders page when the store does not hold it. */
export function renderRecording(): string {
  const rec = findRecording(ui.currentRecordingId);
  if (!rec) {
    ui.route = 'folders';
    return screenFor('folders')?.render() ?? '';
  }
  startDetailLoad(rec);
  const langs = `${(rec.sourceLang || 'en').toUpperCase()} → ${(rec.targetLang || 'zh').toUpperCase()}`;
  return `${renderTopBar({ minimal: true })}
<main class="min-h-0 flex-1 overflow-y-auto" id="rec-detail">
<div class="mx-auto w-full max-w-3xl px-4 pb-24 pt-4 md:px-8 md:pt-6">
<div class="flex items-center justify-between gap-2">
<button type="button" class="-ml-2 inline-flex items-center gap-1 rounded-full px-2 py-1.5 text-sm text-ink-500 hover:bg-zinc-100" data-route="folders">${ICON.chevronLeft}<span>返回</span></button>
<div class="flex items-center gap-1">${detailHooks.showShareDialog ? headerButton('data-rec-action="share"', ICON.share, '分享') : ''}${detailHooks.showExportDialog ? headerButton('data-rec-action="export"', ICON.download, '导出') : ''}${headerButton('data-action="del-rec"', ICON.trash, '删除', 'text-rose-600')}</div>
</div>
<div class="mt-3 flex items-start gap-2">
<h1 id="rec-title" class="min-w-0 break-words text-2xl font-bold leading-tight text-ink-900 md:text-[28px]" data-user-content>${escapeHTML(displayRecordingTitle(rec))}</h1>
<button type="button" id="rec-title-edit" class="mt-1 shrink-0 rounded-full p-1.5 text-ink-500 hover:bg-zinc-100" title="重命名">${ICON.edit}</button>
</div>
<div class="mt-2 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-ink-500">
${awaitsSync(rec) ? '<span class="rounded-full bg-amber-50 px-2 py-0.5 font-medium text-amber-700" data-local-only>等待同步</span>' : '<span class="rounded-full bg-emerald-50 px-2 py-0.5 font-medium text-emerald-700">已完成</span>'}<span class="tabular-nums">${escapeHTML(langs)}</span><span class="tabular-nums">${escapeHTML(fmtDate(rec.createdAt))}</span><span>· ${segCount(rec)} 句</span>
</div>
${awaitsSync(rec) ? '<p class="mt-3 rounded-xl border border-amber-200 bg-amber-50 px-3.5 py-2.5 text-sm text-amber-800" data-local-only-note>这条录音还没有保存到云端，目前只在本机；联网后会自动同步。</p>' : ''}
${renderAudioUploadFailure(rec)}
${renderPlayerCard(rec)}
${renderSpeakerStrip(rec)}
${renderRecTabs(rec)}
${ui.postRecording ? postRecordingFooter() : ''}
</div></main>`;
}
