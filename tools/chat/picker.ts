// The chat page's context: its label and the picker over recordings, folders and translated documents.
// Plain data in, markup out; names and titles are escaped and marked as user content.
import type { ChatContext } from '../../core/contract/index.ts';
import { displayRecordingTitle, fmtTime, relativeTime, segCount } from '../../core/format.ts';
import { escapeHTML, userAttrs, userText } from '../../core/helpers.ts';
import { ICON } from '../../core/icons.ts';
import { uiCopy } from '../../core/ui-display.ts';
import type { Folder, Recording } from '../../core/store.ts';
import { INBOX_ID, INBOX_NAME } from '../../core/store-convert.ts';
import { folderColor } from '../../library/index.ts';

/** How many of a folder's recordings the picker lists. */
export const PICKER_RECORDINGS = 12;

export type ChatPickerTab = 'recordings' | 'documents';

/** One translated document of the history, as far as the chat reads it. */
export interface ChatDocument {
  id: string;
  originalName: string;
  translatedExt?: string | null | undefined;
  sourceLang?: string | null | undefined;
  targetLang?: string | null | undefined;
  createdAt?: number | string | null | undefined;
}

export interface ChatDocuments {
  /** The history's first load has finished (successfully or not). */
  loaded: boolean;
  items: readonly ChatDocument[];
}

export interface ChatLibrary {
  folders: readonly Folder[];
  recordings: readonly Recording[];
  documents: ChatDocuments;
}

const missing = (text: string) => `<span>${text}</span>`;

/** The context's label as markup: the target's own name as user text, the rest as interface text. */
export function chatCtxLabel(ctx: ChatContext | null | undefined, lib: ChatLibrary): string {
  if (!ctx) return '';
  switch (ctx.type) {
    case 'recording': {
      const rec = lib.recordings.find((r) => r.id === ctx.id);
      return rec
        ? userText(displayRecordingTitle(rec))
        : missing(uiCopy('(录音已删除)', '(recording deleted)'));
    }
    case 'folder': {
      const folder = lib.folders.find((f) => f.id === ctx.id);
      if (!folder) return missing('(文件夹已删除)');
      return `${folderName(folder)}<span>（整个文件夹）</span>`;
    }
    case 'document': {
      const doc = lib.documents.items.find((d) => d.id === ctx.id);
      return doc ? `📄 ${userText(doc.originalName)}` : missing('(文档已删除)');
    }
    default:
      return '';
  }
}

function folderName(folder: Folder): string {
  // The built-in folder's name is an interface text, shown in the interface language.
  return folder.id === INBOX_ID ? `<span>${INBOX_NAME}</span>` : userText(folder.name);
}

export function recordingsOf(folderId: string, recordings: readonly Recording[]): Recording[] {
  return recordings.filter((r) => (r.folderId || INBOX_ID) === folderId);
}

function recordingButton(rec: Recording): string {
  const sentences = segCount(rec);
  const length = fmtTime(Number(rec.duration) || 0);
  return `<button type="button" class="qv-chat-pick-rec flex w-full items-center justify-between gap-3 rounded-lg px-3 py-2 text-left hover:bg-zinc-100" ${userAttrs({ 'data-chat-rec': rec.id })}>
  ${userText(displayRecordingTitle(rec), { className: 'min-w-0 truncate text-sm text-ink-900' })}
  <span class="shrink-0 text-xs text-ink-500">${escapeHTML(uiCopy(`${sentences} 句 · ${length}`, `${sentences} sentences · ${length}`))}</span>
</button>`;
}

function folderCard(folder: Folder, recordings: readonly Recording[], expanded: boolean): string {
  const own = recordingsOf(folder.id, recordings);
  const n = own.length;
  const rest = n - PICKER_RECORDINGS;
  const list = !expanded
    ? ''
    : `<div class="border-t border-line px-2 py-2">${
        n
          ? own.slice(0, PICKER_RECORDINGS).map(recordingButton).join('') +
            (rest > 0
              ? `<div class="px-3 py-1.5 text-xs text-ink-500">${escapeHTML(uiCopy(`还有 ${rest} 条...`, `${rest} more...`))}</div>`
              : '')
          : '<div class="px-3 py-2 text-xs text-ink-500">这个文件夹还没有录音</div>'
      }</div>`;
  return `<div class="qv-chat-folder rounded-xl border border-line bg-white">
  <div class="flex items-center gap-2 px-3 py-2.5">
    <button type="button" class="qv-chat-expand flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-ink-500 hover:bg-zinc-100${expanded ? ' is-open' : ''}" ${userAttrs({ 'data-chat-expand': folder.id })} title="${expanded ? '收起' : '展开录音列表'}" aria-expanded="${expanded}">${ICON.chevronRight}</button>
    <span class="h-2.5 w-2.5 shrink-0 rounded-full" style="background:${folderColor(folder.color)}"></span>
    <span class="min-w-0 flex-1"><span class="block truncate text-sm font-medium text-ink-900">${folderName(folder)}</span>
    <span class="block text-xs text-ink-500">${escapeHTML(uiCopy(`${n} 条录音`, n === 1 ? '1 recording' : `${n} recordings`))}</span></span>
    <button type="button" class="qv-chat-pick-folder shrink-0 rounded-lg px-2.5 py-1.5 text-xs font-medium text-brand-600 hover:bg-brand-50" ${userAttrs({ 'data-chat-folder': folder.id })}>分析整个文件夹 →</button>
  </div>${list}
</div>`;
}

const upper = (value: string | null | undefined, fallback: string) =>
  escapeHTML(String(value || fallback).toUpperCase());

function documentCard(doc: ChatDocument, now: number): string {
  const ext = upper(doc.translatedExt, '');
  const age = doc.createdAt == null ? '' : relativeTime(doc.createdAt, now);
  return `<div class="qv-chat-doc flex items-center gap-3 rounded-xl border border-line bg-white px-3 py-2.5">
  <span class="min-w-0 flex-1">
    <span class="block truncate text-sm font-medium text-ink-900" data-user-content ${userAttrs({ title: doc.originalName })}>${escapeHTML(doc.originalName)}</span>
    <span class="block text-xs text-ink-500">${ext} · ${upper(doc.sourceLang, 'auto')} → ${upper(doc.targetLang, 'zh')} · <span>${escapeHTML(age)}</span></span>
  </span>
  <button type="button" class="shrink-0 rounded-lg px-2.5 py-1.5 text-xs font-medium text-brand-600 hover:bg-brand-50" ${userAttrs({ 'data-chat-doc': doc.id })}>分析此文档 →</button>
</div>`;
}

export function renderChatDocumentPicker(documents: ChatDocuments, now: number): string {
  if (!documents.loaded) return '<div class="py-8 text-center text-sm text-ink-500">加载中…</div>';
  if (!documents.items.length)
    return `<div class="py-8 text-center">
  <div class="text-sm text-ink-700">还没有翻译过的文档</div>
  <div class="mt-1 text-xs text-ink-500">先到左侧 "文档翻译" 上传一份 Word / PDF, 之后这里就能基于它对话</div>
</div>`;
  return `<div class="flex flex-col gap-2">${documents.items.map((d) => documentCard(d, now)).join('')}</div>`;
}

export interface PickerView {
  tab: ChatPickerTab;
  expanded: Readonly<Record<string, boolean>>;
}

/** The two tabs and the active tab's cards. */
export function renderChatPicker(lib: ChatLibrary, view: PickerView, now: number): string {
  const tab = (id: ChatPickerTab, label: string, count: number) =>
    `<button type="button" class="qv-chat-tab flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm${view.tab === id ? ' is-active bg-white font-medium text-ink-900 shadow-sm' : ' text-ink-500'}" data-chat-tab="${id}" aria-pressed="${view.tab === id}"><span>${label}</span><span class="text-xs text-ink-500">${count}</span></button>`;
  const body =
    view.tab === 'documents'
      ? renderChatDocumentPicker(lib.documents, now)
      : `<div class="flex flex-col gap-2">${lib.folders
          .map((f) => folderCard(f, lib.recordings, view.expanded[f.id] === true))
          .join('')}</div>`;
  return `<div class="qv-chat-picker mt-3 w-full">
  <div class="mb-3 inline-flex gap-1 rounded-xl bg-zinc-100 p-1">${tab('recordings', '录音 / 文件夹', lib.recordings.length)}${tab('documents', '已翻译文档', lib.documents.items.length)}</div>
  ${body}
</div>`;
}
