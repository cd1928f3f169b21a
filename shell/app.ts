// The application module's load: listeners, page hooks, timers, the Android payment-return listener, then
// `boot`. Called once by the page entry after every module has loaded.

import { ZelAPI } from '../core/api.ts';
import { ZelStore } from '../core/store.ts';
import { currentUiLang, ensureUiLanguageObserver, loadEnglishTable } from '../core/ui-language.ts';
import { ui } from '../core/ui-state.ts';
import { ZelAuth } from './auth-ui.ts';
import { toast } from './dialogs.ts';
import { isAppMounted, mountPoint } from './mount.ts';
import { appLinkPlugin, closeInAppBrowser, isAndroidNativeApp } from './native.ts';
import { service, tellNotLoaded } from './registry.ts';
import { disposeScreen, render } from './render.ts';
import { createStartup, type Startup, type StartupStore } from './startup.ts';

const INVITE_REFRESH_MS = 60_000;

function registerNativeBillingReturn(startup: Startup): void {
  try {
    if (!isAndroidNativeApp()) return;
    const plugin = appLinkPlugin();
    if (!plugin) return;
    void Promise.resolve(
      plugin.addListener('appUrlOpen', (data) => startup.handleNativeBillingLink(data?.url)),
    ).catch(() => undefined);
    if (typeof plugin.getLaunchUrl === 'function') {
      void Promise.resolve(plugin.getLaunchUrl())
        .then((launch) => startup.handleLaunchLink(launch?.url))
        .catch(() => undefined);
    }
  } catch {
    // no usable app-link plug-in
  }
}

export function startApp(): Startup {
  const startup = createStartup({
    api: ZelAPI,
    store: ZelStore as unknown as StartupStore,
    ui,
    render,
    leaveScreen: disposeScreen,
    toast,
    uiTexts: () => (currentUiLang() === 'en' ? loadEnglishTable() : Promise.resolve()),
    mountAuthGate(onSuccess, notice) {
      const root = mountPoint();
      if (!root) return;
      root.innerHTML = ZelAuth.render();
      ZelAuth.bind(onSuccess, notice);
    },
    // Only an account that has not confirmed its address sees the gate: its module loads when one does.
    mountVerifyGate(user, actions) {
      import('./verify-gate.ts').then(
        (m) => m.showVerifyGate(user, actions),
        (err: unknown) => tellNotLoaded('[shell] the verification gate failed to load', err),
      );
    },
    isAndroid: isAndroidNativeApp,
    isOnline: () => navigator.onLine !== false,
    service,
    closeInAppBrowser,
    reload: () => location.reload(),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    userAgent: () => navigator.userAgent,
  });

  ensureUiLanguageObserver();
  document.addEventListener('visibilitychange', () => service('onVisibilityChange')?.());
  (window as { __ZelToast?: typeof toast }).__ZelToast = toast;
  (window as { __logout?: () => Promise<void> }).__logout = () => startup.logout();
  setInterval(() => void startup.inviteRefreshTick(document.hidden), INVITE_REFRESH_MS);
  window.addEventListener('offline', () => {
    setTimeout(() => service('switchActiveRecordingToOffline')?.(), 250);
  });
  window.addEventListener('online', () => {
    // The recovery handler may redraw: never over a gate.
    if (ui.currentUser && isAppMounted()) service('handleNetworkRecovery')?.();
  });
  registerNativeBillingReturn(startup);
  ZelAPI.onAccountLost(() => void startup.accountLost());
  void startup.boot();
  return startup;
}
