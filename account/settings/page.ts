// The settings page as markup, drawn from the settings record it is given. The element ids and data
// attributes are the contract with the handlers in register.ts.
import { escapeHTML } from '../../core/helpers.ts';
import { ICON, iconAt, type IconName } from '../../core/icons.ts';
import { LANGS, languageDisplayLabel } from '../../core/languages.ts';
import { fontSizePx } from '../../core/format.ts';
import type { Settings } from '../../core/store-types.ts';
import type { SettingsTab } from '../../core/ui-state.ts';
import {
  APP_VERSION,
  FONT_STEPS,
  LEGAL_LINKS,
  PIP_ASPECTS,
  PIP_OPACITY_MAX,
  PIP_OPACITY_MIN,
  QUOTA_RULES,
  drawnContentLang,
  drawnFontStep,
  drawnPipAspect,
  drawnPipOpacity,
  legalLink,
  onUnlessFalse,
  onWhenTrue,
  visibleTabs,
  type FontStep,
} from './model.ts';

export type SettingsRecord = Partial<Settings> & Record<string, unknown>;

export interface SettingsPageOptions {
  tab: SettingsTab;
  offlineTab: boolean;
  /** The renewal request is on its way: the switch waits for its answer. */
  renewalPending: boolean;
  productSiteBase: string;
  /** Draws the offline tab (only ever called with its build switch on). */
  renderOffline?: (settings: SettingsRecord) => string;
}

const CARD = 'card rounded-2xl border border-line bg-white p-4 sm:p-5';
const HINT = 'mt-0.5 text-xs text-ink-500';

function switchButton(id: string, on: boolean, label: string, extra = ''): string {
  return `<button type="button" id="${id}" role="switch" class="set-switch" data-on="${on ? '1' : '0'}" aria-checked="${on}" aria-label="${escapeHTML(label)}"${extra}><span class="set-switch-knob"></span></button>`;
}

function switchRow(id: string, title: string, note: string, on: boolean): string {
  return `<div class="${CARD} flex items-center justify-between gap-4">
  <div class="min-w-0"><div class="text-sm font-medium text-ink-900">${title}</div><div class="${HINT}">${note}</div></div>
  ${switchButton(id, on, title)}
</div>`;
}

function languageSelect(id: string, selected: string): string {
  const options = LANGS.map(
    (l) =>
      `<option value="${escapeHTML(l.code)}"${l.code === selected ? ' selected' : ''}>${escapeHTML(languageDisplayLabel(l))}</option>`,
  ).join('');
  return `<select id="${id}" class="set-select mt-2 w-full rounded-xl border border-line bg-white px-3 py-2 text-sm text-ink-900">${options}</select>`;
}

function field(title: string, hint: string, control: string): string {
  return `<div class="${CARD}"><div class="text-sm font-medium text-ink-900">${title}</div><div class="${HINT}">${hint}</div>${control}</div>`;
}

export function renderSettingsGeneral(s: SettingsRecord, renewalPending: boolean): string {
  const renew = onWhenTrue(s.billingAutoRenew);
  const busy = renewalPending ? ' disabled aria-busy="true"' : '';
  return `<div class="space-y-3">
  ${field('默认转录语言', '设置后每次录制将自动使用此语言', languageSelect('set-src', String(s.sourceLang ?? '')))}
  ${field('默认翻译语言', '翻译输出的默认目标语言，录制时可临时修改', languageSelect('set-tgt', String(s.targetLang ?? '')))}
  ${field('内容语言', '控制会议纪要、聊天回复、邮件通知等的语言', languageSelect('set-content-lang', drawnContentLang(s.contentLang)))}
  <div class="${CARD}">
    <div class="text-sm font-medium text-ink-900">订阅自动续费</div><div class="${HINT}">控制已订阅套餐下个周期是否继续扣款</div>
    <div class="mt-3 flex items-center justify-between gap-4 rounded-xl bg-zinc-50 px-3 py-2.5">
      <div class="min-w-0"><div class="text-sm text-ink-900">自动续费</div><div class="${HINT}">关闭后当前周期仍可使用，下个周期不再自动扣款</div></div>
      ${switchButton('set-billing-auto-renew', renew, '订阅自动续费', busy)}
    </div>
  </div>
  <div class="border-t border-line pt-4">
    <button type="button" id="reset-tutorial" class="rounded-xl border border-line bg-white px-4 py-2 text-sm font-medium text-ink-900 hover:bg-zinc-50">重新开始新手教程</button>
  </div>
</div>`;
}

export function fontPicker(key: 'srcFontSize' | 'tgtFontSize', current: string): string {
  const buttons = FONT_STEPS.map((step) => {
    const on = step.value === current;
    return `<button type="button" class="set-font-btn${on ? ' is-on' : ''}" data-set-font="${key}" data-val="${step.value}" aria-pressed="${on}">${step.label}</button>`;
  }).join('');
  return `<div class="mt-3 grid grid-cols-4 gap-2">${buttons}</div>`;
}

export function renderSettingsStyle(s: SettingsRecord): string {
  const src = drawnFontStep(s.srcFontSize, 'm');
  const tgt = drawnFontStep(s.tgtFontSize, 'l');
  return `<div class="space-y-3">
  <div class="${CARD}"><div class="text-sm font-medium text-ink-900">原文字大小</div>${fontPicker('srcFontSize', src)}</div>
  <div class="${CARD}"><div class="text-sm font-medium text-ink-900">译文字大小</div>${fontPicker('tgtFontSize', tgt)}</div>
  <div class="${CARD}">
    <div class="text-sm font-medium text-ink-900">预览效果</div>
    <div class="mt-3 rounded-xl bg-zinc-50 p-4">
      <div id="set-preview-src" class="leading-snug text-ink-700" style="font-size:${fontSizePx(src as FontStep)}px">Hello, this is a test.</div>
      <div id="set-preview-tgt" class="mt-1 font-semibold leading-snug text-ink-900" style="font-size:${fontSizePx(tgt as FontStep)}px">你好，这是一段测试。</div>
    </div>
  </div>
</div>`;
}

export function renderSettingsNotify(s: SettingsRecord): string {
  return `<div class="space-y-3">
  <p class="text-sm text-ink-500">管理您的邮件通知偏好</p>
  ${switchRow('set-notify-summary', '纪要生成通知', '会议纪要生成完成后，发送邮件通知', onWhenTrue(s.notifyOnSummary))}
</div>`;
}

export function renderSettingsPip(s: SettingsRecord): string {
  const aspect = drawnPipAspect(s.pipAspect);
  const opacity = drawnPipOpacity(s.pipOpacity);
  const aspects = PIP_ASPECTS.map((a) => {
    const on = a.value === aspect;
    return `<button type="button" class="set-aspect-btn${on ? ' is-on' : ''}" data-pip-aspect="${a.value}" aria-pressed="${on}"><span class="block text-sm font-medium">${a.label}</span><span class="block text-[11px] opacity-70">${a.note}</span></button>`;
  }).join('');
  const customNote =
    aspect === 'custom'
      ? `<p id="set-pip-custom-note" class="mt-2 text-xs text-ink-500">点击“预览悬浮字幕”后拖拽右下角调整，实际转译会沿用最近一次自定义尺寸。</p>`
      : '';
  return `<div class="space-y-3">
  <p class="text-sm text-ink-500">录音时可在其他应用、桌面或锁屏前继续查看实时翻译。</p>
  ${switchRow('set-pip-auto', '自动开启悬浮字幕', '录音时切到后台，自动弹出悬浮字幕窗口', onWhenTrue(s.pipAutoOpen))}
  <div class="${CARD}">
    <div class="text-sm font-medium text-ink-900">悬浮字幕窗口比例</div>
    <div class="mt-3 grid grid-cols-2 gap-2 sm:grid-cols-4">${aspects}</div>${customNote}
  </div>
  <div class="${CARD}">
    <div class="flex items-center justify-between gap-4">
      <div class="min-w-0"><div class="text-sm font-medium text-ink-900">悬浮窗透明度</div><div class="${HINT}">数值越低越透明，越不挡住背景内容</div></div>
      <span id="set-pip-opacity-value" class="shrink-0 text-sm font-semibold tabular-nums text-ink-900">${opacity}%</span>
    </div>
    <input type="range" id="set-pip-opacity" class="mt-3 w-full" min="${PIP_OPACITY_MIN}" max="${PIP_OPACITY_MAX}" step="5" value="${opacity}" aria-label="悬浮窗透明度">
  </div>
  ${switchRow('set-pip-translation', '显示译文', '关闭后悬浮窗只显示识别到的原文', onUnlessFalse(s.pipShowTranslation))}
  <button type="button" id="preview-pip" class="inline-flex items-center gap-2 rounded-xl bg-ink-900 px-4 py-2.5 text-sm font-medium text-white hover:bg-ink-700">${ICON.monitor}<span>预览悬浮字幕</span></button>
</div>`;
}

export function renderSettingsAbout(productSiteBase: string): string {
  const rules = QUOTA_RULES.map(
    (r) =>
      `<div class="flex items-center justify-between gap-3 py-2 text-sm"><span class="text-ink-900">${r.feature}</span><span class="text-right text-ink-500">${r.rule}</span></div>`,
  ).join('');
  const links = LEGAL_LINKS.map(
    (l) =>
      `<a class="set-legal-link flex items-center justify-between gap-3 px-4 py-3 hover:bg-zinc-50" href="${escapeHTML(legalLink(productSiteBase, l.page))}" target="_blank" rel="noopener noreferrer">
      <span class="min-w-0"><span class="block text-sm font-medium text-ink-900">${l.label}</span><span class="${HINT} block">${l.description}</span></span>
      <span class="shrink-0 text-ink-500">${ICON.chevronRight}</span></a>`,
  ).join('');
  return `<div class="space-y-3">
  <details id="set-quota-rules" class="${CARD} set-details">
    <summary class="flex cursor-pointer list-none items-center gap-3">
      <span class="text-brand-600">${ICON.sparkle}</span>
      <span class="min-w-0 flex-1"><span class="block text-sm font-medium text-ink-900">额度说明</span><span class="${HINT} block">各功能会按以下规则扣除分钟额度</span></span>
      <span class="set-chevron text-ink-500">${ICON.chevron}</span>
    </summary>
    <div class="mt-3 divide-y divide-zinc-100 border-t border-line pt-1">${rules}</div>
  </details>
  <div class="card overflow-hidden rounded-2xl border border-line bg-white divide-y divide-zinc-100">${links}</div>
  <div class="${CARD} flex items-center justify-between gap-4">
    <div><div class="text-sm font-medium text-ink-900">版本号</div><div class="${HINT}">Quorventix Desktop</div></div>
    <span class="select-text font-mono text-sm text-ink-700">${APP_VERSION}</span>
  </div>
</div>`;
}

function tabBar(current: SettingsTab, offlineTab: boolean): string {
  const buttons = visibleTabs(offlineTab)
    .map((t) => {
      const on = t.id === current;
      return `<button type="button" class="set-tab${on ? ' is-on' : ''}" data-settings-tab="${t.id}" aria-pressed="${on}">${iconAt(t.icon as IconName, 16)}<span>${t.label}</span></button>`;
    })
    .join('');
  return `<nav class="set-tabs grid grid-cols-2 gap-1.5 rounded-2xl bg-zinc-100 p-1.5 sm:flex" aria-label="设置">${buttons}</nav>`;
}

/** The page body below the top bar: header, tab bar and the open tab. */
export function settingsMain(s: SettingsRecord, o: SettingsPageOptions): string {
  let content: string;
  switch (o.tab) {
    case 'style':
      content = renderSettingsStyle(s);
      break;
    case 'notify':
      content = renderSettingsNotify(s);
      break;
    case 'pip':
      content = renderSettingsPip(s);
      break;
    case 'about':
      content = renderSettingsAbout(o.productSiteBase);
      break;
    case 'offline':
      content = o.renderOffline?.(s) ?? '';
      break;
    default:
      content = renderSettingsGeneral(s, o.renewalPending);
  }
  return `<main class="qv-settings min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-3xl px-4 py-6 sm:px-6 sm:py-8">
    <div class="mb-5 flex items-center gap-3">
      <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-zinc-100 text-ink-900">${ICON.settings}</span>
      <div><h1 class="text-xl font-semibold text-ink-900">设置</h1><p class="text-sm text-ink-500">自定义您的转录偏好</p></div>
    </div>
    ${tabBar(o.tab, o.offlineTab)}
    <div class="mt-4" data-settings-content="${o.tab}">${content}</div>
  </div>
</main>`;
}
