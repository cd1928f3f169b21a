import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, state, wireBilling, type BillingCalls } from './state.ts';
import { refresh } from './page.ts';

const toasts: string[] = [];
let api: { [K in keyof BillingCalls]: ReturnType<typeof vi.fn> };
let confirmAnswer = true;
let confirmed: string[] = [];

const mount = () => document.getElementById('sub-mount')!;
const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

function plansAnswer(extra: Record<string, unknown> = {}) {
  return {
    plans: [
      { id: 'pro', name: 'Pro <b>x</b>', minutes: 2000, priceCents: 17900, periodLabel: '最划算' },
      { id: 'pro-y', name: 'Pro', minutes: 2000, priceCents: 189900, billingCycle: 'yearly' },
      { id: 'free', name: 'Free', minutes: 120, priceCents: 0 },
    ],
    rechargeRules: [{ amountCents: 990, minutes: 95, tag: '<i>hot</i>' }],
    antomEnabled: true,
    stripeEnabled: true,
    ...extra,
  };
}

beforeEach(async () => {
  Object.assign(state, initialState());
  toasts.length = 0;
  confirmed = [];
  confirmAnswer = true;
  document.body.innerHTML = '<div id="sub-mount"></div>';
  api = {
    plans: vi.fn(async () => plansAnswer()),
    assets: vi.fn(async () => ({
      entitlements: [
        {
          id: 'e1',
          planId: 'pro',
          planName: 'Pro',
          quotaLimitSec: 600,
          tierRank: 20,
          renewable: true,
          autoRenew: true,
        },
        {
          id: 'e2',
          planId: 'pro',
          planName: 'Pro',
          quotaLimitSec: 600,
          tierRank: 20,
          renewable: true,
          autoRenew: false,
          cancelAtPeriodEnd: true,
        },
      ],
      user: {},
    })),
    orders: vi.fn(async () => ({
      orders: [
        {
          id: 'o1',
          type: 'subscription',
          planId: '<script>',
          paymentMethod: '"stripe"',
          amountCents: 890,
          currency: 'USD',
          minutesGranted: 600,
        },
      ],
    })),
    quote: vi.fn(),
    checkout: vi.fn(async () => ({ order: { minutesGranted: 95 }, user: { purchasedSec: 5700 } })),
    session: vi.fn(),
    updateEntitlementAutoRenew: vi.fn(),
    redeem: vi.fn(),
  };
  wireBilling({
    api: api as unknown as BillingCalls,
    storeUser: () => ({}),
    toast: (t) => void toasts.push(t),
    confirm: (t) => {
      confirmed.push(t);
      return confirmAnswer;
    },
    hydrate: async () => undefined,
    isAndroid: () => false,
    reducedMotion: () => true,
    refundEmail: () => '',
  });
  await refresh();
});

describe('assets tab', () => {
  it('escapes server text and marks it as user content', () => {
    const html = mount().innerHTML;
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;');
    expect(mount().querySelector('#sub-orders [data-user-content]')?.textContent).toBe('<script>');
    expect(mount().querySelector('script')).toBeNull();
    expect(
      [...mount().querySelectorAll('#sub-orders [data-user-content]')].map((e) => e.textContent),
    ).toEqual(['<script>', '"stripe"']);
  });

  it('runs one renewal change at a time and keeps its switch disabled meanwhile', async () => {
    let finish!: (v: unknown) => void;
    api.updateEntitlementAutoRenew.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    click('[data-entitlement-renew="e1"]');
    expect(api.updateEntitlementAutoRenew).toHaveBeenCalledWith('e1', false);
    expect(mount().querySelector<HTMLButtonElement>('[data-entitlement-renew="e1"]')!.disabled).toBe(true);
    click('[data-entitlement-renew="e2"]');
    expect(api.updateEntitlementAutoRenew).toHaveBeenCalledTimes(1);
    finish({ autoRenew: false, cancelAtPeriodEnd: true });
    await vi.waitFor(() => expect(toasts).toContain('已关闭这份套餐的自动续费，当前周期仍可使用'));
    const sw = mount().querySelector<HTMLButtonElement>('[data-entitlement-renew="e1"]')!;
    expect(sw.disabled).toBe(false);
    expect(sw.dataset['on']).toBe('0');
  });

  it('reloads the cards from the backend when a renewal change fails', async () => {
    api.updateEntitlementAutoRenew.mockRejectedValueOnce(new Error('不支持'));
    const loads = api.plans.mock.calls.length;
    click('[data-entitlement-renew="e2"]');
    await vi.waitFor(() => expect(toasts).toContain('自动续费设置失败：不支持'));
    expect(api.plans.mock.calls.length).toBe(loads + 1);
    expect(state.renewBusyId).toBeNull();
  });
});

describe('recharge tab and checkout dialog', () => {
  beforeEach(() => click('[data-sub-tab="recharge"]'));

  it.each([
    ['', '如需申请退款，审核通过后原路退回。', null],
    [
      'refunds@example.com',
      '如需申请退款，请将订单邮箱、订单号和退款原因发送至refunds@example.com，审核通过后原路退回。',
      'mailto:refunds@example.com',
    ],
  ])('with the refund address "%s" the refund sentence reads %s', (email, sentence, href) => {
    wireBilling({ refundEmail: () => email });
    click('[data-cycle="yearly"]');
    const note = mount().querySelector('#sub-refund-note')!;
    expect(note.textContent).toBe(sentence);
    expect(note.querySelector('a')?.getAttribute('href') ?? null).toBe(href);
  });

  it('offers the priced plans of the cycle, with the yearly monthly share', () => {
    expect(
      [...mount().querySelectorAll('[data-buy-plan]')].map((b) => (b as HTMLElement).dataset['buyPlan']),
    ).toEqual(['pro']);
    expect(mount().innerHTML).not.toContain('<b>x</b>');
    expect(mount().innerHTML).not.toContain('<i>hot</i>');
    click('[data-cycle="yearly"]');
    expect(mount().querySelector('[data-plan-price]')?.textContent).toBe('$238.90');
    expect(mount().querySelector('[data-plan-monthly]')?.textContent).toBe('合 $19.91/月');
  });

  it('shows the duplicate notice and closes on Escape, ×, cancel and the backdrop but not inside', () => {
    for (const close of ['escape', '#plan-checkout-close', '#plan-checkout-cancel', 'backdrop']) {
      click('[data-buy-plan="pro"]');
      const modal = document.getElementById('plan-checkout-modal')!;
      expect(modal.querySelector('#plan-checkout-duplicate')?.textContent).toBe(
        '您已有 2 份同款套餐，本次购买将新增一份独立额度。',
      );
      modal.querySelector<HTMLElement>('#plan-checkout-meta')!.click();
      expect(document.getElementById('plan-checkout-modal')).not.toBeNull();
      if (close === 'escape') document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      else if (close === 'backdrop') modal.click();
      else modal.querySelector<HTMLElement>(close)!.click();
      expect(document.getElementById('plan-checkout-modal')).toBeNull();
    }
    expect(api.checkout).not.toHaveBeenCalled();
  });

  it.each([
    [{ antomEnabled: false, stripeEnabled: true }, 'stripe', [true, false]],
    [{ antomEnabled: false, stripeEnabled: false }, 'stripe', [true, true]],
    [{ antomEnabled: true, stripeEnabled: true }, 'antom', [false, false]],
  ])('with %j the dialog sends %s', async (providers, sent, disabled) => {
    api.plans.mockResolvedValue(plansAnswer(providers));
    await refresh();
    click('[data-buy-rule="0"]');
    const tiles = [...document.querySelectorAll<HTMLButtonElement>('[data-checkout-provider]')];
    expect(tiles.map((t) => t.disabled)).toEqual(disabled);
    click('#plan-checkout-confirm');
    await vi.waitFor(() => expect(api.checkout).toHaveBeenCalled());
    expect(api.checkout).toHaveBeenCalledWith({ type: 'recharge', ruleIndex: 0, provider: sent });
  });

  it('buys a renewing plan after the confirmation box, and nothing when it is declined', async () => {
    click('#sub-checkout-auto-renew');
    confirmAnswer = false;
    click('[data-buy-plan="pro"]');
    expect(confirmed[0]).toContain('确认购买「Pro <b>x</b>」（$26.90 / 2000 分钟）？\n您已有 2 份同款套餐。');
    expect(api.checkout).not.toHaveBeenCalled();
    expect(document.getElementById('plan-checkout-modal')).toBeNull();
    confirmAnswer = true;
    click('[data-buy-plan="pro"]');
    await vi.waitFor(() =>
      expect(api.checkout).toHaveBeenCalledWith({
        type: 'subscription',
        planId: 'pro',
        autoRenew: true,
        provider: 'stripe',
      }),
    );
    await vi.waitFor(() => expect(toasts).toContain('✓ 支付成功 · 已到账 95 分钟（Pro <b>x</b>）'));
    await vi.waitFor(() =>
      expect(mount().querySelector<HTMLButtonElement>('[data-buy-plan="pro"]')!.disabled).toBe(false),
    );
    expect(state.autoRenewCheckout).toBe(false);
    expect(mount().querySelector('#sub-checkout-auto-renew')?.getAttribute('data-on')).toBe('0');
  });
});

describe('redeem box', () => {
  beforeEach(() => click('[data-sub-tab="recharge"]'));

  it('normalises typed text at once and refuses an empty code', async () => {
    const field = mount().querySelector<HTMLInputElement>('#sub-redeem-code')!;
    field.value = 'ab c-d ';
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('ABC-D');
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    mount()
      .querySelector<HTMLFormElement>('#sub-redeem-form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    expect(toasts).toEqual(['请输入兑换码']);
    expect(api.redeem).not.toHaveBeenCalled();
  });

  it('opens the dialog with 0 minutes for an answer without minutes, and closes it after 8 s', async () => {
    vi.useFakeTimers();
    try {
      api.redeem.mockResolvedValueOnce({ user: {} });
      state.redeemCode = 'CODE1';
      mount()
        .querySelector<HTMLFormElement>('#sub-redeem-form')!
        .dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.advanceTimersByTimeAsync(0);
      expect(document.getElementById('redeem-success-minutes')?.textContent).toBe('0');
      await vi.advanceTimersByTimeAsync(8000);
      expect(document.getElementById('redeem-success-modal')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
