// The whole-page render loop: `render` rebuilds the mount point from markup strings, `renderMain` picks the
// one screen, and `bind` wires every control of the fresh page (the shell's own, then each registered family).

import { ZelStore } from '../core/store.ts';
import {
  applyUiLanguage,
  applyVisualPreferences,
  currentTheme,
  currentUiLang,
  switchUiLanguage,
} from '../core/ui-language.ts';
import { ui, type UiRoute } from '../core/ui-state.ts';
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
import { showProfileDialog } from './profile.ts';
import { allBinders, screenFor, service } from './registry.ts';

/** Rebuilds the signed-in page. Does nothing while a gate fills the mount point. */
export function render(): void {
  if (!isAppMounted()) return;
  const root = mountPoint();
  if (!root) return;
  applyVisualPreferences();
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
  bind();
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

/** The markup of the one screen to show: a running recording wins over the route. */
export function renderMain(): string {
  if (ui.activeSession) {
    const session = ui.interpretationView?.open
      ? service('renderInterpretationCaptions')
      : service('renderLiveRecording');
    if (session) return session();
  }
  if (ui.route === 'subscription') return renderSubscriptionRoute();
  const screen = screenFor(String(ui.route)) ?? screenFor('home') ?? renderFallbackHome;
  return screen();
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

/** Leaves for another screen: stops a running recording (not awaited), tears down players, closes the drawer. */
export function navigate(route: string): void {
  if (ui.activeSession) {
    try {
      void Promise.resolve(service('stopRecording')?.()).catch((err: unknown) =>
        console.error('[shell] stop on navigation failed', err),
      );
    } catch (err) {
      console.error('[shell] stop on navigation failed', err);
    }
  }
  service('teardownAudioPlayer')?.();
  service('closeImagePreview')?.();
  ui.postRecording = false;
  // Any other value shows the home screen.
  ui.route = route as UiRoute;
  ui.mobileDrawerOpen = false;
  render();
}

function openBilling(): void {
  ui.route = 'subscription';
  ui.mobileDrawerOpen = false;
  render();
  try {
    void Promise.resolve(service('subscription')?.refresh()).catch((err: unknown) =>
      console.error('[shell] billing refresh failed', err),
    );
  } catch (err) {
    console.error('[shell] billing refresh failed', err);
  }
}

function toggleUiLanguage(): void {
  switchUiLanguage({ updateSettings: (patch) => ZelStore.updateSettings(patch), render, toast });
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
  onAttr(root, 'data-route', 'click', (_ev, el) => navigate(el.dataset.route ?? 'home'));
  for (const id of ['btn-upgrade', 'm-upgrade']) onId(root, id, 'click', openBilling);
  onId(root, 'profile-btn', 'click', () => showProfileDialog(render));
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

/** Wires the fresh page: the read-aloud delegate once, then every control family inside the mount point. */
export function bind(): void {
  const root = mountPoint();
  if (!root) return;
  ensureReadAloudDelegate();
  bindShellControls(root);
  bindDesktopChrome(root, render);
  bindMobileChrome(root, render);
  for (const binder of allBinders()) {
    try {
      binder(root);
    } catch (err) {
      console.error('[shell] a control family failed to bind', err);
    }
  }
}
