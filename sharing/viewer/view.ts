// The read-only page of a recording someone else shared (route `share-view`): drawn like the owner's
// detail page, with the sender's name and note in place of the owner's controls. Everything on it comes
// from another account, so every text of the share is escaped and marked as user content.
import { escapeHTML, userAttrs, userText } from '../../core/helpers.ts';
import { fmtDate, fmtTime } from '../../core/format.ts';
import { ICON } from '../../core/icons.ts';
import { ui } from '../../core/ui-state.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import {
  paintRemainingCards,
  PLAY_ICON,
  renderRecTabs,
  renderSpeakerStrip,
  seekToCard,
  TAB_ACTIVE,
  TAB_MUTED,
  type RecTab,
} from '../../library/lazy.ts';
import { detailHooks } from '../../library/index.ts';
import type { SharedRecording } from '../share/index.ts';
import { senderMarkup, sharedTitle } from '../share/lazy.ts';
import { bindShareAudioPlayer } from './player.ts';
import '../share.css';

function backButton(): string {
  return `<button type="button" class="-ml-2 inline-flex items-center gap-1 rounded-full px-2 py-1.5 text-sm text-ink-500 hover:bg-zinc-100" data-route="share">${ICON.chevronLeft}<span>返回收件箱</span></button>`;
}

function firstDuration(rec: SharedRecording): number {
  const d = Number(rec.durationSec);
  if (Number.isFinite(d) && d > 0) return d;
  const last = rec.segments?.[rec.segments.length - 1];
  return (last && typeof last.t === 'number' ? last.t : 0) + 5;
}

/** The player card: the detail page's look and element ids, on the share's audio address. */
function renderSharePlayerCard(rec: SharedRecording): string {
  const url = typeof rec.audioUrl === 'string' ? rec.audioUrl : '';
  const dim = rec.hasAudio && url ? '' : ' opacity-50 pointer-events-none';
  return `<section class="card mt-5 rounded-2xl border border-line bg-white px-4 py-3.5" ${userAttrs({ 'data-share-audio-url': url })}>
<div class="flex items-center gap-1.5 text-xs text-ink-500" id="ap-label">${ICON.play}<span>录音回放</span></div>
<div class="mt-2.5 flex items-center gap-3${dim}" id="ap-row">
<button type="button" id="ap-play" class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-ink-900 text-white"><span id="ap-play-icon" class="flex">${PLAY_ICON}</span></button>
<span id="ap-cur" class="w-11 shrink-0 text-xs tabular-nums text-ink-500">${fmtTime(0)}</span>
<div id="ap-bar" class="relative h-1.5 min-w-0 flex-1 cursor-pointer rounded-full bg-zinc-200"><div id="ap-fill" class="absolute inset-y-0 left-0 rounded-full bg-ink-900" style="width:0%"></div><div id="ap-thumb" class="absolute top-1/2 h-3 w-3 -translate-x-1/2 -translate-y-1/2 rounded-full bg-ink-900 shadow" style="left:0%"></div></div>
<span id="ap-dur" class="w-11 shrink-0 text-right text-xs tabular-nums text-ink-500">${fmtTime(firstDuration(rec))}</span>
<button type="button" id="ap-download" class="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-ink-500 hover:bg-zinc-100" title="下载录音">${ICON.download}</button>
</div></section>`;
}

function page(inner: string): string {
  return `${renderTopBar({ minimal: true })}
<main class="min-h-0 flex-1 overflow-y-auto" id="share-view">
<div class="mx-auto w-full max-w-3xl px-4 pb-24 pt-4 md:px-8 md:pt-6">${inner}</div></main>`;
}

export function renderShareView(): string {
  const v = ui.shareViewing;
  if (!v || v.phase === 'loading')
    return page(
      `${backButton()}<div class="card mt-4 rounded-2xl border border-line bg-white px-6 py-12 text-center text-sm text-ink-500">正在加载共享内容…</div>`,
    );
  if (v.phase === 'error')
    return page(
      `${backButton()}<div class="mt-4 rounded-2xl border border-rose-200 bg-rose-50 px-6 py-10 text-center text-sm text-rose-700" id="sv-error">${v.error === '加载失败' ? '<span>加载失败</span>' : userText(v.error)}</div>`,
    );
  const rec = v.recording;
  const langs = `${String(rec.sourceLang || 'en').toUpperCase()} → ${String(rec.targetLang || 'zh').toUpperCase()}`;
  const date = rec.createdAt ? fmtDate(rec.createdAt) : '';
  const note = v.share?.note;
  const exportButton = detailHooks.showExportDialog
    ? `<button type="button" id="sv-export" class="inline-flex items-center gap-1.5 rounded-full px-3 py-1.5 text-sm hover:bg-zinc-100">${ICON.download}<span>导出</span></button>`
    : '';
  return page(`<div class="flex items-center justify-between gap-2">${backButton()}
<div class="flex items-center gap-1"><span class="rounded-full bg-zinc-100 px-2.5 py-1 text-xs font-medium text-ink-500">只读</span>${exportButton}</div>
</div>
${userText(sharedTitle(rec), { tag: 'h1', className: 'mt-3 min-w-0 break-words text-2xl font-bold leading-tight text-ink-900 md:text-[28px]', attrs: 'id="sv-title"' })}
<div class="mt-2 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-ink-500">
<span class="rounded-full bg-sky-100 px-2 py-0.5 font-medium text-sky-700" id="sv-from"><span>来自</span> ${senderMarkup(v.from)}</span><span class="tabular-nums">${userText(langs)}</span>${date ? `<span class="tabular-nums">${escapeHTML(date)}</span>` : ''}<span>· ${rec.segments.length} 句</span>
</div>
${
  note
    ? `<div class="card mt-4 rounded-2xl border border-amber-200 bg-amber-50 px-4 py-3" id="sv-note"><div class="text-xs font-medium text-amber-800">📮 发件人附言</div>${userText(note, { tag: 'p', className: 'mt-1.5 whitespace-pre-wrap break-words text-sm leading-relaxed text-ink-900' })}</div>`
    : ''
}
${renderSharePlayerCard(rec)}
${renderSpeakerStrip(rec, { readOnly: true })}
${renderRecTabs(rec, { readOnly: true })}`);
}

function switchTab(root: ParentNode, tab: RecTab): void {
  ui._recTab = tab;
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-rec-tab]'))) {
    const on = btn.dataset.recTab === tab;
    btn.classList.remove(...(on ? TAB_MUTED : TAB_ACTIVE));
    btn.classList.add(...(on ? TAB_ACTIVE : TAB_MUTED));
    btn.setAttribute('aria-selected', String(on));
  }
  for (const pane of Array.from(root.querySelectorAll<HTMLElement>('[data-pane]')))
    pane.hidden = pane.dataset.pane !== tab;
}

/** The viewer's controls: tabs, card seeks, export and the player. Nothing here edits the recording. */
export function bindShareView(root: HTMLElement): void {
  const v = ui.shareViewing;
  if (ui.route !== 'share-view' || v?.phase !== 'ready') return;
  const rec = v.recording;
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-rec-tab]'))) {
    btn.addEventListener('click', () => {
      const tab = btn.dataset.recTab;
      if (tab === 'transcript' || tab === 'original' || tab === 'summary') switchTab(root, tab);
    });
  }
  root.querySelector('[data-pane="transcript"]')?.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target || target.closest('[data-speak-translation]')) return;
    const card = target.closest('[data-seg-t]');
    if (card) seekToCard(card, root);
  });
  root.querySelector('#sv-export')?.addEventListener('click', () => {
    const now = ui.shareViewing;
    if (now?.phase === 'ready') detailHooks.showExportDialog?.(now.recording);
  });
  paintRemainingCards(root, rec);
  const host = root.querySelector<HTMLElement>('[data-share-audio-url]');
  const url = host?.getAttribute('data-share-audio-url') ?? '';
  if (url) bindShareAudioPlayer(url, rec, root);
}
