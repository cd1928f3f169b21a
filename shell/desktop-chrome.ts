// Desktop navigation chrome: the sidebar (expanded or icon rail) and the top bar that every screen starts with.
// Both are always in the page; the style sheet shows them from 768 px up.

import { escapeHTML } from '../core/helpers.ts';
import { ICON, iconAt, type IconName } from '../core/icons.ts';
import { LANGS, languageDisplayLabel } from '../core/languages.ts';
import { currentTheme, currentUiLang, uiCopy } from '../core/ui-language.ts';
import { ui } from '../core/ui-state.ts';
import { ZelStore } from '../core/store.ts';
import { userAvatarHtml } from './avatar.ts';
import { onId, onMatch } from './controls.ts';
import { toast } from './dialogs.ts';

/**
 * One destination of the navigation. The mobile drawer shares this order, so a change to the list
 * shows up in more than the sidebar.
 */
export interface NavItem {
  /**
   * Compared with `ui.route` for the highlight and written to `data-route`, so it must be spelled
   * exactly like the route.
   */
  route: string;
  /**
   * Goes into the markup without escaping, also inside a `title` attribute in the rail, so it has
   * to stay plain fixed text.
   */
  label: string;
  /**
   * A key into `ICON`, not markup; `icon()` resolves it while rendering.
   */
  icon: string;
}

/** The nine destinations, in the order of the sidebar, the rail and the mobile drawer. */
export const NAV_ITEMS: readonly NavItem[] = [
  { route: 'home', label: '首页', icon: 'home' },
  { route: 'folders', label: '文件夹', icon: 'folder' },
  { route: 'text-translate', label: '文本翻译', icon: 'languages' },
  { route: 'doc-translate', label: '文档翻译', icon: 'documentThumb' },
  { route: 'image-translate', label: '图片翻译', icon: 'image' },
  { route: 'chat', label: '对话', icon: 'chat' },
  { route: 'share', label: '共享', icon: 'share' },
  { route: 'feedback', label: '意见反馈', icon: 'vote' },
  { route: 'settings', label: '设置', icon: 'settings' },
];

/**
 * An unknown name gives an empty string, so a template shows no picture there instead of the word
 * "undefined".
 */
export function icon(name: string): string {
  return ICON[name as IconName] ?? '';
}

/** The language toggle's label names both languages and is never translated. */
export function langToggleLabel(): string {
  // The current language stands first: 'EN/ZH' in the English interface, '中/EN' otherwise.
  return currentUiLang() === 'en' ? 'EN/ZH' : '中/EN';
}

/**
 * Shows the theme in force, not the one a click would lead to: dark gives the moon with 暗,
 * anything else the sun with 明.
 */
export function themeToggleInner(): string {
  return currentTheme() === 'dark' ? `${icon('moon')}<span>暗</span>` : `${icon('sun')}<span>明</span>`;
}

/**
 * Escapes both fields once, so the template inserts them as they are; escaping them again there
 * would show entities such as `&lt;` to the user. Null or undefined becomes an empty string.
 */
function userBlock(): { name: string; plan: string } {
  const user = ZelStore.state.user as { name?: unknown; plan?: unknown };
  return { name: escapeHTML(user.name ?? ''), plan: escapeHTML(user.plan ?? '') };
}

/**
 * Highlights by exact equality, so a route outside `NAV_ITEMS`, such as 'subscription', leaves
 * every row plain. The rows are only a string without handlers; a click is identified through
 * `data-route`.
 */
export function navRows(): string {
  return NAV_ITEMS.map(
    (item) =>
      `<button type="button" class="nav-item${ui.route === item.route ? ' active' : ''}" data-route="${item.route}">` +
      `<span class="nav-icon">${icon(item.icon)}</span><span>${item.label}</span></button>`,
  ).join('');
}

/**
 * Draws the invitation card from the store's current state. The counters pass through `Number` and
 * need no escaping, whereas the code is free text and is escaped where it is inserted.
 */
function inviteCard(): string {
  const invite = ZelStore.state.invite;
  // `|| 0` also catches the NaN that a missing or non-numeric value produces.
  const invited = Number(invite.invited) || 0;
  const earned = Number(invite.earnedMin) || 0;
  // A cap of 0 counts as missing here too. With 120 minutes earned and no cap, the card reads
  // 120/1500.
  const cap = Number(invite.capMin) || 1500;
  const used = invited > 0 ? `当前有 ${invited} 人已用此邀请码` : '还没有人使用此邀请码';
  // `bindDesktopChrome` finds the two copy buttons by their `data-action` values, so these must
  // change together with its selectors.
  return `
<section class="qv-invite card mx-3 mt-5 p-3">
  <div class="mb-2 flex items-center gap-1.5 text-xs font-medium text-ink-500">${icon('gift')}<span>你的邀请码</span></div>
  <div class="rounded-xl bg-gradient-to-br from-brand-50 to-white p-2.5 ring-1 ring-brand-500/10">
    <div class="flex items-center gap-1.5 text-xs font-semibold text-brand-600">${icon('gift')}<span>邀请奖励</span></div>
    <p class="mt-1 text-[11px] leading-relaxed text-ink-500">每邀请一位好友累计录音满 5 分钟，双方各获得 60 分钟录音时长</p>
    <div class="mt-1.5 flex items-center justify-between text-[11px] font-medium text-ink-700">
      <span>已邀请 ${invited} 人</span><span>已获得 ${earned}/${cap} 分钟</span>
    </div>
  </div>
  <div class="mt-2 rounded-xl bg-zinc-50 px-2.5 py-2">
    <div class="qv-invite-code whitespace-nowrap font-mono text-sm font-semibold tracking-[0.2em] text-ink-900" data-user-content>${escapeHTML(invite.code ?? '')}</div>
    <div class="mt-0.5 text-[11px] text-ink-500">${used}</div>
  </div>
  <div class="mt-2 grid grid-cols-2 gap-1.5">
    <button type="button" class="qv-chip-btn" data-action="copy-code">${icon('copy')}<span>复制邀请码</span></button>
    <button type="button" class="qv-chip-btn" data-action="copy-link">${icon('copy')}<span>复制链接</span></button>
  </div>
</section>`;
}

/**
 * Builds the wide variant. It shares `profile-btn`, `btn-logout` and the two toggle attributes
 * with the rail, so a lookup by these names works on either variant; the quota button and the
 * invitation card exist only here.
 */
function expandedSidebar(): string {
  const { name, plan } = userBlock();
  return `
<aside class="qv-desktop-sidebar relative w-60 shrink-0 flex-col border-r border-line bg-white">
  <button type="button" id="btn-collapse" class="qv-knob no-drag" title="收起侧栏">${icon('chevronLeft')}</button>
  <div class="drag-region flex items-center gap-2 px-3 pb-3 pt-4">
    <button type="button" id="profile-btn" class="no-drag flex min-w-0 flex-1 items-center gap-2.5 rounded-xl p-1.5 text-left transition hover:bg-zinc-50" title="编辑个人资料（头像 / 昵称）">
      ${userAvatarHtml(ZelStore.state.user, 36)}
      <span class="min-w-0">
        <span class="block truncate text-sm font-semibold text-ink-900" data-user-content>${name}</span>
        <span class="block truncate text-xs text-ink-500">${plan}</span>
      </span>
    </button>
    <button type="button" id="btn-upgrade" class="qv-quota-btn no-drag" title="我的额度与订阅">${iconAt('sparkle', 12)}<span>我的额度</span></button>
  </div>
  <nav class="flex flex-col gap-0.5 px-3">${navRows()}</nav>
  ${inviteCard()}
  <div class="flex-1"></div>
  <div class="flex items-center justify-between gap-1 border-t border-line px-2 py-3">
    <button type="button" id="btn-logout" class="qv-ghost-btn">${icon('logout')}<span>退出登录</span></button>
    <div class="flex items-center">
      <button type="button" class="qv-ghost-btn" data-ui-lang-toggle title="语言切换">${icon('globe')}<span>${langToggleLabel()}</span></button>
      <button type="button" class="qv-ghost-btn" data-theme-toggle title="主题切换">${themeToggleInner()}</button>
    </div>
  </div>
</aside>`;
}

/**
 * Builds the narrow variant from the same `NAV_ITEMS`. There is no room for text, so each label
 * moves into the `title`, and the rows use the class `nav-rail` instead of `nav-item`.
 */
function rail(): string {
  const items = NAV_ITEMS.map(
    (item) =>
      `<button type="button" class="nav-rail${ui.route === item.route ? ' active' : ''}" data-route="${item.route}" title="${item.label}">${icon(item.icon)}</button>`,
  ).join('');
  // `themeToggleInner` would add a text label, so the rail picks the bare icon by the same rule.
  const themeIcon = currentTheme() === 'dark' ? icon('moon') : icon('sun');
  return `
<aside class="qv-desktop-sidebar relative w-14 shrink-0 flex-col items-center border-r border-line bg-white py-4">
  <button type="button" id="btn-expand" class="qv-knob no-drag" title="展开侧栏">${icon('chevronRight')}</button>
  <button type="button" id="profile-btn" class="no-drag mb-4 rounded-full transition hover:opacity-90" title="个人资料（头像 / 昵称）">${userAvatarHtml(ZelStore.state.user, 32)}</button>
  <nav class="flex flex-col items-center gap-1">${items}</nav>
  <div class="flex-1"></div>
  <div class="flex flex-col items-center gap-1">
    <button type="button" class="nav-rail no-drag" data-ui-lang-toggle title="语言切换">${icon('globe')}</button>
    <button type="button" class="nav-rail no-drag" data-theme-toggle title="主题切换">${themeIcon}</button>
    <button type="button" id="btn-logout" class="nav-rail no-drag" title="退出登录">${icon('logout')}</button>
  </div>
</aside>`;
}

/**
 * Exactly one variant is drawn, so either `btn-collapse` or `btn-expand` is present, never both.
 * The caller has to render again after changing the flag.
 */
export function renderSidebar(): string {
  return ui.sidebarCollapsed ? rail() : expandedSidebar();
}

/**
 * Marks the option whose code equals `selected`. If no entry matches, none is marked and a
 * single-choice select displays its first option.
 */
function languageOptions(selected: string): string {
  return LANGS.map(
    (entry) =>
      `<option value="${escapeHTML(entry.code)}"${entry.code === selected ? ' selected' : ''}>${escapeHTML(entry.flag)} ${escapeHTML(languageDisplayLabel(entry))}</option>`,
  ).join('');
}

/**
 * Returns the bar as markup. The minimal form leaves before the settings are read and holds just
 * the brand button, which both forms share.
 */
export function renderTopBar(options: { minimal?: boolean } = {}): string {
  const brand = `<button type="button" class="qv-brand no-drag text-[15px] font-bold tracking-tight text-brand-600" data-route="home" title="${uiCopy('返回首页', 'Back to home')}">岚渡译坊 · quorventix</button>`;
  if (options.minimal) {
    return `<header class="qv-desktop-topbar drag-region h-14 shrink-0 items-center border-b border-line bg-white px-6">${brand}</header>`;
  }
  const settings = ZelStore.state.settings;
  // Everything except 'system', including an unset value, becomes 'mic', so one of the two
  // segments is always active.
  const source = settings.audioSource === 'system' ? 'system' : 'mic';
  // Missing languages fall back to 'en' and 'zh', the selects' counterpart of the microphone
  // default. The choice is fixed into the markup, so a later change in the store shows after the
  // next render.
  return `
<header class="qv-desktop-topbar drag-region h-14 shrink-0 items-center gap-4 border-b border-line bg-white px-6">
  ${brand}
  <div class="flex-1"></div>
  <div class="no-drag flex items-center gap-3">
    <div id="topbar-audio-src" class="qv-seg">
      <button type="button" class="seg-btn${source === 'mic' ? ' active' : ''}" data-audio="mic" title="麦克风">${icon('mic')}<span>麦克风</span></button>
      <button type="button" class="seg-btn${source === 'system' ? ' active' : ''}" data-audio="system" title="系统音频">${icon('monitor')}<span>系统音频</span></button>
    </div>
    <div class="qv-lang-pair">
      <span class="text-ink-500">${icon('mic')}</span>
      <select id="src-lang" class="qv-select">${languageOptions(String(settings.sourceLang ?? 'en'))}</select>
      <span class="text-ink-500">${icon('arrow')}</span>
      <select id="tgt-lang" class="qv-select">${languageOptions(String(settings.targetLang ?? 'zh'))}</select>
    </div>
  </div>
</header>`;
}

/**
 * Copies the text and confirms with `done` only once the write has succeeded. Failures end inside,
 * including a missing `navigator.clipboard`, whose property access throws within the `try`;
 * callers can therefore drop the promise.
 */
async function copyText(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    // Stays after the `await`, otherwise the notice would appear even for a refused write.
    toast(done, 1500);
  } catch {
    // a refused clipboard write shows no notice
  }
}

/** The address that prefills the registration form with this account's invitation code. */
export function inviteLink(code: string): string {
  // Encoding keeps reserved characters inside the parameter: a code 'A&B' becomes `?invite=A%26B`
  // instead of being cut at the ampersand.
  return `${location.origin}/?invite=${encodeURIComponent(code)}`;
}

/**
 * Attaches the handlers of the sidebar inside `root`. Listeners sit on the elements themselves, so
 * this has to run after the markup is in place and again whenever it is replaced; a second run
 * over the same elements would double every handler. Lookups that find nothing attach nothing,
 * which is why both knobs can be bound without asking which variant is shown.
 */
export function bindDesktopChrome(root: HTMLElement, render: () => void): void {
  onId(root, 'btn-collapse', 'click', () => {
    // The flag must change before `render`, because `renderSidebar` chooses the variant from it.
    ui.sidebarCollapsed = true;
    render();
  });
  onId(root, 'btn-expand', 'click', () => {
    ui.sidebarCollapsed = false;
    render();
  });
  // Read at click time, so a code that reaches the store after binding is still the one copied.
  // Without a code this gives an empty string.
  const code = () => String(ZelStore.state.invite.code ?? '');
  // The data attribute is used instead of an id, so every matching button inside `root` gets the
  // handler.
  onMatch(root, '[data-action="copy-code"]', 'click', () => void copyText(code(), '邀请码已复制'));
  onMatch(
    root,
    '[data-action="copy-link"]',
    'click',
    () => void copyText(inviteLink(code()), '邀请链接已复制'),
  );
}
