import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_BILLING_KEY, RECORDING_ID_KEY, SHARE_TOKEN_KEY } from './deep-links.ts';
import { isAppMounted, markGateMounted } from './mount.ts';
import { isNewSignupPending } from './new-signup.ts';
import type { ShellServices } from './registry.ts';
import {
  ACCOUNT_LEFT_KEY,
  SIGNED_OUT_KEPT_TEXT,
  SIGNED_OUT_TEXT,
  SWITCHED_KEPT_TEXT,
  SWITCHED_TEXT,
} from './account-left.ts';
import { ANDROID_CACHED_USER_KEY, FIREFOX_TIP_KEY, createStartup, type StartupDeps } from './startup.ts';
import type { BackendUser } from './user-record.ts';

class Refused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

const ACTIVE: BackendUser = {
  id: 'u1',
  email: 'ann@example.com',
  username: 'ann',
  status: 'ACTIVE',
  planId: 'monthly',
  preferences: { theme: 'dark' },
  inviteCode: 'ANN123',
};

interface Harness {
  deps: StartupDeps;
  log: string[];
  services: Partial<ShellServices>;
  store: StartupDeps['store'];
  ui: Record<string, unknown>;
  token: { value: string | null };
  /** The account the page told the REST client it shows. */
  account: { id: string | null };
}

function harness(
  opts: { token?: string | null; me?: () => Promise<unknown>; android?: boolean } = {},
): Harness {
  const log: string[] = [];
  const token = { value: opts.token === undefined ? 'tok' : opts.token };
  const account: { id: string | null } = { id: null };
  const services: Partial<ShellServices> = {};
  const ui: Record<string, unknown> = { route: 'home' };
  const store: StartupDeps['store'] = {
    state: {
      user: { id: '', name: '', plan: 'Free', planId: 'free' },
      invite: { code: '', invited: 0, earnedMin: 0 },
      settings: {},
    },
    applyServerPreferences: (p) => void log.push(`prefs:${JSON.stringify(p)}`),
    updateSettings: (p) => void log.push(`settings:${Object.keys(p).join(',')}`),
    hydrate: async () => void log.push('hydrate'),
    fetchServerCredentials: async () => void log.push('credentials'),
    refreshInviteStats: async () => void log.push('invitees'),
    reset: () => void log.push('store-reset'),
    loadRecordingDetail: async (id) => void log.push(`load:${id}`),
  };
  const deps: StartupDeps = {
    api: {
      getAccessToken: () => token.value,
      setAccountId: (id) => void (account.id = id),
      me: opts.me ?? (async () => ({ user: ACTIVE })),
      logout: async () => {
        log.push('logout');
        token.value = null;
      },
    },
    store,
    ui,
    render: () => void log.push(`render:${String(ui.route)}`),
    toast: (m) => void log.push(`toast:${m}`),
    mountAuthGate: (_onSuccess, notice) => void log.push(notice ? `auth-gate:${notice}` : 'auth-gate'),
    mountVerifyGate: () => void log.push('verify-gate'),
    isAndroid: () => opts.android ?? false,
    isOnline: () => true,
    service: (name) => services[name],
    closeInAppBrowser: async () => void log.push('close-browser'),
    reload: () => void log.push('reload'),
    now: () => 1234,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    userAgent: () => 'Mozilla/5.0 Chrome',
  };
  return { deps, log, services, store, ui, token, account };
}

function address(search: string): void {
  history.replaceState(null, '', `/${search}`);
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  localStorage.clear();
  sessionStorage.clear();
  address('');
  markGateMounted();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('boot: the start-up table', () => {
  it('no token: no request, the links are stashed and the sign-in screens show', async () => {
    address('?share=tok_abcd&recording=rec_1234&x=1');
    const me = vi.fn();
    const h = harness({ token: null, me });
    await createStartup(h.deps).boot();
    expect(me).not.toHaveBeenCalled();
    expect(h.log).toEqual(['auth-gate']);
    expect(sessionStorage.getItem(SHARE_TOKEN_KEY)).toBe('tok_abcd');
    expect(sessionStorage.getItem(RECORDING_ID_KEY)).toBe('rec_1234');
    expect(location.search).toBe('?share=tok_abcd&recording=rec_1234&x=1');
  });

  it('an active account: store filled, hydration before any navigation, one home render, tour, no gate', async () => {
    const h = harness();
    const tour = { maybeStart: vi.fn(), reset: vi.fn() };
    h.services.tutorial = tour;
    h.services.checkDraftSession = () => void h.log.push('draft');
    await createStartup(h.deps).boot();
    expect(h.log).toEqual(['prefs:{"theme":"dark"}', 'hydrate', 'credentials', 'render:home', 'draft']);
    expect(h.store.state.user).toMatchObject({ id: 'u1', name: 'ann', plan: '月卡', planId: 'monthly' });
    expect(h.store.state.invite.code).toBe('ANN123');
    expect(h.ui.currentUser).toEqual(ACTIVE);
    expect(tour.reset).not.toHaveBeenCalled();
    expect(tour.maybeStart).toHaveBeenCalledTimes(1);
    expect(isAppMounted()).toBe(true);
  });

  it('PENDING_VERIFY: only the gate, the address keeps its links, nothing is hydrated or drawn', async () => {
    address('?share=tok_abcd');
    const h = harness({ me: async () => ({ user: { ...ACTIVE, status: 'PENDING_VERIFY' } }) });
    await createStartup(h.deps).boot();
    expect(h.log).toEqual(['verify-gate']);
    expect(location.search).toBe('?share=tok_abcd');
    expect(isAppMounted()).toBe(false);
    expect(h.ui.currentUser).toMatchObject({ status: 'PENDING_VERIFY' });
  });

  const cachedCases: [string, boolean, () => Promise<unknown>][] = [
    ['no answer at all', true, async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', true, async () => Promise.reject(new Refused(502))],
    ['a refusal (403)', false, async () => Promise.reject(new Refused(403))],
  ];
  it.each(cachedCases)('Android with a cached user and %s: cached start %s', async (_name, cached, me) => {
    address('?share=tok_abcd');
    localStorage.setItem(
      ANDROID_CACHED_USER_KEY,
      JSON.stringify({ ...ACTIVE, planId: 'yearly', username: 'cachy' }),
    );
    const h = harness({ me, android: true });
    await createStartup(h.deps).boot();
    if (cached) {
      expect(h.log).toEqual(['render:home']);
      expect(h.store.state.user).toMatchObject({ name: 'cachy', plan: '年度包' });
      expect(location.search).toBe('?share=tok_abcd');
      expect(isAppMounted()).toBe(true);
    } else {
      expect(h.log).toEqual(['auth-gate']);
      expect(h.ui.currentUser).toBeUndefined();
      expect(isAppMounted()).toBe(false);
    }
  });

  it('a refused token renewal (the client dropped the token) shows sign-in even with a cached user', async () => {
    localStorage.setItem(ANDROID_CACHED_USER_KEY, JSON.stringify(ACTIVE));
    const h = harness({ android: true });
    h.deps.api.me = async () => {
      h.token.value = null;
      throw new Refused(401);
    };
    await createStartup(h.deps).boot();
    expect(h.log).toEqual(['auth-gate']);
  });

  it('outside Android a failed start never uses a cache', async () => {
    localStorage.setItem(ANDROID_CACHED_USER_KEY, JSON.stringify(ACTIVE));
    const h = harness({ me: async () => Promise.reject(new TypeError('offline')) });
    await createStartup(h.deps).boot();
    expect(h.log).toEqual(['auth-gate']);
  });

  it('never runs twice at the same time', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const me = vi.fn(() => new Promise((r) => (answer = r)));
    const h = harness({ me });
    const s = createStartup(h.deps);
    const a = s.boot();
    const b = s.boot();
    answer({ user: ACTIVE });
    await Promise.all([a, b]);
    expect(me).toHaveBeenCalledTimes(1);
  });
});

describe('post-sign-in sequence: pending navigations', () => {
  it('with share, recording and billing all present only the share acts, and all four leave the address', async () => {
    address('?share=tok_abcd&recording=rec_1234&billing=success&session_id=cs_1&keep=1#frag');
    const h = harness();
    const open = vi.fn(async () => undefined);
    h.services.openSharedRecording = open;
    const billing = { render: () => '', refresh: vi.fn(), handleBillingReturn: vi.fn(async () => undefined) };
    h.services.subscription = billing;
    vi.useFakeTimers();
    await createStartup(h.deps).postSignIn(ACTIVE, undefined, 'boot');
    vi.advanceTimersByTime(1000);
    expect(open).toHaveBeenCalledWith('tok_abcd');
    expect(h.log.filter((l) => l.startsWith('render') || l.startsWith('load'))).toEqual([]);
    expect(billing.handleBillingReturn).not.toHaveBeenCalled();
    expect(location.search + location.hash).toBe('?keep=1#frag');
  });

  it.each(['boot', 'sign-in'] as const)(
    'after hydration at %s: the native sync gets its setting and the interrupted recordings replay, failures aside',
    async (via) => {
      const h = harness();
      h.store.state.settings.offlineWifiOnly = false;
      h.services.configureOfflineSync = async (o) => void h.log.push(`sync:${o.wifiOnly}`);
      h.services.syncInterruptedRecordings = async () => {
        h.log.push('replay');
        throw new Error('offline');
      };
      await createStartup(h.deps).postSignIn(ACTIVE, undefined, via);
      expect(h.log.slice(0, 5)).toEqual([
        'prefs:{"theme":"dark"}',
        'hydrate',
        'credentials',
        'sync:false',
        'replay',
      ]);
      expect(h.log).toContain('render:home');
      expect(isAppMounted()).toBe(true);
    },
  );

  it('a recording link loads fresh and opens the detail page; a failed one falls back to folders', async () => {
    address('?recordingId=rec_5678');
    const h = harness();
    await createStartup(h.deps).postSignIn(ACTIVE, undefined, 'boot');
    expect(h.log.slice(-2)).toEqual(['load:rec_5678', 'render:recording']);
    expect(h.ui).toMatchObject({ currentRecordingId: 'rec_5678', postRecording: false });

    address('?recording=rec_9999');
    h.store.loadRecordingDetail = async () => Promise.reject(new Refused(404));
    await createStartup(h.deps).postSignIn(ACTIVE, undefined, 'boot');
    expect(h.log.slice(-2)).toEqual(['render:folders', 'toast:无法打开这条录音，可能已删除或无权限访问']);
  });

  it('a payment return closes the in-app browser, draws billing and polls 250 ms later', async () => {
    vi.useFakeTimers();
    address('?billing=success');
    const h = harness();
    const billing = { render: () => '', refresh: vi.fn(), handleBillingReturn: vi.fn(async () => undefined) };
    h.services.subscription = billing;
    await createStartup(h.deps).postSignIn(ACTIVE, undefined, 'boot');
    expect(h.log.slice(-3)).toEqual([
      'close-browser',
      'render:subscription',
      'toast:支付已提交，正在同步到账结果...',
    ]);
    vi.advanceTimersByTime(249);
    expect(billing.handleBillingReturn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(billing.handleBillingReturn).toHaveBeenCalledWith('');
  });

  it.each(['cancel', 'failed'])('billing=%s counts as a cancellation', async (status) => {
    address(`?billing=${status}`);
    const h = harness();
    await createStartup(h.deps).postSignIn(ACTIVE, undefined, 'boot');
    expect(h.log.slice(-1)).toEqual(['toast:已取消支付，未产生扣费。']);
  });

  it('a new account resets the tour before starting it; a pending share means no tour', async () => {
    const h = harness();
    const tour = {
      maybeStart: vi.fn(() => h.log.push('tour-start')),
      reset: vi.fn(() => h.log.push('tour-reset')),
    };
    h.services.tutorial = tour;
    await createStartup(h.deps).postSignIn(ACTIVE, { isNewSignup: true }, 'sign-in');
    expect(h.log.slice(-3)).toEqual(['render:home', 'tour-reset', 'tour-start']);

    address('?share=tok_abcd');
    h.services.openSharedRecording = async () => undefined;
    tour.maybeStart.mockClear();
    await createStartup(h.deps).postSignIn(ACTIVE, { isNewSignup: true }, 'sign-in');
    expect(tour.maybeStart).not.toHaveBeenCalled();
  });
});

describe('a registration that has to verify first', () => {
  const PENDING: BackendUser = { ...ACTIVE, status: 'PENDING_VERIFY' };

  function withTour() {
    const h = harness();
    h.services.tutorial = {
      maybeStart: () => void h.log.push('tour-start'),
      reset: () => void h.log.push('tour-reset'),
    };
    return h;
  }

  it.each([
    ['in the same page', false],
    ['after a reload on the gate', true],
  ])('keeps the new-account mark through the gate %s', async (_n, reload) => {
    const h = withTour();
    const startup = createStartup(h.deps);
    await startup.postSignIn(PENDING, { isNewSignup: true }, 'sign-in');
    expect(h.log).toEqual(['verify-gate']);
    // the gate's finish: start-up again, `me` now answers the verified account
    await (reload ? createStartup(h.deps) : startup).boot();
    expect(h.log.slice(-2)).toEqual(['tour-reset', 'tour-start']);
    // read once: the next start-up is an ordinary one
    h.log.length = 0;
    await createStartup(h.deps).boot();
    expect(h.log).toContain('tour-start');
    expect(h.log).not.toContain('tour-reset');
  });

  it('a login that lands on the gate, or another account entering, does not count as new', async () => {
    const h = withTour();
    await createStartup(h.deps).postSignIn(PENDING, undefined, 'sign-in');
    await createStartup(h.deps).boot();
    expect(h.log).not.toContain('tour-reset');

    h.log.length = 0;
    await createStartup(h.deps).postSignIn(
      { ...PENDING, id: 'u2', email: 'bo@example.com' },
      { isNewSignup: true },
      'sign-in',
    );
    await createStartup(h.deps).boot();
    expect(h.log).not.toContain('tour-reset');
  });

  it('without the tour installed the mark waits for it', async () => {
    const h = harness();
    await createStartup(h.deps).postSignIn(PENDING, { isNewSignup: true }, 'sign-in');
    await createStartup(h.deps).boot();
    expect(isNewSignupPending(ACTIVE)).toBe(true);
    h.services.tutorial = {
      maybeStart: () => void h.log.push('tour-start'),
      reset: () => void h.log.push('tour-reset'),
    };
    await createStartup(h.deps).boot();
    expect(h.log.slice(-2)).toEqual(['tour-reset', 'tour-start']);
    expect(isNewSignupPending(ACTIVE)).toBe(false);
  });
});

describe('session upkeep', () => {
  it('logout signs out, resets the store, removes the cached Android user and reloads', async () => {
    localStorage.setItem(ANDROID_CACHED_USER_KEY, '{}');
    localStorage.setItem('qvx.settings.v1', '{"theme":"dark"}');
    const h = harness({ android: true });
    h.ui.currentUser = ACTIVE;
    await createStartup(h.deps).logout();
    expect(h.log).toEqual(['logout', 'store-reset', 'reload']);
    expect(localStorage.getItem(ANDROID_CACHED_USER_KEY)).toBeNull();
    expect(localStorage.getItem('qvx.settings.v1')).toBe('{"theme":"dark"}');
    expect(h.ui.currentUser).toBeUndefined();
  });

  it('logout releases the screen on show before it signs out (a playing player stops at once)', async () => {
    const h = harness();
    h.deps.leaveScreen = () => void h.log.push('leave-screen');
    await createStartup(h.deps).logout();
    expect(h.log).toEqual(['leave-screen', 'logout', 'store-reset', 'reload']);
  });

  it("the verification gate's sign-out drops the token and the cached Android user, then shows sign-in", async () => {
    localStorage.setItem(ANDROID_CACHED_USER_KEY, JSON.stringify(ACTIVE));
    const h = harness({ android: true, me: async () => ({ user: { ...ACTIVE, status: 'PENDING_VERIFY' } }) });
    let actions: Parameters<StartupDeps['mountVerifyGate']>[1] | undefined;
    h.deps.mountVerifyGate = (_user, a) => {
      actions = a;
      h.log.push('verify-gate');
    };
    await createStartup(h.deps).boot();
    await actions!.signOut();
    expect(h.log).toEqual(['verify-gate', 'logout', 'auth-gate']);
    expect(h.token.value).toBeNull();
    expect(localStorage.getItem(ANDROID_CACHED_USER_KEY)).toBeNull();
    expect(h.ui.currentUser).toBeUndefined();
    expect(isAppMounted()).toBe(false);
  });

  it('the invite refresh asks nothing while hidden or behind a gate, and renders once on a change only', async () => {
    const h = harness();
    const s = createStartup(h.deps);
    await s.postSignIn(ACTIVE, undefined, 'boot');
    h.log.length = 0;
    await s.inviteRefreshTick(true);
    expect(h.log).toEqual([]);
    await s.inviteRefreshTick(false);
    expect(h.log).toEqual(['invitees']);
    h.store.refreshInviteStats = async () => {
      h.log.push('invitees');
      h.store.state.invite.invited = 2;
    };
    await s.inviteRefreshTick(false);
    expect(h.log).toEqual(['invitees', 'invitees', 'render:home']);
    markGateMounted();
    await s.inviteRefreshTick(false);
    expect(h.log.length).toBe(3);
  });

  it('Android payment links: stashed while signed out or behind a gate, processed at once in the app', async () => {
    const h = harness({ android: true });
    const s = createStartup(h.deps);
    s.handleNativeBillingLink('quorventix://billing-return?billing=success&session_id=cs_9');
    expect(JSON.parse(sessionStorage.getItem(NATIVE_BILLING_KEY)!)).toEqual({
      status: 'success',
      sessionId: 'cs_9',
    });
    expect(h.log).toEqual([]);

    sessionStorage.clear();
    await s.postSignIn(ACTIVE, undefined, 'boot');
    h.log.length = 0;
    s.handleNativeBillingLink('quorventix://billing-return?billing=cancel');
    await Promise.resolve();
    expect(sessionStorage.getItem(NATIVE_BILLING_KEY)).toBeNull();
    expect(h.log).toContain('render:subscription');

    for (const bad of [
      'quorventix://billing-return?billing=paid',
      'https://billing-return/?billing=success',
      'quorventix://other?billing=success',
    ]) {
      s.handleNativeBillingLink(bad);
    }
    expect(sessionStorage.getItem(NATIVE_BILLING_KEY)).toBeNull();
  });

  it('the launch link is acted on once, not again after a reload in the same tab', () => {
    const h = harness({ android: true });
    const link = 'quorventix://billing-return?billing=success&session_id=cs_1';
    createStartup(h.deps).handleLaunchLink(link);
    expect(sessionStorage.getItem(NATIVE_BILLING_KEY)).not.toBeNull();
    sessionStorage.removeItem(NATIVE_BILLING_KEY);
    createStartup(h.deps).handleLaunchLink(link);
    expect(sessionStorage.getItem(NATIVE_BILLING_KEY)).toBeNull();
  });

  it('the Firefox tip shows until dismissed and removes itself after 12 s without remembering', () => {
    vi.useFakeTimers();
    const h = harness();
    h.deps.userAgent = () => 'Mozilla/5.0 Gecko Firefox/130';
    const s = createStartup(h.deps);
    s.maybeBrowserTip();
    expect(document.getElementById('ff-tip')).not.toBeNull();
    vi.advanceTimersByTime(12_000);
    expect(document.getElementById('ff-tip')).toBeNull();
    expect(localStorage.getItem(FIREFOX_TIP_KEY)).toBeNull();
    s.maybeBrowserTip();
    document.getElementById('ff-tip-close')!.click();
    expect(localStorage.getItem(FIREFOX_TIP_KEY)).toBe('1');
    s.maybeBrowserTip();
    expect(document.getElementById('ff-tip')).toBeNull();
  });
});

describe('another tab ends the account this tab shows', () => {
  const BOB: BackendUser = { ...ACTIVE, id: 'u2', email: 'bob@example.com', username: 'bob' };

  it('the page tells the REST client which account it shows, from the start on', async () => {
    const h = harness();
    await createStartup(h.deps).boot();
    expect(h.account.id).toBe('u1');
  });

  it('waits for the running recording, notes the account and whether it kept one, and reloads once', async () => {
    const h = harness();
    let settle: (kept: boolean) => void = () => {};
    h.services.settleRecording = () => new Promise<boolean>((r) => (settle = r));
    const startup = createStartup(h.deps);
    await startup.boot();
    const ending = startup.accountLost();
    void startup.accountLost();
    await Promise.resolve();
    expect(h.log).not.toContain('reload');
    settle(true);
    await ending;
    expect(h.log.filter((l) => l === 'reload')).toHaveLength(1);
    expect(JSON.parse(sessionStorage.getItem(ACCOUNT_LEFT_KEY)!)).toEqual({ accountId: 'u1', kept: true });
  });

  it('a tab that shows no account has nothing to end', async () => {
    const h = harness({ token: null });
    const startup = createStartup(h.deps);
    await startup.boot();
    await startup.accountLost();
    expect(h.log).toEqual(['auth-gate']);
  });

  it.each([
    ['the sign-in screens, a recording kept', null, true, ['auth-gate:' + SIGNED_OUT_KEPT_TEXT]],
    ['the sign-in screens', null, false, ['auth-gate:' + SIGNED_OUT_TEXT]],
    ['another account, a recording kept', BOB, true, ['render:home', 'toast:' + SWITCHED_KEPT_TEXT]],
    ['another account', BOB, false, ['render:home', 'toast:' + SWITCHED_TEXT]],
    ['the same account again', ACTIVE, true, ['render:home']],
  ])('after the reload, %s: says so once', async (_k, user, kept, said) => {
    sessionStorage.setItem(ACCOUNT_LEFT_KEY, JSON.stringify({ accountId: 'u1', kept }));
    const h = harness(user ? { me: async () => ({ user }) } : { token: null });
    await createStartup(h.deps).boot();
    expect(h.log.filter((l) => /^(auth-gate|toast|render)/.test(l))).toEqual(said);
    expect(sessionStorage.getItem(ACCOUNT_LEFT_KEY)).toBeNull();
  });
});
