// Mobile navigation chrome (below 768 px, and on Android portrait screens): top bar, bottom tabs, the drawer,
// and the language sheet with the swap button that the home screen's language dock uses.

import { escapeHTML } from '../core/helpers.ts';
import { iconAt } from '../core/icons.ts';
import { LANGS, flagEmoji } from '../core/languages.ts';
import { ui } from '../core/ui-state.ts';
import { ZelStore } from '../core/store.ts';
import { userAvatarHtml } from './avatar.ts';
import { onAttr, onId } from './controls.ts';
import { icon, langToggleLabel, navRows, themeToggleInner } from './desktop-chrome.ts';

/**
 * The tab bar lays these out in a fixed `grid-cols-5`, so adding or removing an entry means
 * changing that class as well. `route` is both the value compared with `ui.route` and the one
 * written to `data-route`.
 */
const TABS = [
  { route: 'home', label: '首页', icon: 'home' },
  { route: 'folders', label: '文件夹', icon: 'folder' },
  { route: 'image-translate', label: '拍照', icon: 'camera' },
  { route: 'share', label: '共享', icon: 'share' },
  { route: 'settings', label: '设置', icon: 'settings' },
] as const;

/**
 * Markup only. `bindMobileChrome` finds the menu button by its id `m-menu`.
 */
export function renderMobileTopBar(): string {
  return `
<header class="qv-mobile-topbar sticky top-0 z-30 h-14 shrink-0 items-center gap-2 border-b border-line bg-white px-2">
  <button type="button" id="m-menu" class="flex h-10 w-10 items-center justify-center rounded-xl text-ink-700 transition active:bg-zinc-100" aria-label="菜单">${icon('menu')}</button>
  <button type="button" class="qv-brand flex-1 text-center text-base font-bold tracking-tight text-brand-600" data-route="home">岚渡译坊</button>
  <button type="button" id="m-upgrade" class="qv-quota-btn">${iconAt('sparkle', 12)}<span>额度</span></button>
</header>`;
}

export function renderMobileBottomTabs(): string {
  const tabs = TABS.map((tab) => {
    // Exact match, so on a route outside the table no tab is highlighted.
    const active = ui.route === tab.route;
    return (
      `<button type="button" class="qv-tab${active ? ' active' : ''}" data-route="${tab.route}">` +
      `<span class="qv-tab-icon">${icon(tab.icon)}</span><span class="text-[10px]">${tab.label}</span></button>`
    );
  }).join('');
  return `<nav class="qv-mobile-bottom-tabs fixed inset-x-0 bottom-0 z-30 border-t border-line bg-white"><div class="grid h-14 grid-cols-5">${tabs}</div></nav>`;
}

/**
 * A closed drawer is not in the page at all. Opening and closing means changing
 * `ui.mobileDrawerOpen` and rendering again, which is what the handlers in `bindMobileChrome` do.
 */
export function renderMobileDrawer(): string {
  if (!ui.mobileDrawerOpen) return '';
  // Name and plan are typed as unknown because either may be absent; a missing one is shown as
  // empty text. Both are escaped before they enter the markup.
  const user = ZelStore.state.user as { name?: unknown; plan?: unknown };
  return `
<div class="qv-mobile-drawer fixed inset-0 z-50">
  <div id="m-drawer-backdrop" class="absolute inset-0 bg-black/40"></div>
  <aside class="qv-drawer-panel absolute inset-y-0 left-0 flex w-[80vw] max-w-[320px] flex-col bg-white shadow-2xl">
    <div class="flex h-14 shrink-0 items-center justify-between px-4">
      <span class="text-base font-semibold text-ink-900">菜单</span>
      <button type="button" id="m-drawer-close" class="flex h-9 w-9 items-center justify-center rounded-xl text-ink-500 transition active:bg-zinc-100" aria-label="关闭">${icon('close')}</button>
    </div>
    <div class="flex items-center gap-2 px-3 pb-3">
      <button type="button" id="profile-btn" class="flex min-w-0 flex-1 items-center gap-3 rounded-xl p-1.5 text-left transition active:bg-zinc-50">
        ${userAvatarHtml(ZelStore.state.user, 40)}
        <span class="min-w-0">
          <span class="block truncate text-sm font-semibold text-ink-900" data-user-content>${escapeHTML(user.name ?? '')}</span>
          <span class="block truncate text-xs text-ink-500">${escapeHTML(user.plan ?? '')}</span>
        </span>
      </button>
      <button type="button" id="btn-upgrade" class="qv-quota-btn" title="我的额度与订阅">${iconAt('sparkle', 12)}<span>升级套餐</span></button>
    </div>
    <nav class="flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto px-3">${navRows()}</nav>
    <div class="flex items-center justify-between gap-2 border-t border-line px-3 py-3">
      <button type="button" id="btn-logout" class="qv-ghost-btn">${icon('logout')}<span>退出登录</span></button>
      <div class="flex items-center gap-1">
        <button type="button" class="qv-ghost-btn" data-ui-lang-toggle title="语言切换">${icon('globe')}<span>${langToggleLabel()}</span></button>
        <button type="button" class="qv-ghost-btn" data-theme-toggle title="主题切换">${themeToggleInner()}</button>
      </div>
    </div>
  </aside>
</div>`;
}

type Side = 'source' | 'target';

/**
 * The fields that search and rows need, so `filterLanguages` also accepts a list other than the
 * catalogue.
 */
interface LangEntryLike {
  code: string;
  label: string;
  english: string;
  native: string;
  flag: string;
}

/** Catalogue entries, in catalogue order, whose code or any name contains the trimmed, lower-cased query. */
export function filterLanguages(query: string, entries: readonly LangEntryLike[] = LANGS): LangEntryLike[] {
  // For example, `" EN "` becomes `en`, which matches the code `en` but also a name such as
  // "French", because the match is a substring and not a prefix.
  const q = query.trim().toLowerCase();
  // A blank query returns a copy, so a caller that sorts or cuts the result leaves the catalogue's
  // order alone.
  if (!q) return [...entries];
  return entries.filter((e) =>
    [e.code, e.label, e.english, e.native].some((v) => v.toLowerCase().includes(q)),
  );
}

/**
 * What differs between the two sides of the sheet; `key` is the settings field that a choice is
 * written to.
 */
interface SideInfo {
  key: 'sourceLang' | 'targetLang';
  current: string;
  title: string;
  badge: string;
}

/**
 * Reads the settings on each call, so rows redrawn during a search mark the language that is
 * current at that moment. An empty setting falls back to `en` or `zh`.
 */
function sideInfo(side: Side): SideInfo {
  const settings = ZelStore.state.settings;
  return side === 'source'
    ? {
        key: 'sourceLang',
        current: String(settings.sourceLang || 'en'),
        title: '选择对话主语言',
        badge: '实时转录',
      }
    : {
        key: 'targetLang',
        current: String(settings.targetLang || 'zh'),
        title: '选择翻译语言',
        badge: '实时翻译',
      };
}

// Native names are proper names: marked so that the English pass never renders 中文 as "Chinese".
function languageRows(query: string, side: Side): string {
  // The badge depends on the side alone, so it is the same on each row; only the row of the
  // current language gets the check mark.
  const { current, badge } = sideInfo(side);
  const rows = filterLanguages(query).map((e) => {
    const chosen = e.code === current;
    return `
<button type="button" class="qv-lang-row${chosen ? ' chosen' : ''}" data-lang-code="${escapeHTML(e.code)}">
  <span class="qv-lang-flag">${escapeHTML(flagEmoji(e.flag))}</span>
  <span class="min-w-0 flex-1 text-left">
    <span class="block truncate text-[15px] font-medium text-ink-900">${escapeHTML(e.english)}</span>
    <span class="block truncate text-xs text-ink-500" data-user-content>${escapeHTML(e.native)}</span>
  </span>
  <span class="qv-lang-badge">${badge}</span>
  ${chosen ? `<span class="text-brand-600">${icon('check')}</span>` : ''}
</button>`;
  });
  // The notice for no match carries no `data-lang-code`, so a click on it selects nothing.
  return rows.length
    ? rows.join('')
    : '<div class="py-12 text-center text-sm text-ink-500">没有找到该语言</div>';
}

/**
 * Both methods are optional, and callers use `?.` on the client and on the method. Without a
 * speech client, a language change is still saved in the settings.
 */
interface SpeechLangTarget {
  setLang?(code: string): unknown;
  setTargetLang?(code: string): unknown;
}

function speech(): SpeechLangTarget | null {
  return (ui.speech as SpeechLangTarget | null | undefined) ?? null;
}

/** Opens the language sheet for the source side ("source") or the target side (anything else). */
export function showMobileLanguagePicker(kind: string, render: () => void): void {
  const side: Side = kind === 'source' ? 'source' : 'target';
  const { title } = sideInfo(side);
  const overlay = document.createElement('div');
  overlay.className = 'mobile-sheet-overlay fixed inset-0 z-[70]';
  overlay.innerHTML = `
<div class="mobile-sheet flex flex-col bg-white">
  <div class="qv-sheet-grab"></div>
  <div class="flex items-start justify-between gap-3 px-5 pt-3">
    <div>
      <div class="text-lg font-semibold text-ink-900">${title}</div>
      <div class="mt-0.5 text-xs text-ink-500">共 60 种语言，常用语言优先排列</div>
    </div>
    <button type="button" class="qv-sheet-close flex h-9 w-9 items-center justify-center rounded-xl text-ink-500 transition hover:bg-zinc-100" aria-label="关闭">${icon('close')}</button>
  </div>
  <label class="qv-search mx-5 mt-4 flex items-center gap-2 rounded-xl border border-line bg-zinc-50 px-3">
    <span class="text-ink-500">${icon('search')}</span>
    <input id="mobile-lang-search" type="search" autocomplete="off" autocorrect="off" spellcheck="false" placeholder="搜索语言..." class="h-11 min-w-0 flex-1 bg-transparent text-[15px] text-ink-900 outline-none">
  </label>
  <div id="mobile-lang-list" class="mt-3 min-h-0 flex-1 overflow-y-auto px-3 pb-4">${languageRows('', side)}</div>
</div>`;
  // The three assertions hold because the markup written just above contains these elements; a
  // renamed class or id there has to be changed here too.
  const sheet = overlay.querySelector<HTMLElement>('.mobile-sheet')!;
  const list = overlay.querySelector<HTMLElement>('#mobile-lang-list')!;
  const search = overlay.querySelector<HTMLInputElement>('#mobile-lang-search')!;
  const close = () => overlay.remove();
  // Only clicks outside the sheet close it. A click on a row also bubbles up to here, but its
  // target lies within the sheet.
  overlay.addEventListener('click', (ev) => {
    if (!sheet.contains(ev.target as Node)) close();
  });
  overlay.querySelector('.qv-sheet-close')?.addEventListener('click', close);
  // Each keystroke replaces the rows completely, while the search field sits outside the list and
  // so keeps its focus and text.
  search.addEventListener('input', () => {
    list.innerHTML = languageRows(search.value, side);
  });
  // One listener on the list serves all rows, because listeners on single rows would be lost at
  // the next search.
  list.addEventListener('click', (ev) => {
    // The click usually lands on a span inside the row, so the lookup climbs to the button that
    // carries the code. A click in the padding finds none and leaves the sheet open.
    const row = (ev.target as Element).closest<HTMLElement>('[data-lang-code]');
    const code = row?.dataset.langCode;
    if (!code) return;
    const { key } = sideInfo(side);
    // Saved before `render` runs, so the redrawn page can show the new choice. Only this side's
    // field is written.
    ZelStore.updateSettings({ [key]: code });
    const client = speech();
    // Passes the choice to the speech client as well, if there is one; each side has its own
    // setter.
    if (side === 'source') client?.setLang?.(code);
    else client?.setTargetLang?.(code);
    close();
    render();
  });
  // The sheet is attached to the body and not returned as part of a screen's markup, with its
  // listeners already in place.
  document.body.appendChild(overlay);
}

/** Exchanges source and target language in one settings update. */
export function swapLanguages(render: () => void): void {
  // Both values are read before anything is written. With `en` and `zh` the update stores `zh` as
  // source and `en` as target; an empty setting is replaced by its default first, so the swap does
  // not carry an empty code across.
  const settings = ZelStore.state.settings;
  const source = String(settings.sourceLang || 'en');
  const target = String(settings.targetLang || 'zh');
  // Two separate updates would pass through a state in which both sides hold the same language.
  ZelStore.updateSettings({ sourceLang: target, targetLang: source });
  const client = speech();
  client?.setLang?.(target);
  client?.setTargetLang?.(source);
  render();
}

/**
 * Connects the top bar, the drawer and the home screen's language dock. The handlers change state
 * first and call `render` afterwards, since the markup is built from that state.
 */
export function bindMobileChrome(root: HTMLElement, render: () => void): void {
  onId(root, 'm-menu', 'click', () => {
    ui.mobileDrawerOpen = true;
    render();
  });
  // Shared by the close button and the backdrop, so both ways of closing leave the same state.
  const closeDrawer = () => {
    ui.mobileDrawerOpen = false;
    render();
  };
  onId(root, 'm-drawer-close', 'click', closeDrawer);
  onId(root, 'm-drawer-backdrop', 'click', closeDrawer);
  // One binding covers both dock buttons; the attribute's value tells the sheet which side it
  // edits.
  onAttr(root, 'data-mobile-lang-picker', 'click', (_ev, el) =>
    showMobileLanguagePicker(el.dataset.mobileLangPicker ?? '', render),
  );
  onId(root, 'mobile-lang-swap', 'click', () => swapLanguages(render));
}
