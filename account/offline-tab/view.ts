// The offline resources tab as markup, drawn from the settings record and the tab's view state. The ids
// and data attributes are the contract with the handlers in tab.ts.

import { fmtDate, formatLocalBytes } from '../../core/format.ts';
import { escapeHTML, userText } from '../../core/helpers.ts';
import { iconAt } from '../../core/icons.ts';
import { TRANSLATION_LANGS, languageDisplayLabel } from '../../core/languages.ts';
import type { OfflineDownload } from '../../core/ui-state.ts';
import {
  readinessRows,
  resourcesReady,
  tabLanguages,
  taskSummary,
  type OfflineTabSettings,
  type OfflineTabStatus,
  type TaskCard,
} from './model.ts';

export interface OfflineTabView {
  status: OfflineTabStatus | null;
  download: OfflineDownload | null;
  nowMs: number;
}

const CARD = 'card qv-offline-card rounded-2xl border border-line bg-white p-4 sm:p-5';
const HINT = 'mt-0.5 text-xs text-ink-500';

/** The readiness pill: green when true, amber when false. */
export function offlineStatusBadge(ok: boolean, readyText: string, missingText: string): string {
  return ok
    ? `<span class="qv-offline-pill is-ok rounded-full bg-emerald-50 px-2.5 py-0.5 text-xs font-medium text-emerald-700">${readyText}</span>`
    : `<span class="qv-offline-pill is-missing rounded-full bg-amber-50 px-2.5 py-0.5 text-xs font-medium text-amber-700">${missingText}</span>`;
}

function languageSelect(id: string, label: string, selected: string): string {
  const options = TRANSLATION_LANGS.map(
    (l) =>
      `<option value="${escapeHTML(l.code)}"${l.code === selected ? ' selected' : ''}>${escapeHTML(l.flag)} ${escapeHTML(languageDisplayLabel(l))}</option>`,
  ).join('');
  return `<label class="block min-w-0"><span class="text-sm font-medium text-ink-900">${label}</span>
  <select id="${id}" class="qv-offline-select mt-2 w-full rounded-xl border border-line bg-white px-3 py-2 text-sm text-ink-900">${options}</select></label>`;
}

function checkboxRow(id: string, title: string, note: string, checked: boolean): string {
  return `<label class="flex cursor-pointer items-start justify-between gap-4 py-2">
  <span class="min-w-0"><span class="block text-sm font-medium text-ink-900">${title}</span><span class="block ${HINT}">${note}</span></span>
  <input type="checkbox" id="${id}" class="mt-1 h-5 w-5 shrink-0 accent-ink-900"${checked ? ' checked' : ''}>
</label>`;
}

function resourcesCard(view: OfflineTabView): string {
  const rows = readinessRows(view.status)
    .map(
      (r) => `<div class="flex items-center justify-between gap-3 py-2">
  <span class="text-sm text-ink-700">${r.label}</span>
  ${r.ok === null ? '<span class="text-xs text-ink-400">待检查</span>' : offlineStatusBadge(r.ok, r.readyText, r.missingText)}
</div>`,
    )
    .join('');
  const downloading = !!view.download?.active;
  const ready = resourcesReady(view.status);
  const prepareText = downloading ? '正在下载离线资源...' : ready ? '资源已准备完成' : '下载缺少的离线资源';
  const prepareLook =
    ready && !downloading
      ? 'is-outline border border-line bg-white text-ink-900'
      : 'is-filled bg-ink-900 text-white';
  const progress = downloading
    ? `<div class="qv-offline-progress mt-3 rounded-xl bg-zinc-50 p-3" role="status">
  <div class="flex items-center justify-between gap-3 text-xs text-ink-700"><span id="offline-progress-label">${escapeHTML(view.download!.label)}</span><span id="offline-progress-percent">${view.download!.progress}%</span></div>
  <div class="mt-2 h-1.5 overflow-hidden rounded-full bg-zinc-200"><div id="offline-progress-bar" class="h-full rounded-full bg-ink-900" style="width:${view.download!.progress}%"></div></div>
</div>`
    : '';
  return `<section class="${CARD}">
  <div class="flex items-center justify-between gap-3">
    <h2 class="text-sm font-semibold text-ink-900">设备与资源</h2>
    <button type="button" id="offline-refresh-status" class="rounded-lg px-2.5 py-1 text-xs text-ink-700 hover:bg-zinc-100">重新检查</button>
  </div>
  <div class="mt-2 divide-y divide-line">${rows}</div>
  <button type="button" id="offline-prepare" class="qv-offline-prepare ${prepareLook} mt-3 flex w-full items-center justify-center gap-2 rounded-xl px-4 py-2.5 text-sm font-medium disabled:opacity-60"${downloading ? ' disabled' : ''}>${iconAt('download', 16)}<span>${prepareText}</span></button>
  ${progress}
</section>`;
}

function taskCardMarkup(card: TaskCard): string {
  const state = card.stateIsRaw ? userText(card.stateLabel) : card.stateLabel;
  const error = card.lastError
    ? userText(card.lastError, { tag: 'p', className: 'qv-offline-error mt-1 text-xs text-red-600' })
    : '';
  const id = escapeHTML(card.id);
  const retry = card.pending
    ? `<button type="button" class="qv-offline-action rounded-lg border border-line px-2.5 py-1 text-xs text-ink-900" data-offline-retry="${id}">重试</button>`
    : '';
  return `<article class="${CARD} qv-offline-task" data-offline-task="${id}">
  <div class="flex flex-wrap items-start justify-between gap-3">
    <div class="min-w-0">
      <div class="text-sm font-medium text-ink-900">${escapeHTML(fmtDate(card.startedAt))}</div>
      <div class="${HINT}"><span>${card.seconds}</span> <span>秒</span> · <span>${state}</span></div>
      ${error}
    </div>
    <div class="flex shrink-0 gap-2">
      ${retry}
      <button type="button" class="qv-offline-action rounded-lg border border-line px-2.5 py-1 text-xs text-ink-900" data-offline-export="${id}">导出</button>
      <button type="button" class="qv-offline-action rounded-lg border border-red-200 px-2.5 py-1 text-xs text-red-600" data-offline-delete="${id}" data-unsynced="${card.pending ? '1' : '0'}">删除</button>
    </div>
  </div>
  <div class="mt-3 h-1 overflow-hidden rounded-full bg-zinc-100"><div class="qv-offline-upload h-full rounded-full bg-emerald-500" style="width:${card.uploadPercent}%"></div></div>
</article>`;
}

/** The tab's markup. */
export function renderSettingsOffline(s: OfflineTabSettings, view: OfflineTabView): string {
  const on = s.offlineRealtimeEnabled === true;
  const pair = tabLanguages(s);
  const summary = taskSummary(view.status, view.nowMs);
  const tasks = summary.cards.length
    ? `<h2 class="mt-2 text-sm font-semibold text-ink-900">本地离线录音</h2>${summary.cards.map(taskCardMarkup).join('')}`
    : '';
  return `<div class="qv-offline-tab space-y-4">
<section class="${CARD} flex items-center justify-between gap-4">
  <div class="min-w-0"><div class="text-sm font-medium text-ink-900">离线实时转译</div><div class="${HINT}">开启后不会连接 Soniox，也不会调用 DeepLX 或其他在线翻译接口。</div></div>
  <button type="button" id="set-offline-enabled" role="switch" class="set-switch qv-offline-switch" data-on="${on ? '1' : '0'}" aria-checked="${on}" aria-label="离线实时转译"><span class="set-switch-knob"></span></button>
</section>
${resourcesCard(view)}
<section class="${CARD} grid gap-4 sm:grid-cols-2">
  ${languageSelect('set-offline-src', '离线识别语言', pair.source)}
  ${languageSelect('set-offline-tgt', '离线翻译目标语言', pair.target)}
</section>
<section class="${CARD} divide-y divide-line">
  ${checkboxRow('set-offline-wifi', '仅 Wi-Fi 下载和同步', '避免语言包和录音消耗移动数据', s.offlineWifiOnly !== false)}
  ${checkboxRow('set-offline-fallback', '断网自动切换', '在线录制断网且资源齐全时切换到离线模式', s.offlineAutoFallback !== false)}
</section>
<section class="${CARD}">
  <div class="grid grid-cols-2 gap-3">
    <div><div class="text-xs text-ink-500">本地占用空间</div><div id="offline-local-bytes" class="mt-1 text-base font-semibold text-ink-900">${escapeHTML(formatLocalBytes(summary.localBytes))}</div></div>
    <div><div class="text-xs text-ink-500">等待同步任务</div><div id="offline-pending-count" class="mt-1 text-base font-semibold text-ink-900">${summary.pendingCount}</div></div>
  </div>
  <p class="${HINT} mt-3">离线音频、原文和译文仅保存在应用私有目录。恢复网络后才上传；服务端确认前不会自动删除本地音频。</p>
</section>
${tasks}
</div>`;
}
