// Markup of the library's cards, as functions of plain records: the folder cards of the folders page,
// the recording cards of the folders and all-recordings pages, and the folder-detail cards. Every
// user or server text is escaped and marked as user content; colours come from the colour table.
import { escapeHTML, userAttrs, userText } from '../core/helpers.ts';
import { displayRecordingTitle, relativeTime, segCount } from '../core/format.ts';
import { ICON, iconAt } from '../core/icons.ts';
import { folderColor } from './folders/index.ts';
import { folderNameMarkup, recordingFolderId, type FolderLike } from './folders/index.ts';

/** The recording fields the cards read; the store's recording records have them all. */
export interface RecordingLike {
  id: string;
  title?: string | null;
  createdAt?: number | null;
  sourceLang?: string | null;
  targetLang?: string | null;
  folderId?: string | null;
  hasAudio?: boolean | null;
  summary?: string | null;
  segments?: readonly unknown[] | null;
  segmentCount?: number | null;
}

/** The upload bar of one recording (empty when it has none). */
export type UploadBarRenderer = (recording: RecordingLike) => string;

export interface CardOptions {
  /** Clock of the age text; the device clock when absent. */
  now?: number;
  /** Whether this device holds the recording's audio (a transcribed file's copy never goes up). */
  deviceAudio?: (id: string) => boolean;
}

export interface RecordingCardOptions extends CardOptions {
  uploadBar?: UploadBarRenderer;
}

/** "EN → ZH": the upper-cased codes, an empty source counting as en and an empty target as zh. */
export function langPair(recording: RecordingLike): string {
  const src = String(recording.sourceLang || 'en').toUpperCase();
  const tgt = String(recording.targetLang || 'zh').toUpperCase();
  return `${src} → ${tgt}`;
}

export function findFolder<F extends FolderLike>(folders: readonly F[], id: string): F | undefined {
  return folders.find((f) => f.id === id);
}

/** Newest first by `createdAt` (a missing or unreadable one counts as 0); equal times keep their order. */
export function sortNewestFirst<R extends RecordingLike>(recordings: readonly R[]): R[] {
  const time = (r: R) => {
    const t = Number(r.createdAt);
    return Number.isFinite(t) ? t : 0;
  };
  return recordings
    .map((r, i) => ({ r, i, t: time(r) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((e) => e.r);
}

export function recordingsInFolder<R extends RecordingLike>(recordings: readonly R[], folderId: string): R[] {
  return recordings.filter((r) => recordingFolderId(r) === folderId);
}

function hasSummary(recording: RecordingLike): boolean {
  return typeof recording.summary === 'string' && recording.summary.trim() !== '';
}

const BADGE = 'inline-flex items-center gap-1 rounded-md px-1.5 py-0.5 text-[11px] font-medium';

function audioBadge(): string {
  return `<span class="${BADGE} bg-emerald-50 text-emerald-700">${iconAt('mic', 12)}<span>有录音</span></span>`;
}

function noAudioBadge(): string {
  return `<span class="${BADGE} bg-zinc-100 text-zinc-500">${iconAt('mic', 12)}<span>无录音</span></span>`;
}

/** The card tells the audio there is to play: the backend's, or the copy this device holds. */
function hasAudioHere(recording: RecordingLike, options: CardOptions): boolean {
  return recording.hasAudio === true || options.deviceAudio?.(recording.id) === true;
}

/**
 * Whether the recording is not on the backend yet: its save failed and it waits in the device's queue for
 * a replay, or it was recorded on the device and waits for the native sync.
 */
export function awaitsSync(recording: RecordingLike): boolean {
  const r = recording as { _syncError?: unknown; _offlinePending?: unknown };
  return !!r._syncError || r._offlinePending === true;
}

function localOnlyBadge(recording: RecordingLike): string {
  return awaitsSync(recording)
    ? `<span class="${BADGE} bg-sky-100 text-sky-700" data-local-only>${iconAt('upload', 12)}<span>仅存本机，等待同步</span></span>`
    : '';
}

function summaryBadge(recording: RecordingLike): string {
  return hasSummary(recording)
    ? `<span class="${BADGE} bg-brand-50 text-brand-600">${iconAt('sparkle', 12)}<span>已生成纪要</span></span>`
    : `<span class="${BADGE} bg-amber-50 text-amber-700">${iconAt('refresh', 12)}<span>待生成纪要</span></span>`;
}

/** "· N 句" stays one text so the English pass finds its counted pattern. */
function metaLine(recording: RecordingLike, now: number | undefined, pairMarkup: string): string {
  const age = relativeTime(recording.createdAt ?? null, now ?? Date.now());
  const count = segCount(recording as { segments?: readonly unknown[]; segmentCount?: unknown });
  return (
    `${pairMarkup}<span>· ${count} 句</span>` +
    (age ? `<span>· </span><span data-user-content>${escapeHTML(age)}</span>` : '')
  );
}

const CARD_CLASS =
  'qv-rec-card card block w-full cursor-pointer p-4 text-left transition hover:border-zinc-300 hover:shadow-sm focus-visible:outline-2 focus-visible:outline-brand-500';

function titleMarkup(recording: RecordingLike): string {
  const title = displayRecordingTitle(recording as { title?: string | null; createdAt?: number | null });
  return userText(title, {
    tag: 'div',
    className: 'qv-rec-title truncate text-[15px] font-semibold text-ink-900',
    attrs: userAttrs({ title }),
  });
}

/** One recording card of the folders page and the all-recordings page. */
export function renderRecordingCard(
  recording: RecordingLike,
  folders: readonly FolderLike[],
  options: RecordingCardOptions = {},
): string {
  const folder = findFolder(folders, recordingFolderId(recording));
  const pair = `<span>${escapeHTML(langPair(recording))}</span>`;
  const bar = options.uploadBar ? options.uploadBar(recording) : '';
  return `<div role="button" tabindex="0" class="${CARD_CLASS}" data-rec="${escapeHTML(recording.id)}">
  <div class="flex items-start gap-3">
    <div class="min-w-0 flex-1">
      ${titleMarkup(recording)}
      <div class="mt-1 flex flex-wrap items-center gap-x-1.5 text-xs text-ink-500">${metaLine(recording, options.now, pair)}</div>
      <div class="mt-2 flex flex-wrap items-center gap-1.5">${localOnlyBadge(recording)}${hasAudioHere(recording, options) ? audioBadge() : ''}${summaryBadge(recording)}</div>
    </div>
    <span class="qv-folder-chip chip inline-flex max-w-[40%] shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-[11px]">${iconAt('folder', 12)}${folderNameMarkup(folder, 'truncate')}</span>
  </div>${bar}
</div>`;
}

/** One card of the folder detail page: no upload bar; the audio badge also tells when there is none. */
export function renderFolderRecCard(
  recording: RecordingLike,
  folder: FolderLike | undefined,
  options: CardOptions = {},
): string {
  const color = folderColor(folder?.color);
  const pair = `<span class="rounded bg-zinc-100 px-1.5 py-0.5 font-medium text-ink-700">${escapeHTML(langPair(recording))}</span>`;
  return `<div role="button" tabindex="0" class="${CARD_CLASS}" data-rec="${escapeHTML(recording.id)}">
  <div class="flex items-start gap-3">
    <span class="mt-0.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-zinc-100 text-ink-500">${ICON.chat}</span>
    <div class="min-w-0 flex-1">
      ${titleMarkup(recording)}
      <div class="mt-1 flex flex-wrap items-center gap-x-1.5 text-xs text-ink-500">${metaLine(recording, options.now, pair)}</div>
      <div class="mt-2 flex flex-wrap items-center gap-1.5">${localOnlyBadge(recording)}${hasAudioHere(recording, options) ? audioBadge() : noAudioBadge()}${summaryBadge(recording)}</div>
    </div>
    <span class="inline-flex max-w-[35%] shrink-0 items-center gap-1.5 text-xs text-ink-500"><span class="h-2 w-2 shrink-0 rounded-full" style="background:${color}"></span>${folderNameMarkup(folder, 'truncate')}</span>
  </div>
</div>`;
}

/** The folder shape of the folders page, in the folder's colour (an unknown code is neutral grey). */
export function renderFolderCard(folder: FolderLike): string {
  const color = folderColor(folder.color, 'card');
  return `<button type="button" class="qv-folder-card group relative block h-28 w-full text-left transition hover:-translate-y-0.5" data-folder-open="${escapeHTML(folder.id)}">
  <span class="absolute left-0 top-0 h-5 w-[45%] rounded-t-xl opacity-80" style="background:${color}"></span>
  <span class="absolute inset-x-0 bottom-0 top-3 rounded-xl rounded-tl-none shadow-sm transition group-hover:shadow-md" style="background:${color}"></span>
  <span class="absolute inset-x-3 bottom-3 flex items-center gap-1.5 text-sm font-semibold text-white drop-shadow-sm">${ICON.folder}${folderNameMarkup(folder, 'min-w-0 truncate')}</span>
</button>`;
}

/** Card shown in place of an empty recording list. */
export function renderNoRecordings(): string {
  return `<div class="card px-4 py-10 text-center text-sm text-ink-500">还没有录音 — 回到首页点击大圆按钮开始</div>`;
}
