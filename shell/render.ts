// The whole-page render loop: `render` rebuilds the mount point from markup strings, `renderMain` picks the
// one screen, and `bind` wires the fresh page (the shell's own controls, the shown screen's, then each
// registered family). The loop also keeps the screen's lifetime: the screen being left is disposed before
// another one is drawn, and `navigate` is the one way features change route.

import { ZelStore } from '../core/store.ts';
import {
  applyUiLanguage,
  applyVisualPreferences,
  currentTheme,
  currentUiLang,
  loadEnglishTable,
  switchUiLanguage,
} from '../core/ui-language.ts';
import { ui, type UiRoute, type UiState } from '../core/ui-state.ts';
import { byId, onAttr, onId } from './controls.ts';
import { bindDesktopChrome, renderSidebar, renderTopBar } from './desktop-chrome.ts';
import { toast } from './dialogs.ts';
import { renderFallbackHome } from './fallback-home.ts';
import {
  bindMobileChrome,
  renderMobileBottomTabs,
  renderMobileDrawer,
  renderMobileTopBar,
} from './mobile-chrome.ts';
import { isAppMounted, mountPoint } from './mount.ts';
import {
  allBinders,
  ensureScreenLoaded,
  INTERPRETATION_SCREEN,
  lazyScreenFor,
  LIVE_SCREEN,
  NOT_LOADED_TEXT,
  screenFor,
  service,
  tellNotLoaded,
  type Screen,
} from './registry.ts';

declare module '../core/ui-state.ts' {
  interface UiState {
    /** The mobile drawer is open. */
    mobileDrawerOpen?: boolean | undefined;
    /** The detail page shows the footer of a recording that was just saved. */
    postRecording?: boolean | undefined;
  }
}

/** The screen on show and the identity it was drawn for (name and key). */
interface ShownScreen {
  identity: string;
  screen: Screen | undefined;
}

let shown: ShownScreen | null = null;

/** The name of the one screen to show: a running recording wins over the route. */
function currentScreenName(): string {
  if (ui.activeSession) {
    if (ui.interpretationView?.open && screenFor(INTERPRETATION_SCREEN)) return INTERPRETATION_SCREEN;
    if (screenFor(LIVE_SCREEN)) return LIVE_SCREEN;
  }
  return String(ui.route);
}

function keyOf(screen: Screen | undefined): string {
  if (!screen?.key) return '';
  try {
    return screen.key();
  } catch (err) {
    console.error('[shell] a screen key failed', err);
    return '';
  }
}

/**
 * The screen that shows for the current state: its own, or nothing while the billing wrapper or a lazy
 * module's loading state shows, else the home screen that stands in for a route without one.
 */
function currentScreen(): ShownScreen {
  let name = currentScreenName();
  let screen = screenFor(name);
  if (!screen && name !== 'subscription' && !lazyScreenFor(name)) {
    name = 'home';
    screen = screenFor('home');
  }
  return { identity: `${name}\u0000${keyOf(screen)}`, screen };
}

/**
 * Releases the screen on show (its `dispose`), so the next render draws the next one from scratch. Called by
 * the render loop whenever another screen is about to be drawn, and by the shell when the app leaves the
 * mount point (logout, a gate).
 */
export function disposeScreen(): void {
  const leaving = shown;
  shown = null;
  if (!leaving?.screen?.dispose) return;
  try {
    leaving.screen.dispose();
  } catch (err) {
    console.error('[shell] a screen failed to release', err);
  }
}

/** Rebuilds the signed-in page. Does nothing while a gate fills the mount point. */
export function render(): void {
  if (!isAppMounted()) return;
  const root = mountPoint();
  if (!root) return;
  applyVisualPreferences();
  const sameScreen = !!shown && shown.identity === currentScreen().identity;
  if (shown && !sameScreen) disposeScreen();
  const typing = sameScreen ? focusedTextField(root) : null;
  // Built in this order on purpose: the sidebar shows the route as it stood before a renderer corrected it.
  // A renderer that throws leaves the previous page in place and skips `bind`.
  const sidebar = renderSidebar();
  const topBar = renderMobileTopBar();
  const main = renderMain();
  const tabs = renderMobileBottomTabs();
  const drawer = renderMobileDrawer();
  root.innerHTML =
    sidebar +
    `<div class="qv-main-col flex min-w-0 flex-1 flex-col bg-paper">${topBar}` +
    `<div class="qv-app-content flex min-h-0 flex-1 flex-col">${main}</div></div>` +
    tabs +
    drawer;
  applyUiLanguage(root);
  // A renderer that corrected the route drew the screen of the corrected route: that one is on show now.
  shown = currentScreen();
  bind();
  if (typing) refocusTextField(root, typing);
}

/** The text box the user is typing in, by id, and where the caret stands in it. */
interface TypingSpot {
  id: string;
  start: number | null;
  end: number | null;
}

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return (
    el instanceof HTMLInputElement && ['text', 'search', 'email', 'url', 'tel', 'number'].includes(el.type)
  );
}

function focusedTextField(root: HTMLElement): TypingSpot | null {
  const el = document.activeElement;
  if (!isTextField(el) || !el.id || !root.contains(el)) return null;
  try {
    return { id: el.id, start: el.selectionStart, end: el.selectionEnd };
  } catch {
    return { id: el.id, start: null, end: null };
  }
}

/**
 * A redraw of the screen on show (a list that arrived, a reply, a background refresh) gives the focus and
 * the caret back to the text box the user was typing in, so the next keys are not lost.
 */
function refocusTextField(root: HTMLElement, spot: TypingSpot): void {
  if (document.activeElement && document.activeElement !== document.body) return;
  const el = root.querySelector(`#${CSS.escape(spot.id)}`);
  if (!isTextField(el) || el.disabled) return;
  el.focus({ preventScroll: true });
  if (spot.start === null || spot.end === null) return;
  try {
    const len = el.value.length;
    el.setSelectionRange(Math.min(spot.start, len), Math.min(spot.end, len));
  } catch {
    // a field without a caret (number)
  }
}

function renderSubscriptionRoute(): string {
  const billing = service('subscription');
  let inner = '';
  try {
    inner = billing?.render() ?? '';
  } catch (err) {
    console.error('[shell] billing page failed to render', err);
  }
  if (!inner)
    inner =
      '<div class="flex h-full items-center justify-center py-24 text-sm text-ink-500">订阅模块未加载</div>';
  return `${renderTopBar({ minimal: true })}<main class="min-h-0 flex-1 overflow-y-auto">${inner}</main>`;
}

function renderLoadingScreen(): string {
  return `${renderTopBar({ minimal: true })}<main class="flex min-h-0 flex-1 items-center justify-center py-24 text-sm text-ink-500" data-screen-loading>页面加载中…</main>`;
}

/** A route whose module is still on its way: a loading state now, the screen once it registered. */
function renderLazyRoute(route: string): string | null {
  const loading = ensureScreenLoaded(route);
  if (!loading) return null;
  loading.then(
    () => {
      if (String(ui.route) === route && !ui.activeSession) render();
    },
    () => toast(NOT_LOADED_TEXT, 3000),
  );
  return renderLoadingScreen();
}

/** The markup of the one screen to show: a running recording wins over the route. */
export function renderMain(): string {
  const name = currentScreenName();
  const own = screenFor(name);
  if (own) return own.render();
  if (name === 'subscription') return renderSubscriptionRoute();
  const lazy = renderLazyRoute(name);
  if (lazy != null) return lazy;
  const screen = screenFor('home');
  return screen ? screen.render() : renderFallbackHome();
}

const READ_ALOUD_MARK = 'qvReadAloud';

function ensureReadAloudDelegate(): void {
  const rootEl = document.documentElement;
  if (rootEl.dataset[READ_ALOUD_MARK]) return;
  rootEl.dataset[READ_ALOUD_MARK] = '1';
  document.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const el = target?.closest<HTMLElement>('[data-speak-translation]');
    if (!el) return;
    ev.preventDefault();
    ev.stopPropagation();
    void service('speakTranslation')?.(el.dataset.ttsText ?? '', el.dataset.ttsLang || 'zh', el);
  });
}

export interface NavigateOptions {
  /** Whether a running recording is stopped first (true unless said otherwise). */
  stopRecording?: boolean;
}

/**
 * Shows another screen: stops a running recording (not awaited), applies the route's parameters to `ui`,
 * closes the drawer and renders; the screen being left releases what it holds before the next one draws.
 * Any route without a screen shows the home screen.
 */
export function navigate(route: UiRoute, params: Partial<UiState> = {}, options: NavigateOptions = {}): void {
  if (ui.activeSession && options.stopRecording !== false) {
    try {
      void Promise.resolve(service('stopRecording')?.()).catch((err: unknown) =>
        console.error('[shell] stop on navigation failed', err),
      );
    } catch (err) {
      console.error('[shell] stop on navigation failed', err);
    }
  }
  ui.postRecording = false;
  Object.assign(ui, params);
  ui.route = route;
  ui.mobileDrawerOpen = false;
  // A route link to the page already shown draws it anew from scratch.
  disposeScreen();
  render();
}

/** The quota buttons: the billing page, which the live view covers until a running recording ends. */
function openBilling(): void {
  navigate('subscription', {}, { stopRecording: false });
  try {
    void Promise.resolve(service('subscription')?.refresh()).catch((err: unknown) =>
      console.error('[shell] billing refresh failed', err),
    );
  } catch (err) {
    console.error('[shell] billing refresh failed', err);
  }
}

/** The profile dialog; its module loads with the first opening. */
function openProfile(): void {
  import('./profile.ts').then(
    (m) => m.showProfileDialog(render),
    (err: unknown) => tellNotLoaded('[shell] the profile dialog failed to load', err),
  );
}

function toggleUiLanguage(): void {
  const change = () =>
    switchUiLanguage({ updateSettings: (patch) => ZelStore.updateSettings(patch), render, toast });
  if (currentUiLang() === 'en') {
    change();
    return;
  }
  // The page turns English once it has every text to show: until the table is here it stays Chinese. One
  // that cannot be loaded leaves the texts it holds Chinese.
  loadEnglishTable().then(change, (err: unknown) => {
    console.error('[shell] the English table failed to load', err);
    change();
  });
}

function switchTheme(): void {
  const next = currentTheme() === 'dark' ? 'light' : 'dark';
  ZelStore.updateSettings({ theme: next });
  render();
  toast(next === 'dark' ? '已切换到暗色模式' : '已切换到明亮模式', 1500);
}

function askLogout(): void {
  const question = currentUiLang() === 'en' ? 'Log out now?' : '确定要退出登录吗？';
  if (!window.confirm(question)) return;
  const hook = (window as { __logout?: () => unknown }).__logout;
  if (typeof hook === 'function') void hook();
}

interface SpeechClient {
  setLang?(code: string): unknown;
  setTargetLang?(code: string): unknown;
}

function bindShellControls(root: HTMLElement): void {
  onAttr(root, 'data-route', 'click', (_ev, el) => navigate((el.dataset.route ?? 'home') as UiRoute));
  for (const id of ['btn-upgrade', 'm-upgrade']) onId(root, id, 'click', openBilling);
  onId(root, 'profile-btn', 'click', openProfile);
  onId(root, 'btn-logout', 'click', askLogout);
  onAttr(root, 'data-ui-lang-toggle', 'click', toggleUiLanguage);
  onAttr(root, 'data-theme-toggle', 'click', switchTheme);
  onAttr(root, 'data-audio', 'click', (_ev, el) => {
    const value = el.dataset.audio;
    if (value !== 'mic' && value !== 'system') return;
    ZelStore.updateSettings({ audioSource: value });
    render();
  });
  const speech = () => (ui.speech as SpeechClient | null | undefined) ?? null;
  for (const select of byId<HTMLSelectElement>(root, 'src-lang')) {
    select.addEventListener('change', () => {
      ZelStore.updateSettings({ sourceLang: select.value });
      speech()?.setLang?.(select.value);
    });
  }
  for (const select of byId<HTMLSelectElement>(root, 'tgt-lang')) {
    select.addEventListener('change', () => {
      ZelStore.updateSettings({ targetLang: select.value });
      speech()?.setTargetLang?.(select.value);
    });
  }
}

/**
 * Wires the fresh page: the read-aloud delegate once, the shell's own controls, the shown screen's `bind`,
 * then every control family that may appear on any screen.
 */
export function bind(): void {
  const root = mountPoint();
  if (!root) return;
  ensureReadAloudDelegate();
  bindShellControls(root);
  bindDesktopChrome(root, render);
  bindMobileChrome(root, render);
  const screen = shown?.screen ?? currentScreen().screen;
  const binders = screen?.bind ? [screen.bind, ...allBinders()] : allBinders();
  for (const binder of binders) {
    try {
      binder(root);
    } catch (err) {
      console.error('[shell] a control family failed to bind', err);
    }
  }
}
