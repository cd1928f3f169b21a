// The document history under the document page's job card: the backend's list of past jobs, with both
// files to download again and a delete. Its cache lives in the view state, shared with the chat page.
import { ZelAPI } from '../../core/api.ts';
import type { DocumentHistoryAnswer, DocumentHistoryItem } from '../../core/contract/index.ts';
import { fmtFileSize, relativeTime } from '../../core/format.ts';
import { escapeHTML, triggerDownload, userAttrs, userText } from '../../core/helpers.ts';
import { ICON, iconAt } from '../../core/icons.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { ui } from '../../core/ui-state.ts';
import { toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';
import { fetchFile } from '../transfer.ts';

declare module '../../core/ui-state.ts' {
  interface UiState {
    docHistory?: DocHistoryCache | undefined;
  }
}

export type DocHistoryItem = DocumentHistoryItem;

export interface DocHistoryCache {
  loaded: boolean;
  loading: boolean;
  items: DocHistoryItem[];
}

export function docHistory(): DocHistoryCache | undefined {
  return ui.docHistory;
}

/** Both pages that draw from the cache; any other page is left alone. */
function repaint(): void {
  if ((ui.route === 'doc-translate' || ui.route === 'chat') && !ui.activeSession) render();
}

export async function loadDocHistory(): Promise<void> {
  let cache = docHistory();
  if (!cache) {
    cache = { loaded: false, loading: false, items: [] };
    ui.docHistory = cache;
  }
  cache.loading = true;
  try {
    const answer = await ZelAPI.call<DocumentHistoryAnswer>('/v1/documents/history');
    cache.items = Array.isArray(answer?.items) ? answer.items : [];
  } catch (err) {
    console.error('[doc-history] load failed', err);
    cache.items = [];
  }
  cache.loaded = true;
  cache.loading = false;
  repaint();
}

/** Starts a load unless one has finished or is in flight. */
export function ensureDocHistoryLoaded(): void {
  const cache = docHistory();
  if (cache?.loaded || cache?.loading) return;
  void loadDocHistory();
}

export const isFailedJob = (item: Pick<DocHistoryItem, 'provider'>) =>
  /^failed/i.test(String(item.provider ?? ''));

export function renderDocHistoryRow(item: DocHistoryItem, now = Date.now()): string {
  const ext = String(item.originalExt ?? '').toUpperCase();
  const size = fmtFileSize(Number(item.originalSize) || 0);
  const pair = `${String(item.sourceLang || 'auto').toUpperCase()} → ${String(item.targetLang || 'zh').toUpperCase()}`;
  const id = escapeHTML(item.id ?? '');
  const button = (action: string, label: string, hint: string) =>
    `<button type="button" class="qv-chip-btn" data-dh-action="${action}" data-dh-id="${id}" title="${hint}">${label}</button>`;
  return `<div class="card flex items-center gap-3 px-4 py-3" data-dh-row="${id}">
  <span class="shrink-0 text-ink-500">${ICON.documentThumb}</span>
  <div class="min-w-0 flex-1">
    ${userText(item.originalName, { tag: 'div', className: 'truncate text-sm font-medium text-ink-900', attrs: userAttrs({ title: item.originalName }) })}
    <div class="mt-0.5 flex flex-wrap items-center gap-x-2 text-xs text-ink-500">${userText(`${ext} · ${size}`)}<span>${escapeHTML(pair)}</span><span>${escapeHTML(relativeTime(item.createdAt, now))}</span>${isFailedJob(item) ? '<span class="rounded bg-rose-50 px-1.5 py-0.5 text-rose-600">失败</span>' : ''}</div>
  </div>
  <div class="flex shrink-0 items-center gap-1.5">
    ${button('original', '原文', '下载原文')}${button('translated', '译文', '下载译文')}
    <button type="button" class="qv-chip-btn text-rose-600" data-dh-action="delete" data-dh-id="${id}" title="删除" aria-label="删除">${iconAt('trash', 14)}</button>
  </div>
</div>`;
}

export function renderDocHistory(): string {
  const cache = docHistory();
  let body: string;
  if (!cache?.loaded) body = '<div class="card px-4 py-6 text-center text-sm text-ink-500">加载中…</div>';
  else if (!cache.items.length)
    body =
      '<div class="card px-4 py-6 text-center text-sm text-ink-500">还没有历史翻译，传一份文档试试 👆</div>';
  else body = cache.items.map((item) => renderDocHistoryRow(item)).join('');
  return `<section class="mt-8">
  <div class="flex items-center justify-between">
    <h2 class="text-base font-semibold text-ink-900">历史翻译</h2>
    <button type="button" id="dh-refresh" class="qv-ghost-btn" title="刷新">${iconAt('refresh', 14)}<span>刷新</span></button>
  </div>
  <div id="dh-list" class="mt-3 flex flex-col gap-2">${body}</div>
</section>`;
}

export async function downloadHistoryFile(id: string, kind: 'original' | 'translated'): Promise<void> {
  try {
    const file = await fetchFile(`/v1/documents/history/${encodeURIComponent(id)}/${kind}`);
    triggerDownload(file.blob, file.filename);
  } catch (err) {
    toast((err instanceof Error && err.message) || '下载失败', 3000);
  }
}

export async function deleteHistoryItem(id: string): Promise<void> {
  if (!window.confirm('删除这条历史记录？后端会同步清理原文 / 译文文件，无法撤回。')) return;
  try {
    await ZelAPI.call(`/v1/documents/history/${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    toast(uiCopy(`删除失败: ${message}`, `Delete failed: ${message}`), 3000);
    return;
  }
  const cache = docHistory();
  if (cache) cache.items = cache.items.filter((item) => item.id !== id);
  repaint();
  toast('已删除', 1500);
}

export function bindDocHistory(root: HTMLElement): void {
  const list = root.querySelector<HTMLElement>('#dh-list');
  if (!list) return;
  if (!docHistory()) ensureDocHistoryLoaded();
  root.querySelector('#dh-refresh')?.addEventListener('click', () => void loadDocHistory());
  list.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest<HTMLElement>('[data-dh-action]');
    const id = button?.dataset.dhId;
    if (!button || !id) return;
    const action = button.dataset.dhAction;
    if (action === 'original' || action === 'translated') void downloadHistoryFile(id, action);
    else if (action === 'delete') void deleteHistoryItem(id);
  });
}
