/*
 * Runs the subscription page end to end against a fake backend: loading, returning from a payment,
 * checkout and the custom amount's quote. All modules share one `state` object and one set of
 * wired dependencies, so both are reset before each test. Tests then replace single backend
 * answers, call the exported functions and read the results from the state, the toasts and the
 * drawn DOM. Delays run on fake timers, which a test must switch on before it triggers the code
 * that schedules them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deps, initialState, state, wireBilling, type BillingCalls } from './state.ts';
import { loadAll, refresh, render, renderInto } from './page.ts';
import { handleBillingReturn } from './return.ts';
import {
  buyCustom,
  doCheckout,
  isFollowableCheckoutUrl,
  onCustomAmountInput,
  onPageShow,
} from './checkout.ts';

/**
 * A promise settled from outside, so a test decides when an answer arrives. The executor runs
 * synchronously, so both functions are assigned by the time they are returned, which the `!` marks
 * tell the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const toasts: [string, number][] = [];
let storeUser: Record<string, unknown>;
/**
 * Mapping over the keys of `BillingCalls` makes the compiler demand a mock for each backend call,
 * including ones added later.
 */
let api: { [K in keyof BillingCalls]: ReturnType<typeof vi.fn> };
/**
 * Stands for the tab's session storage; replaced for each test, but kept between calls within one.
 */
let tab: Map<string, string>;

const PLANS = {
  plans: [{ id: 'pro', name: 'Pro', minutes: 2000, priceCents: 17900 }],
  rechargeRules: [{ amountCents: 990, minutes: 95 }],
  antomEnabled: true,
  stripeEnabled: true,
};

beforeEach(() => {
  // Copies the initial values into the existing object. The modules hold a reference to it, so a
  // replacement object would not reach them.
  Object.assign(state, initialState());
  toasts.length = 0;
  storeUser = { name: 'Lin', planId: 'free' };
  tab = new Map();
  // Default answers for a user without entitlements. The quote mock gives half the cents as
  // minutes, so 250 cents yield 125. Calls without an implementation return undefined until a test
  // sets one.
  api = {
    plans: vi.fn(async () => PLANS),
    assets: vi.fn(async () => ({ entitlements: [], user: { planId: 'free', purchasedSec: 0 } })),
    orders: vi.fn(async () => ({ orders: [] })),
    quote: vi.fn(async (cents: number) => ({
      ok: true,
      amountUsdCents: cents,
      minutes: Math.floor(cents / 2),
    })),
    checkout: vi.fn(),
    session: vi.fn(),
    updateEntitlementAutoRenew: vi.fn(),
    redeem: vi.fn(),
  };
  wireBilling({
    api: api as unknown as BillingCalls,
    // A closure and not the object itself, so a test that changes or replaces `storeUser` is seen
    // by the code.
    storeUser: () => storeUser,
    earnedMin: () => 0,
    hydrate: vi.fn(async () => undefined),
    toast: (text, ms) => void toasts.push([text, ms]),
    confirm: () => true,
    isAndroid: () => false,
    inAppBrowser: () => null,
    leaveTo: vi.fn(),
    tabStorage: () => ({ getItem: (k) => tab.get(k) ?? null, setItem: (k, v) => void tab.set(k, v) }),
    reducedMotion: () => true,
  });
  document.body.innerHTML = '<div id="sub-mount"></div>';
});

afterEach(() => {
  // Restores real timers even after a failed test; otherwise the next one would wait on a clock
  // that never moves.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('loads', () => {
  it('lets only the newest-started load write the page and the store user', async () => {
    // The first load's assets are held back while the second load completes, so the older answer
    // arrives last.
    const first = deferred<unknown>();
    api.assets
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(async () => ({ entitlements: [], user: { purchasedSec: 600 } }));
    const older = loadAll();
    const newer = loadAll();
    await newer;
    expect(storeUser['purchasedSec']).toBe(600);
    // The late answer differs in both the quota and the entitlements, so a write to either place
    // would show in the checks below.
    first.resolve({ entitlements: [{ id: 'stale', quotaLimitSec: 60 }], user: { purchasedSec: 60 } });
    await older;
    expect(storeUser['purchasedSec']).toBe(600);
    expect(state.entitlements).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('keeps the plan shown when the assets answer carries none, and shows a failed plans load', async () => {
    storeUser['planId'] = 'pro';
    // This answer's user has no `planId`, which must not be read as a change of plan.
    api.assets.mockResolvedValueOnce({ entitlements: [], user: { purchasedSec: 0 } });
    await refresh();
    expect(storeUser['planId']).toBe('pro');
    api.plans.mockRejectedValueOnce(new Error('网络不可用'));
    await refresh();
    expect(document.getElementById('sub-mount')!.textContent).toContain('加载失败：网络不可用');
  });

  it.each([
    ['plans', 'plans', { ...PLANS, plans: [null, ...PLANS.plans] }, ['0']],
    // A rule is named by its place in the backend's list, so the one after the stray element stays 1.
    ['recharge rules', 'plans', { ...PLANS, rechargeRules: [7, ...PLANS.rechargeRules] }, ['1']],
    ['orders', 'orders', { orders: [null, { id: 'o1', type: 'RECHARGE', minutesGranted: 95 }] }, ['0']],
    ['entitlements', 'assets', { entitlements: [null, { id: 'e1', quotaLimitSec: 600 }], user: {} }, ['0']],
  ] as const)('skips %s that are not records and draws both tabs', async (_what, call, answer, rules) => {
    // Replaces the answer of one call for good, so the other calls keep their valid defaults and
    // the stray element is the single difference.
    api[call].mockResolvedValue(answer);
    await refresh();
    expect(document.getElementById('sub-total-min')).not.toBeNull();
    state.tab = 'recharge';
    renderInto();
    expect(document.querySelectorAll('[data-buy-plan]')).toHaveLength(1);
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-buy-rule]')];
    expect(drawn.map((btn) => btn.dataset['buyRule'])).toEqual(rules);
  });

  it('returns the mount at once and paints it when the first load ends', async () => {
    document.body.innerHTML = '';
    const markup = render();
    expect(markup).toContain('id="sub-mount"');
    document.body.innerHTML = markup;
    // `render` returns its markup before the data has arrived, so the test waits for the element
    // to be filled.
    await vi.waitFor(() => expect(document.getElementById('sub-total-min')?.textContent).toBe('120'));
  });
});

describe('payment return', () => {
  it('polls at the fixed spacing and ends an unpaid session with the syncing notice', async () => {
    // Fake timers also control `Date.now()`, so the recorded times are exact and can be compared
    // without tolerance.
    vi.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    api.session.mockImplementation(async () => {
      times.push(Date.now() - start);
      return { order: { id: 'o1', status: 'PENDING' } };
    });
    const done = handleBillingReturn('cs_1');
    // The last check comes at 10,620 ms, so 13 seconds cover the whole sequence. The async variant
    // also lets promises settle between timers, which is needed because each wait starts after an
    // answer.
    await vi.advanceTimersByTimeAsync(13_000);
    await done;
    // The gaps grow by 120 ms each time: 700, 820, 940 and so on up to 1,660 between the ninth and
    // tenth check.
    expect(times).toEqual([0, 700, 1520, 2460, 3520, 4700, 6000, 7420, 8960, 10620]);
    expect(toasts.at(-1)).toEqual(['付款已提交，Stripe 到账通知仍在同步，请稍后刷新', 4200]);
  });

  it('ends a tenth failed check like an unpaid session instead of failing silently', async () => {
    vi.useFakeTimers();
    api.session.mockRejectedValue(new Error('offline'));
    const done = handleBillingReturn('cs_1');
    await vi.advanceTimersByTimeAsync(13_000);
    // The returned promise must resolve: ten rejected checks are reported by toast and not thrown
    // at the caller.
    await expect(done).resolves.toBeUndefined();
    expect(api.session).toHaveBeenCalledTimes(10);
    expect(toasts.at(-1)?.[0]).toBe('付款已提交，Stripe 到账通知仍在同步，请稍后刷新');
  });

  it('celebrates a paid order at once, once per tab, and highlights its card for a while', async () => {
    vi.useFakeTimers();
    api.session.mockResolvedValue({
      order: { id: 'o9', status: 'PAID', type: 'SUBSCRIPTION', minutesGranted: 2000 },
      entitlement: { id: 'e9', planName: 'Pro' },
    });
    api.assets.mockResolvedValue({
      entitlements: [{ id: 'e9', planName: 'Pro', quotaLimitSec: 120000, tierRank: 20 }],
      user: {},
    });
    // Awaited without moving the clock, which shows that a paid order on the first check needs no
    // polling delay.
    await handleBillingReturn('cs_9');
    expect(api.session).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([['支付成功，Pro 2,000 分钟已到账', 4500]]);
    expect(
      document.querySelector('[data-entitlement-card="e9"]')?.classList.contains('billing-card-arrive'),
    ).toBe(true);
    // The highlight is checked in the DOM and in the state, since a class left in the state would
    // come back with the next paint.
    await vi.advanceTimersByTimeAsync(1800);
    expect(document.querySelector('.billing-card-arrive')).toBeNull();
    expect(state.highlightEntitlementId).toBeNull();
    // Same session id and same tab storage as before, so the toast count must stay at one.
    await handleBillingReturn('cs_9');
    expect(toasts).toHaveLength(1);
  });

  // Neither answer carries a status. An order that names its credited minutes is still reported as
  // paid after the last check, while an empty answer gets the syncing notice.
  it.each([
    [{ order: { id: 'r1', type: 'RECHARGE', minutesGranted: 95 } }, '支付成功，叠加包 95 分钟已到账'],
    [{}, '付款已提交，Stripe 到账通知仍在同步，请稍后刷新'],
  ])('after ten answers of %j the user sees %s', async (reply, text) => {
    vi.useFakeTimers();
    api.session.mockResolvedValue(reply);
    const done = handleBillingReturn('cs_x');
    await vi.advanceTimersByTimeAsync(13_000);
    await done;
    expect(toasts.at(-1)?.[0]).toBe(text);
  });
});

describe('checkout', () => {
  // Plain http passes for loopback hosts whatever the port; other http hosts, script addresses,
  // the app's own scheme and an empty string are refused.
  it.each([
    ['https://checkout.stripe.example/s/1', true],
    ['http://127.0.0.1:4000/pay/stripe/cs', true],
    ['http://localhost:4000/pay', true],
    ['http://pay.example/s/1', false],
    ['javascript:alert(1)', false],
    ['quorventix://billing-return', false],
    ['', false],
  ])('follows %s: %s', (url, ok) => expect(isFollowableCheckoutUrl(url)).toBe(ok));

  it('refuses a provider address that is not https like a failed checkout', async () => {
    await loadAll();
    api.checkout.mockResolvedValue({ checkoutUrl: 'http://evil.example/pay', provider: 'stripe' });
    await doCheckout({ type: 'recharge', ruleIndex: 0, provider: 'stripe' }, '充值 $1.90');
    // The address must be refused before the page is left, and the buttons must be released as
    // after any other failure.
    expect(deps.leaveTo).not.toHaveBeenCalled();
    expect(toasts.at(-1)?.[0]).toMatch(/^支付失败：/);
    expect(state.busy).toBe(false);
  });

  // The third case carries a user with a large quota beside a null order, so copying the quota
  // before checking the order would be noticed.
  it.each([
    ['no body', undefined],
    ['an empty record', {}],
    ['an order of null', { order: null, user: { purchasedSec: 600_000 } }],
  ])('reads an answer with %s as a failed payment and copies no quota', async (_what, reply) => {
    await loadAll();
    // A shallow copy, because the quota fields are written into the same object and a plain
    // reference would change along with it.
    const before = { ...storeUser };
    api.checkout.mockResolvedValue(reply);
    await doCheckout({ type: 'recharge', ruleIndex: 0, provider: 'stripe' }, '充值 $1.90');
    expect(toasts.at(-1)).toEqual(['支付失败：服务器未返回支付页面或订单', 4000]);
    expect(state.busy).toBe(false);
    expect(storeUser).toEqual(before);
    expect(deps.hydrate).not.toHaveBeenCalled();
  });

  it('keeps the buy buttons disabled until the page comes back from the provider', async () => {
    await loadAll();
    state.tab = 'recharge';
    api.checkout.mockResolvedValue({ checkoutUrl: 'https://pay.example/s/1', provider: 'antom' });
    await doCheckout({ type: 'recharge', ruleIndex: 0, provider: 'antom' }, '充值 $1.90');
    expect(deps.leaveTo).toHaveBeenCalledWith('https://pay.example/s/1');
    expect(toasts.at(-1)).toEqual(['正在跳转到 支付宝安全支付页...', 2500]);
    // `leaveTo` is a mock, so the page stays in place and its buttons can be inspected in the
    // state the user would come back to.
    expect(document.querySelector<HTMLButtonElement>('[data-buy-rule="0"]')?.disabled).toBe(true);
    onPageShow({ persisted: true });
    expect(document.querySelector<HTMLButtonElement>('[data-buy-rule="0"]')?.disabled).toBe(false);
  });

  it('adds the Android platform and opens the in-app browser', async () => {
    await loadAll();
    const open = vi.fn(async () => undefined);
    // Replaces just these two dependencies; the ones wired in `beforeEach`, such as the mocked
    // checkout call, stay in use.
    wireBilling({ isAndroid: () => true, inAppBrowser: () => ({ open }) });
    api.checkout.mockResolvedValue({ checkoutUrl: 'https://pay.example/s/2', provider: 'stripe' });
    await doCheckout({ type: 'subscription', planId: 'pro', autoRenew: false, provider: 'stripe' }, 'Pro');
    expect(api.checkout).toHaveBeenCalledWith(expect.objectContaining({ clientPlatform: 'android' }));
    expect(open).toHaveBeenCalledWith('https://pay.example/s/2');
    // The page was not left, so the buttons must be free again without a page-show event.
    expect(state.busy).toBe(false);
  });
});

describe('custom amount quote', () => {
  it('asks once per pause and drops a held quote on the next input', async () => {
    vi.useFakeTimers();
    await loadAll();
    state.tab = 'recharge';
    // Leaves just the quote line in the mount, which is all the quote code writes to.
    document.getElementById('sub-mount')!.innerHTML = '<div id="sub-custom-preview"></div>';
    onCustomAmountInput('2');
    // 100 ms is less than the 200 ms pause, so the second input cancels the first request before
    // it is sent.
    await vi.advanceTimersByTimeAsync(100);
    onCustomAmountInput('2.5');
    await vi.advanceTimersByTimeAsync(250);
    expect(api.quote).toHaveBeenCalledTimes(1);
    // 2.5 dollars are sent as 250 cents, for which the mock answers 125 minutes.
    expect(api.quote).toHaveBeenCalledWith(250);
    expect(document.getElementById('sub-custom-preview')!.textContent).toBe('预计获得 125 分钟（$2.50）');
    onCustomAmountInput('3');
    expect(state.customPreview).toBeNull();
    expect(document.getElementById('sub-custom-preview')!.textContent).toBe('最低 $1.90（约 95 分钟）');
    // This input cancels the timer that 3 had started, and 1.50 lies below the minimum of 1.90, so
    // the call count stays at one.
    onCustomAmountInput('1.5');
    await vi.advanceTimersByTimeAsync(250);
    expect(api.quote).toHaveBeenCalledTimes(1);
  });

  // The last column counts both the quote requests and the dialogs opened: an accepted amount
  // produces one of each, a refused one neither. 1000.01 dollars are 100,001 cents, one above the
  // limit.
  it.each([
    ['1000', null, 1],
    ['1000.01', '最高充值 $1000.00', 0],
    ['99999999', '最高充值 $1000.00', 0],
  ])('takes %s up to the backend limit and refuses more before asking', async (typed, refusal, dialogs) => {
    vi.useFakeTimers();
    await loadAll();
    onCustomAmountInput(typed);
    await vi.advanceTimersByTimeAsync(250);
    expect(api.quote).toHaveBeenCalledTimes(dialogs);
    buyCustom();
    expect(document.querySelectorAll('#plan-checkout-modal')).toHaveLength(dialogs);
    // For an accepted amount `refusal` is null and no toast may exist, so both sides are null;
    // otherwise the pair of text and duration is compared.
    expect(toasts.at(-1) ?? null).toEqual(refusal && [refusal, 2500]);
  });
});
