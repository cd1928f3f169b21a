// What the settings page draws from the stored record: the open tab, and each control's value as it shows.
// The stored record may hold anything (another build, another device of the account); drawing reads it
// leniently and never writes a corrected value back — a value is stored only when the user changes it.
import type { IconName } from '../../core/icons.ts';
import type { SettingsTab } from '../../core/ui-state.ts';

export interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  icon: IconName;
}

/** The tabs in their order; the offline tab is offered only while its build switch is on. */
export const SETTINGS_TABS: readonly SettingsTabEntry[] = [
  { id: 'general', label: '通用', icon: 'globe' },
  { id: 'style', label: '样式', icon: 'edit' },
  { id: 'notify', label: '通知', icon: 'bell' },
  { id: 'pip', label: '悬浮窗', icon: 'monitor' },
  { id: 'about', label: '关于', icon: 'book' },
  { id: 'offline', label: '离线', icon: 'download' },
];

/** The tabs the bar shows. */
export function visibleTabs(offlineTab: boolean): SettingsTabEntry[] {
  return SETTINGS_TABS.filter((t) => t.id !== 'offline' || offlineTab);
}

/** The tab that is drawn: the stored one when the bar offers it, else general. */
export function resolveSettingsTab(tab: unknown, offlineTab: boolean): SettingsTab {
  const found = visibleTabs(offlineTab).find((t) => t.id === tab);
  return found ? found.id : 'general';
}

export type FontStep = 's' | 'm' | 'l' | 'xl';

export const FONT_STEPS: readonly { value: FontStep; label: string }[] = [
  { value: 's', label: '小' },
  { value: 'm', label: '中' },
  { value: 'l', label: '大' },
  { value: 'xl', label: '特大' },
];

/** The step a picker marks: an empty value draws as the default, an unknown one marks nothing. */
export function drawnFontStep(value: unknown, fallback: FontStep): string {
  if (value == null || value === '') return fallback;
  return typeof value === 'string' ? value : '';
}

export type PipAspect = '21:9' | '16:9' | '4:3' | 'custom';

export const PIP_ASPECTS: readonly { value: PipAspect; label: string; note: string }[] = [
  { value: '21:9', label: '超宽', note: '21:9' },
  { value: '16:9', label: '宽屏', note: '16:9' },
  { value: '4:3', label: '标准', note: '4:3' },
  { value: 'custom', label: '自定义', note: '拖拽调整' },
];

export function drawnPipAspect(value: unknown): PipAspect {
  return PIP_ASPECTS.find((a) => a.value === value)?.value ?? '21:9';
}

export const PIP_OPACITY_MIN = 55;
export const PIP_OPACITY_MAX = 100;
export const PIP_OPACITY_DEFAULT = 90;

/** The opacity the slider shows: missing, zero or not a number draws 90; the rest is clamped to 55..100. */
export function drawnPipOpacity(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return PIP_OPACITY_DEFAULT;
  return Math.min(PIP_OPACITY_MAX, Math.max(PIP_OPACITY_MIN, Math.round(n)));
}

/** The slider's number as written on each movement: 90 when the field reads empty. */
export function sliderOpacity(raw: string): number {
  const n = Number(raw);
  return raw.trim() === '' || !Number.isFinite(n) ? PIP_OPACITY_DEFAULT : n;
}

/** A content language that is empty is shown as Chinese. */
export function drawnContentLang(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'zh';
}

/** A switch that is on only when the value is exactly true (the renewal flag, the summary e-mail…). */
export const onWhenTrue = (value: unknown): boolean => value === true;
/** A switch that is on unless the value is exactly false (the translation line of the floating window). */
export const onUnlessFalse = (value: unknown): boolean => value !== false;

/** The notice after the backend answered a change of the renewal flag. */
export function renewalToast(answer: { autoRenew?: unknown; hasActiveSubscription?: unknown }): string {
  const on = answer.autoRenew !== false;
  if (answer.hasActiveSubscription === true)
    return on ? '已开启订阅自动续费' : '已关闭自动续费，当前周期仍可使用';
  return on ? '已设为默认开启自动续费' : '已设为默认关闭自动续费';
}

export const QUOTA_RULES: readonly { feature: string; rule: string }[] = [
  { feature: '文本翻译', rule: '每 5000 字消耗 1 分钟额度' },
  { feature: '文档翻译', rule: '每 1 页消耗 8 分钟额度' },
  { feature: '图片翻译', rule: '每 1 张图片消耗 5 分钟额度' },
  { feature: '同声传译', rule: '每 1 分钟消耗 10 分钟额度' },
];

export const LEGAL_LINKS: readonly { label: string; description: string; page: string }[] = [
  { label: '隐私政策', description: '了解我们如何收集、使用与保护您的信息', page: '/privacy.html' },
  { label: '服务条款', description: '查看使用岚渡译坊时适用的服务规则', page: '/terms.html' },
  { label: '售后信息', description: '查看售后申请范围、方式与处理说明', page: '/after-sales.html' },
];

/** A legal page under the product web site's base (trailing slashes of the base are dropped). */
export function legalLink(base: string, page: string): string {
  return base.replace(/\/+$/, '') + page;
}

export const APP_VERSION = 'v0.1.0';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The product's public web site (deployment setting), whose legal pages the about tab links to. */
export const PRODUCT_SITE_BASE: string = (
  env['VITE_QVX_PRODUCT_SITE_BASE'] || `https://${env['VITE_QVX_PRODUCT_HOST'] || 'quorventix.com'}`
).replace(/\/+$/, '');
