// The main areas of the four library pages, built from plain data. The screen wrappers (screens.ts)
// read the store and the view state and add the top bar.
import { escapeHTML } from '../core/helpers.ts';
import { ICON, iconAt } from '../core/icons.ts';
import { flagEmoji, langByCode } from '../core/languages.ts';
import {
  recordingsInFolder,
  renderFolderCard,
  renderFolderRecCard,
  renderNoRecordings,
  renderRecordingCard,
  sortNewestFirst,
  type RecordingCardOptions,
  type RecordingLike,
  type UploadBarRenderer,
} from './cards.ts';
import { folderColor } from './folders/index.ts';
import { folderNameMarkup, INBOX_ID, type FolderLike } from './folders/index.ts';
import { firstCards } from './list-fill.ts';

/** How many recordings the folders page lists under "最近录音". */
export const RECENT_COUNT = 8;

/** Accepted by the upload input; a hint to the chooser only. */
export const UPLOAD_ACCEPT = 'audio/*,video/*,.wav,.mp3,.m4a,.flac,.ogg,.webm';

export interface HomeData {
  /** The destination of the next phone recording. */
  folder: FolderLike;
  audioSource: string;
  sourceLang: string;
  targetLang: string;
  /** File transcription is installed; without it the page offers no upload entry. */
  canUpload?: boolean;
}

export interface ListData {
  folders: readonly FolderLike[];
  recordings: readonly RecordingLike[];
  uploadBar?: UploadBarRenderer;
  deviceAudio?: (id: string) => boolean;
  now?: number;
}

function langButton(kind: 'source' | 'target', code: string): string {
  const entry = langByCode(code);
  const caption = kind === 'source' ? '对话主语言' : '翻译语言';
  // The English name in both interface languages, as on the language sheet's rows.
  return `<button type="button" class="mobile-language-button" data-mobile-lang-picker="${kind}">
  <span class="text-[11px] text-ink-500">${caption}</span>
  <span class="flex min-w-0 max-w-full items-center gap-1.5 text-sm font-semibold text-ink-900"><span>${escapeHTML(flagEmoji(entry.flag))}</span><span class="truncate">${escapeHTML(entry.english)}</span></span>
</button>`;
}

function homeFolderName(folder: FolderLike): string {
  if (folder.id !== INBOX_ID && folder.name) return folderNameMarkup(folder, 'min-w-0 truncate');
  return folderNameMarkup(undefined, 'min-w-0 truncate');
}

/** The home page: the record button, the upload entry and the two phone docks. */
export function homeMain(data: HomeData): string {
  const source = data.audioSource === 'system' ? 'system' : 'mic';
  const segBtn = (value: 'mic' | 'system', icon: string, label: string) =>
    `<button type="button" class="seg-btn${source === value ? ' active' : ''}" data-audio="${value}">${icon}<span>${label}</span></button>`;
  return `<main class="qv-home relative flex min-h-0 flex-1 flex-col overflow-y-auto">
  <div class="qv-home-glow pointer-events-none absolute inset-x-0 top-0 h-72"></div>
  <div class="qv-mobile-home relative z-10 w-full items-center justify-between gap-2 px-4 pt-3">
    <button type="button" id="home-folder-picker" class="mobile-home-control flex h-10 min-w-0 items-center gap-1.5 rounded-full px-3 text-sm font-medium text-ink-900">
      <span class="shrink-0 text-ink-500">${ICON.folder}</span>${homeFolderName(data.folder)}<span class="shrink-0 text-ink-500">${ICON.chevron}</span>
    </button>
    <div class="qv-seg mobile-home-control shrink-0">${segBtn('mic', iconAt('mic', 14), '麦克风')}${segBtn('system', iconAt('monitor', 14), '系统声音')}</div>
  </div>
  <div class="relative flex w-full flex-1 flex-col items-center justify-center gap-6 px-5 py-10">
    <button type="button" id="orb" class="qv-orb" aria-label="点击开始转译">${ICON.micFill}</button>
    <div class="text-center">
      <div class="text-base font-medium text-ink-900">点击开始转译</div>
      ${
        data.canUpload
          ? `<button type="button" id="upload-trigger" class="mt-2 inline-flex items-center gap-1.5 text-sm text-brand-600 underline-offset-4 hover:underline">${iconAt('upload', 14)}<span>或上传音频文件</span></button>
      <input type="file" id="upload-input" accept="${UPLOAD_ACCEPT}" class="hidden">`
          : ''
      }
    </div>
  </div>
  <div class="qv-mobile-home qv-mobile-language-toolbar mobile-language-dock relative z-10 w-full items-center gap-2 px-4 pb-4">
    ${langButton('source', data.sourceLang || 'en')}
    <button type="button" id="mobile-lang-swap" class="mobile-home-control flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-ink-700" aria-label="交换语言" title="交换语言">${ICON.swap}</button>
    ${langButton('target', data.targetLang || 'zh')}
  </div>
</main>`;
}

/** A list of cards; past the first few, the render holds the rest for the fill that follows it. */
function cardList<T>(
  id: string,
  className: string,
  items: readonly T[],
  card: (item: T) => string,
  empty: string,
): string {
  if (!items.length) return `<div id="${id}" class="${className}">${empty}</div>`;
  const { markup, attrs } = firstCards(id, items.length, (from, to) =>
    items.slice(from, to).map(card).join(''),
  );
  return `<div id="${id}" class="${className} flex flex-col gap-3"${attrs}>${markup}</div>`;
}

function listCardOptions(data: ListData): RecordingCardOptions {
  return {
    ...(data.uploadBar ? { uploadBar: data.uploadBar } : {}),
    ...(data.deviceAudio ? { deviceAudio: data.deviceAudio } : {}),
    ...(data.now !== undefined ? { now: data.now } : {}),
  };
}

/** The folders page: the folder grid and the eight most recent recordings in store order. */
export function foldersMain(data: ListData): string {
  const grid = data.folders.map(renderFolderCard).join('');
  const cardOptions = listCardOptions(data);
  const recent = data.recordings.slice(0, RECENT_COUNT);
  return `<main class="min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-5xl px-4 py-6 md:px-8 md:py-8">
    <div class="flex items-start justify-between gap-3">
      <div class="min-w-0">
        <h1 class="text-xl font-semibold tracking-tight text-ink-900 md:text-2xl">文件夹</h1>
        <p class="mt-1 text-sm text-ink-500">管理您的所有语音转录记录</p>
      </div>
      <button type="button" id="new-folder" class="inline-flex shrink-0 items-center gap-1.5 rounded-lg bg-ink-900 px-3 py-2 text-sm font-medium text-white shadow-sm transition hover:bg-ink-700">${iconAt('plus', 14)}<span class="hidden sm:inline">新建文件夹</span><span class="sm:hidden">新建</span></button>
    </div>
    <div class="qv-folder-grid mt-6 grid grid-cols-2 gap-4 sm:grid-cols-3 lg:grid-cols-4">${grid}</div>
    <div class="mt-10 flex items-end justify-between gap-3">
      <div class="min-w-0">
        <h2 class="text-base font-semibold text-ink-900">最近录音</h2>
        <p class="mt-0.5 text-xs text-ink-500">快速回到你最新的转录记录</p>
      </div>
      <button type="button" id="see-all-recordings" class="inline-flex shrink-0 items-center gap-1 text-sm font-medium text-brand-600 hover:underline"><span>查看全部</span>${ICON.chevronRight}</button>
    </div>
    ${cardList('recent-rec-list', 'mt-4', recent, (r) => renderRecordingCard(r, data.folders, cardOptions), renderNoRecordings())}
  </div>
</main>`;
}

/** Every recording, newest first. */
export function allRecordingsMain(data: ListData): string {
  const cardOptions = listCardOptions(data);
  const sorted = sortNewestFirst(data.recordings);
  const card = (r: RecordingLike) => renderRecordingCard(r, data.folders, cardOptions);
  return `<main class="min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-4xl px-4 py-6 md:px-8 md:py-8">
    <button type="button" id="back-to-folders" class="-ml-1 inline-flex items-center gap-1 rounded-lg px-1 py-1 text-sm text-ink-500 transition hover:text-ink-900">${ICON.chevronLeft}<span>返回</span></button>
    <h1 class="mt-2 text-xl font-semibold tracking-tight text-ink-900 md:text-2xl">全部录音</h1>
    <p class="mt-1 text-sm text-ink-500">共 ${data.recordings.length} 条，按时间倒序</p>
    ${cardList('all-rec-list', 'mt-6', sorted, card, renderNoRecordings())}
  </div>
</main>`;
}

export interface FolderDetailData {
  folder: FolderLike;
  recordings: readonly RecordingLike[];
  deviceAudio?: (id: string) => boolean;
  now?: number;
}

/** One folder's page; its cards carry no upload bar (this route is not redrawn on upload progress). */
export function folderDetailMain(data: FolderDetailData): string {
  const inFolder = recordingsInFolder(data.recordings, data.folder.id);
  const n = inFolder.length;
  const options = {
    ...(data.deviceAudio ? { deviceAudio: data.deviceAudio } : {}),
    ...(data.now !== undefined ? { now: data.now } : {}),
  };
  const empty = `<div class="card px-4 py-10 text-center text-sm text-ink-500">这个文件夹还是空的</div>`;
  return `<main class="min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-4xl px-4 py-6 md:px-8 md:py-8">
    <div class="flex items-center gap-3">
      <button type="button" data-route="folders" class="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900" aria-label="返回" title="返回">${ICON.chevronLeft}</button>
      <span class="h-3 w-3 shrink-0 rounded-full" style="background:${folderColor(data.folder.color)}"></span>
      <div class="min-w-0">
        <h1 class="truncate text-xl font-semibold tracking-tight text-ink-900 md:text-2xl">${folderNameMarkup(data.folder)}</h1>
        <p class="text-xs text-ink-500">${n} 条记录</p>
      </div>
    </div>
    <div class="mt-6 border-b border-line">
      <span class="inline-block border-b-2 border-ink-900 px-1 pb-2 text-sm font-medium text-ink-900">录制记录 (${n})</span>
    </div>
    ${cardList('folder-rec-list', 'mt-4', inFolder, (r) => renderFolderRecCard(r, data.folder, options), empty)}
  </div>
</main>`;
}
