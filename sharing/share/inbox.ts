// The 共享 page: the recordings other accounts shared with the user, from the received-shares cache.
// The first visit loads the cache; later visits show it without a request until 刷新 empties it.
import { escapeHTML, userText } from '../../core/helpers.ts';
import { displayRecordingTitle, relativeTime } from '../../core/format.ts';
import { ICON, iconAt } from '../../core/icons.ts';
import { ui } from '../../core/ui-state.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { render } from '../../shell/render.ts';
import { shareFlows } from './flows.ts';
import { shareMinutes } from './rules.ts';
import type { ShareInboxItem } from './state.ts';

/** A sender's name, or 匿名 (an interface text, so not marked as user content). */
export function senderMarkup(from: { name?: string | null } | null | undefined): string {
  const name = from?.name;
  return name ? userText(name) : '<span>匿名</span>';
}

/** The recording's title as a row or heading shows it; the fallback follows the interface language. */
export function sharedTitle(
  rec: { title?: string | null; createdAt?: string | number | null } | null | undefined,
) {
  return displayRecordingTitle(rec ?? null, uiCopy('未命名录音', 'Untitled recording'));
}

export function renderShareInboxRow(item: ShareInboxItem): string {
  const rec = item.recording ?? null;
  const minutes = shareMinutes(rec?.durationSec);
  const age = relativeTime(item.createdAt ?? null);
  const badge = item.acceptedAt
    ? '<span class="rounded-full bg-emerald-50 px-2 py-0.5 text-[11px] font-medium text-emerald-700">已接收</span>'
    : '';
  return `<div class="card flex items-center gap-3 rounded-2xl border border-line bg-white px-4 py-3.5" data-share-row>
<span class="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-zinc-100 text-ink-700">${iconAt('share', 20)}</span>
<div class="min-w-0 flex-1">
${userText(sharedTitle(rec), { tag: 'div', className: 'truncate text-[15px] font-medium text-ink-900' })}
<div class="mt-1 flex flex-wrap items-center gap-x-1.5 gap-y-1 text-xs text-ink-500"><span>来自</span> ${senderMarkup(item.from)}<span>·</span><span class="tabular-nums">${escapeHTML(uiCopy(`${minutes} 分钟`, `${minutes} min`))}</span>${age ? `<span>·</span><span>${escapeHTML(age)}</span>` : ''}${badge}</div>
</div>
<button type="button" class="shrink-0 rounded-full border border-line px-3.5 py-1.5 text-sm font-medium text-ink-900 hover:bg-zinc-100" data-share-view="${escapeHTML(item.token)}">查看 →</button>
</div>`;
}

function emptyCard(): string {
  return `<div class="card rounded-2xl border border-line bg-white px-6 py-12 text-center"><div class="text-[15px] font-medium text-ink-900">还没有人分享录音给你</div><p class="mt-2 text-sm text-ink-500">让朋友把他们的 quorventix 录音通过分享按钮发给你, 这里就能看到</p></div>`;
}

export function renderShare(): string {
  const cache = ui.shareInbox;
  if (!cache?.loaded) void shareFlows.ensureShareInboxLoaded();
  let body: string;
  if (!cache?.loaded)
    body =
      '<div class="card rounded-2xl border border-line bg-white px-6 py-12 text-center text-sm text-ink-500">加载中…</div>';
  else if (cache.items.length === 0) body = emptyCard();
  else body = `<div class="space-y-2.5">${cache.items.map(renderShareInboxRow).join('')}</div>`;
  return `${renderTopBar({ minimal: true })}
<main class="min-h-0 flex-1 overflow-y-auto" id="share-inbox">
<div class="mx-auto w-full max-w-3xl px-4 pb-24 pt-4 md:px-8 md:pt-6">
<div class="flex items-start justify-between gap-3">
<div class="min-w-0"><h1 class="flex items-center gap-2 text-2xl font-bold text-ink-900">${iconAt('share', 22)}<span>共享</span></h1>
<p class="mt-1 text-sm text-ink-500">其他用户分享给你的录音转写 / 翻译都在这里</p></div>
<button type="button" id="sh-inbox-refresh" class="inline-flex shrink-0 items-center gap-1.5 rounded-full border border-line px-3 py-1.5 text-sm text-ink-900 hover:bg-zinc-100">${ICON.refresh}<span>刷新</span></button>
</div>
<div class="mt-5">${body}</div>
</div></main>`;
}

export function bindShareInbox(root: HTMLElement): void {
  root.querySelector('#sh-inbox-refresh')?.addEventListener('click', () => {
    shareFlows.resetShareInbox();
    render();
  });
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-share-view]'))) {
    btn.addEventListener('click', () => {
      const token = btn.dataset.shareView;
      if (token) void shareFlows.openSharedRecording(token);
    });
  }
}
