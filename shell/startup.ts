// Start-up and session: `boot` decides between the app, the verification gate, the sign-in screens and (in
// the Android shell without a reachable backend) the app from a cached user; the post-sign-in sequence is
// shared by `boot` and the sign-in success path. Everything it touches comes in through `StartupDeps`, so
// the decision table can be driven without a page or a backend.

import {
  consumeBillingReturn,
  consumePendingRecordingId,
  consumePendingShareToken,
  parseNativeBillingLink,
  stashRecordingIdForAfterLogin,
  stashShareTokenForAfterLogin,
  NATIVE_BILLING_KEY,
  type BillingReturn,
} from './deep-links.ts';
import { leftAccountNotice, noteLeftAccount, takeLeftAccount } from './account-left.ts';
import { markAppMounted, markGateMounted, isAppMounted } from './mount.ts';
import { isNewSignupPending, markNewSignup, takeNewSignup } from './new-signup.ts';
import type { UserRecord } from '../core/contract/index.ts';
import type { ShellServices } from './registry.ts';
import type { SignInFacts, SignInSuccess } from './auth-ui.ts';
import { deviceStore, tabStore } from './storage.ts';
import { applyCachedUser, storeUserFromBackend, type BackendUser } from './user-record.ts';
import type { VerifyGateActions } from './verify-gate.ts';

declare module '../core/ui-state.ts' {
  interface UiState {
    /** The backend's user as received, or the cached one of an Android start without the backend. */
    currentUser?: UserRecord | null | undefined;
  }
}

export const ANDROID_CACHED_USER_KEY = 'qvx.android_cached_user';
export const FIREFOX_TIP_KEY = 'qvx.tip.firefox.dismissed';
/** Per-tab memory of the Android launch link already acted on, so a reload does not act on it again. */
export const HANDLED_LAUNCH_LINK_KEY = 'qvx.billing.handledLaunchLink';

export interface StartupStore {
  state: {
    user: Record<string, unknown>;
    invite: { code?: unknown; invited?: unknown; earnedMin?: unknown };
    settings: Record<string, unknown>;
  };
  applyServerPreferences(prefs: unknown): void;
  updateSettings(patch: Record<string, unknown>): void;
  hydrate(): Promise<unknown>;
  fetchServerCredentials(): Promise<unknown>;
  refreshInviteStats(): Promise<unknown>;
  reset(): void;
  loadRecordingDetail(id: string, options: { force: boolean }): Promise<unknown>;
}

export interface StartupDeps {
  api: {
    getAccessToken(): string | null | undefined;
    /** The account the page shows: a renewal for another one is not taken up. */
    setAccountId(id: string | null): void;
    me(): Promise<unknown>;
    logout(): Promise<unknown>;
  };
  store: StartupStore;
  ui: { currentUser?: unknown; route?: unknown; currentRecordingId?: unknown; postRecording?: unknown };
  render(): void;
  /** Releases the screen on show before the app leaves the mount point (logout, a gate). */
  leaveScreen?(): void;
  toast(message: string, ms?: number): void;
  /**
   * Settles once the interface texts of the shown language are at hand (at once in Chinese; in English
   * once the whole English table has loaded, or failed to), so that no screen is drawn in English with
   * Chinese left in it. The sign-in screens hold their own texts; every screen after them waits for this.
   */
  uiTexts?(): Promise<unknown>;
  /** Mounts the sign-in screens with the given success callback, and a notice to show on them. */
  mountAuthGate(onSuccess: SignInSuccess, notice?: string | null): void;
  /** Mounts the verification card. */
  mountVerifyGate(user: BackendUser, actions: VerifyGateActions): void;
  isAndroid(): boolean;
  isOnline(): boolean;
  service<K extends keyof ShellServices>(name: K): ShellServices[K] | undefined;
  closeInAppBrowser(): Promise<void>;
  reload(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  userAgent(): string;
}

interface FailureLike {
  status?: unknown;
}

/** A refusal is an answer in the 4xx range; no answer at all or a 5xx is not. */
function isRefusal(err: unknown): boolean {
  const status = (err as FailureLike | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

const accountIdOf = (user: { id?: unknown } | null | undefined): string | null =>
  typeof user?.id === 'string' && user.id ? user.id : null;

function logged(area: string, promise: unknown): void {
  Promise.resolve(promise).catch((err: unknown) => console.error(`[${area}]`, err));
}

export function createStartup(deps: StartupDeps) {
  const { api, store, ui } = deps;
  let booting: Promise<void> | null = null;

  function cacheAndroidUser(user: BackendUser | null | undefined): void {
    if (!user || !deps.isAndroid()) return;
    try {
      deviceStore.set(ANDROID_CACHED_USER_KEY, JSON.stringify(user));
    } catch {
      // not serialisable: skipped
    }
  }

  function loadAndroidCachedUser(): BackendUser | null {
    if (!deps.isAndroid()) return null;
    const raw = deviceStore.get(ANDROID_CACHED_USER_KEY);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as unknown;
      return v && typeof v === 'object' ? (v as BackendUser) : null;
    } catch {
      return null;
    }
  }

  /** The shown language's texts for the next screen (null when nothing is to wait for); never fails. */
  function textsReady(): Promise<unknown> | null {
    const ready = deps.uiTexts?.();
    return ready
      ? ready.catch((err: unknown) => console.error('[shell] interface texts not loaded', err))
      : null;
  }

  function forgetAndroidUser(): void {
    deviceStore.remove(ANDROID_CACHED_USER_KEY);
  }

  function showAuthGate(notice: string | null = null): void {
    deps.leaveScreen?.();
    markGateMounted();
    deps.mountAuthGate(
      (user, facts) =>
        postSignIn(user, facts, 'sign-in').catch((err: unknown) =>
          console.error('[shell] sign-in sequence failed', err),
        ),
      notice,
    );
  }

  /** The verification card's sign-out: no reload and no store reset, but the cached user goes. */
  async function verifySignOut(): Promise<void> {
    try {
      await api.logout();
    } catch {
      // the token is dropped whatever the answer
    }
    forgetAndroidUser();
    ui.currentUser = undefined;
    api.setAccountId(null);
    showAuthGate();
  }

  const verifyActions: VerifyGateActions = { boot: () => boot(), signOut: () => verifySignOut() };

  async function openRecordingDeepLink(id: string): Promise<void> {
    try {
      await store.loadRecordingDetail(id, { force: true });
      ui.currentRecordingId = id;
      ui.postRecording = false;
      ui.route = 'recording';
      deps.render();
    } catch (err) {
      console.error('[shell] recording link failed', err);
      ui.route = 'folders';
      deps.render();
      deps.toast('无法打开这条录音，可能已删除或无权限访问', 3500);
    }
  }

  async function processBillingReturn(ret: BillingReturn): Promise<void> {
    await deps.closeInAppBrowser();
    ui.route = 'subscription';
    deps.render();
    if (ret.status === 'success') {
      deps.toast('支付已提交，正在同步到账结果...', 3500);
      deps.setTimeout(() => {
        const billing = deps.service('subscription');
        if (!billing) return;
        try {
          Promise.resolve(billing.handleBillingReturn(ret.sessionId)).catch(() => undefined);
        } catch {
          // ignored: the billing page reports its own outcome
        }
      }, 250);
    } else {
      deps.toast('已取消支付，未产生扣费。', 3000);
    }
  }

  /**
   * The sequence after `me` answered or the sign-in screens reported success. Resolves to false when it stopped
   * at the verification gate.
   */
  async function postSignIn(
    user: BackendUser,
    facts: SignInFacts | undefined,
    path: 'boot' | 'sign-in',
  ): Promise<boolean> {
    ui.currentUser = user;
    api.setAccountId(accountIdOf(user));
    const newSignup = (path === 'sign-in' && facts?.isNewSignup === true) || isNewSignupPending(user);
    if (user.status === 'PENDING_VERIFY') {
      // the gate's finish reruns start-up without the registration's facts
      if (newSignup) markNewSignup(user);
      const texts = textsReady();
      if (texts) await texts;
      markGateMounted();
      deps.mountVerifyGate(user, verifyActions);
      return false;
    }
    cacheAndroidUser(user);
    Object.assign(store.state.user, storeUserFromBackend(user));
    store.applyServerPreferences(user.preferences);
    if (typeof user.inviteCode === 'string' && user.inviteCode) store.state.invite.code = user.inviteCode;
    // The account's language may differ from the device's: its texts load beside the data.
    await Promise.all([store.hydrate(), store.fetchServerCredentials(), textsReady()]);
    if (deps.isAndroid() && deps.isOnline()) store.updateSettings({ offlineQuotaSnapshotAt: deps.now() });
    const offlineSync = deps.service('configureOfflineSync');
    if (offlineSync) {
      try {
        logged('shell', offlineSync({ wifiOnly: store.state.settings.offlineWifiOnly !== false }));
      } catch {
        // ignored
      }
    }
    const replay = deps.service('syncInterruptedRecordings');
    if (replay) {
      try {
        logged('shell', replay());
      } catch {
        // ignored
      }
    }
    const share = consumePendingShareToken();
    const recordingId = consumePendingRecordingId();
    const billing = consumeBillingReturn();
    markAppMounted();
    if (share) {
      const open = deps.service('openSharedRecording');
      if (open) logged('shell', open(share));
      else deps.render();
    } else if (recordingId) {
      await openRecordingDeepLink(recordingId);
    } else if (billing) {
      await processBillingReturn(billing);
    } else {
      deps.render();
      const tour = deps.service('tutorial');
      if (tour) {
        if (newSignup) {
          takeNewSignup(user);
          tour.reset();
        }
        tour.maybeStart();
      }
    }
    return true;
  }

  async function runBoot(): Promise<void> {
    // Set when another tab ended the account this tab showed before its reload.
    const left = takeLeftAccount();
    if (api.getAccessToken()) {
      // The device's language, fetched beside `me`; the sign-in screens need none of it.
      void textsReady();
      let meAnswered = false;
      try {
        const answer = (await api.me()) as { user?: BackendUser } | undefined;
        meAnswered = true;
        if (!answer?.user) throw new Error('me answered without a user');
        const entered = await postSignIn(answer.user, undefined, 'boot');
        if (!entered) return;
        const notice = leftAccountNotice(left, accountIdOf(answer.user));
        if (notice) deps.toast(notice, 8000);
        deps.service('checkDraftSession')?.();
        maybeBrowserTip();
        return;
      } catch (err) {
        console.error('[shell] start-up failed', err);
        // The cached start stands in for an unreachable backend, never for a refused account.
        const refused = !meAnswered && isRefusal(err);
        const cached = api.getAccessToken() && !refused ? loadAndroidCachedUser() : null;
        if (cached) {
          ui.currentUser = cached;
          api.setAccountId(accountIdOf(cached));
          applyCachedUser(store.state.user, cached);
          const texts = textsReady();
          if (texts) await texts;
          markAppMounted();
          deps.render();
          return;
        }
        ui.currentUser = undefined;
      }
    }
    stashShareTokenForAfterLogin();
    stashRecordingIdForAfterLogin();
    showAuthGate(leftAccountNotice(left, null));
  }

  /** Start-up decision; never runs twice at the same time (a second call joins the running one). */
  function boot(): Promise<void> {
    if (!booting) {
      booting = runBoot().finally(() => {
        booting = null;
      });
    }
    return booting;
  }

  async function logout(): Promise<void> {
    deps.leaveScreen?.();
    try {
      await api.logout();
    } catch {
      // ignored: the client drops the token whatever the answer
    }
    store.reset();
    forgetAndroidUser();
    ui.currentUser = undefined;
    deps.reload();
  }

  let leaving = false;

  /**
   * Another tab signed the account this tab shows out, or signed another one in. A running recording goes
   * on and ends kept on the device as this account's; then the tab reloads into whatever the browser is
   * signed in as now (so nothing of this account is left on screen beside the next one) and says why.
   */
  async function accountLost(): Promise<void> {
    const shown = accountIdOf(ui.currentUser as { id?: unknown } | undefined);
    if (leaving || !shown) return;
    leaving = true;
    let kept = false;
    try {
      kept = (await deps.service('settleRecording')?.()) === true;
    } catch (err) {
      console.error('[shell] recording not settled', err);
    }
    noteLeftAccount({ accountId: shown, kept });
    deps.leaveScreen?.();
    deps.reload();
  }

  async function inviteRefreshTick(hidden: boolean): Promise<void> {
    if (!ui.currentUser || hidden || !isAppMounted()) return;
    const before = [store.state.invite.invited, store.state.invite.earnedMin];
    await store.refreshInviteStats();
    if (!isAppMounted()) return;
    if (before[0] !== store.state.invite.invited || before[1] !== store.state.invite.earnedMin) deps.render();
  }

  function maybeBrowserTip(): void {
    if (deviceStore.get(FIREFOX_TIP_KEY) === '1') return;
    if (!/firefox/i.test(deps.userAgent())) return;
    const banner = document.createElement('div');
    banner.id = 'ff-tip';
    banner.className =
      'fixed left-1/2 top-3 z-[200] flex w-[min(92vw,640px)] -translate-x-1/2 items-start gap-3 rounded-2xl bg-ink-900 px-4 py-3 text-sm text-white shadow-xl';
    const text = document.createElement('span');
    text.className = 'flex-1 leading-relaxed';
    text.textContent =
      '💡 检测到 Firefox：实时转录速度和音频质量 在 Chrome / Edge 上明显更好。已经能用，只是体验有差距。';
    const close = document.createElement('button');
    close.id = 'ff-tip-close';
    close.type = 'button';
    close.className =
      'shrink-0 rounded-lg bg-white/10 px-2.5 py-1 text-xs font-medium transition hover:bg-white/20';
    close.textContent = '不再提示';
    close.addEventListener('click', () => {
      deviceStore.set(FIREFOX_TIP_KEY, '1');
      banner.remove();
    });
    banner.append(text, close);
    document.body.appendChild(banner);
    deps.setTimeout(() => banner.remove(), 12_000);
  }

  /** Capture of an Android payment-return link; acts at once only while the app itself is shown. */
  function handleNativeBillingLink(link: unknown): void {
    try {
      const ret = parseNativeBillingLink(link);
      if (!ret) return;
      tabStore.set(NATIVE_BILLING_KEY, JSON.stringify(ret));
      if (ui.currentUser && isAppMounted()) {
        tabStore.remove(NATIVE_BILLING_KEY);
        logged('shell', processBillingReturn(ret));
      }
    } catch {
      // ignored
    }
  }

  /** The launch link is the link that started the app; a reload hands the same one again. */
  function handleLaunchLink(link: unknown): void {
    if (typeof link !== 'string' || !link) return;
    if (tabStore.get(HANDLED_LAUNCH_LINK_KEY) === link) return;
    if (!parseNativeBillingLink(link)) return;
    tabStore.set(HANDLED_LAUNCH_LINK_KEY, link);
    handleNativeBillingLink(link);
  }

  return {
    boot,
    postSignIn,
    showAuthGate,
    logout,
    accountLost,
    inviteRefreshTick,
    maybeBrowserTip,
    cacheAndroidUser,
    loadAndroidCachedUser,
    openRecordingDeepLink,
    processBillingReturn,
    handleNativeBillingLink,
    handleLaunchLink,
  };
}

export type Startup = ReturnType<typeof createStartup>;
