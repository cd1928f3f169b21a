/*
 * Runs the pool calculation, the bar share, the order titles and the quota copy on plain objects,
 * without a page or network. The pool cases go through one helper that fills in empty lists and a
 * fixed clock, so a case states just the input it is about. The copy cases differ:
 * `copyQuotaFields` returns nothing and changes its target, so each case builds a new target and
 * inspects that object afterwards.
 */
import { describe, expect, it } from 'vitest';
import { computePools, copyQuotaFields, orderTitle, remainingShare } from './pools.ts';

/**
 * The clock is fixed because a bonus counts only while its expiry is later than `now`. FUTURE and
 * PAST lie a month either side, so the cases give the same result on whatever day they run.
 */
const NOW = Date.parse('2026-06-01T00:00:00Z');
const FUTURE = '2026-07-01T00:00:00Z';
const PAST = '2026-05-01T00:00:00Z';

/**
 * `extra` is spread last, so a case can replace the empty orders, the empty entitlements or the
 * earned minutes.
 */
const pools = (user: Record<string, unknown>, extra: Partial<Parameters<typeof computePools>[0]> = {}) =>
  computePools({ user, entitlements: [], orders: [], earnedMin: 0, now: NOW, ...extra });

describe('quota pools', () => {
  // A free limit of 0 falls back to 7200 s: 1800 s used gives 30 of 120 minutes, 25 %. With 9000 s
  // used of 3600, `used` still reports 150 while `remain` stops at 0 and `pct` at 100. An expired
  // bonus has 0 left, so all 60 earned minutes count as used; without an expiry it is inactive
  // too. Redeemed 600 s of 1800 s granted is 20 of 30 minutes used, 66.7 rounded to 67.
  it.each([
    // [user, earnedMin, pool, expected]
    [
      { freeQuotaLimitSec: 0, freeQuotaUsedSec: 1800 },
      0,
      'free',
      { remain: 90, total: 120, used: 30, pct: 25 },
    ],
    [
      { freeQuotaLimitSec: 3600, freeQuotaUsedSec: 3600 },
      0,
      'free',
      { remain: 0, total: 60, used: 60, pct: 100 },
    ],
    [
      { freeQuotaLimitSec: 3600, freeQuotaUsedSec: 9000 },
      0,
      'free',
      { remain: 0, total: 60, used: 150, pct: 100 },
    ],
    [{ bonusSec: 2700, bonusExpiresAt: FUTURE }, 60, 'bonus', { remain: 45, total: 60, used: 15, pct: 25 }],
    [{ bonusSec: 2700, bonusExpiresAt: PAST }, 60, 'bonus', { remain: 0, total: 60, used: 60, pct: 100 }],
    [{ bonusSec: 2700 }, 0, 'bonus', { remain: 0, total: 0, used: 0, pct: 0 }],
    [
      { redeemedSec: 600, redeemedGrantedSec: 1800 },
      0,
      'redeemed',
      { remain: 10, total: 30, used: 20, pct: 67 },
    ],
    [{ redeemedSec: 600 }, 0, 'redeemed', { remain: 10, total: 10, used: 0, pct: 0 }],
    [{ purchasedSec: 5700 }, 0, 'topup', { remain: 95, total: 95, used: 0, pct: 0 }],
  ] as const)('%j (earned %s): %s pool', (user, earnedMin, pool, expected) => {
    const p = pools(user, { earnedMin });
    // A partial match, because the free and bonus pools also carry their reset or expiry fields.
    expect(p[pool]).toMatchObject(expected);
  });

  it('adds only pools with minutes left to the total, with plan minutes rounded up', () => {
    const p = pools(
      {
        freeQuotaLimitSec: 7200,
        freeQuotaUsedSec: 7200,
        bonusSec: 2700,
        bonusExpiresAt: PAST,
        redeemedSec: 120,
        purchasedSec: 600,
      },
      {
        entitlements: [
          { id: 'e1', quotaLimitSec: 600, quotaUsedSec: 570 },
          { id: 'e2', quotaLimitSec: 60, quotaUsedSec: 60 },
        ],
      },
    );
    // e1 has 30 s left, which rounds up to 1 minute; e2 has none left and gets no card at all.
    expect(p.entitlements.map((c) => [c.entitlement['id'], c.remain])).toEqual([['e1', 1]]);
    // The terms stand in the order free, bonus, redeemed, plans, top-up. The 2700 s of bonus add
    // nothing because they have expired.
    expect(p.total).toBe(0 + 0 + 2 + 1 + 10);
  });

  it('orders plan cards by tier, expiry and purchase, and numbers shared names', () => {
    const p = pools(
      {},
      {
        entitlements: [
          { id: 'zero', planName: 'Z', tierRank: 0, quotaLimitSec: 600 },
          { id: 'a-late', planName: 'A', tierRank: 10, expiresAt: '2026-09-01', quotaLimitSec: 600 },
          { id: 'a-early', planName: 'A', tierRank: 10, expiresAt: '2026-08-01', quotaLimitSec: 600 },
          { id: 'thirty', planName: 'B', tierRank: 30, quotaLimitSec: 600 },
          {
            id: 'a-bought-first',
            planName: 'A',
            tierRank: 10,
            expiresAt: '2026-09-01',
            createdAt: '2026-01-01',
            quotaLimitSec: 600,
          },
          { id: 'noname', planId: 'pro', tierRank: 20, quotaLimitSec: 600, quotaUsedSec: 300 },
        ],
      },
    );
    // A tier of 0 ranks as 99, so 'zero' comes last. 'a-late' and 'a-bought-first' expire
    // together, and since one lacks `createdAt` the purchase dates compare as equal; the stable
    // sort then keeps their input order.
    expect(p.entitlements.map((c) => [c.entitlement['id'], c.displayName])).toEqual([
      ['a-early', 'A（第 1 份）'],
      ['a-late', 'A（第 2 份）'],
      ['a-bought-first', 'A（第 3 份）'],
      ['noname', 'pro'],
      ['thirty', 'B'],
      ['zero', 'Z'],
    ]);
    expect(p.entitlements[3]).toMatchObject({ total: 10, remain: 5, used: 5, pct: 50 });
    // Five untouched cards of 10 minutes each, plus the 5 left on the half-used one.
    expect(p.plansRemain).toBe(10 * 5 + 5);
  });

  it('takes top-up totals from the recharge orders', () => {
    const orders = [
      { type: 'RECHARGE', minutesGranted: 95 },
      { type: 'RECHARGE', minutesGranted: 245 },
      { type: 'subscription', minutesGranted: 600 },
      { type: 'recharge', minutesGranted: 1000 },
    ];
    // Only the exact type 'RECHARGE' is summed, so 95 + 245 = 340 and the lower-case row is left
    // out. 6000 s are 100 minutes left, hence 240 used, 70.6 % rounded to 71.
    expect(pools({ purchasedSec: 6000 }, { orders }).topup).toEqual({
      remain: 100,
      total: 340,
      used: 240,
      pct: 71,
    });
  });

  it.each([
    [75, 100, 75],
    [-5, 100, 0],
    [90, 120, 75],
    [5, 0, 0],
    [200, 100, 100],
  ])('bar of %s remaining of %s is filled to %s%%', (remain, total, share) =>
    expect(remainingShare(remain, total)).toBe(share),
  );
});

describe('order titles', () => {
  // Type matching ignores case here. Subscription rows prefer `planId` to `label`, other types the
  // reverse.
  it.each([
    [null, '订单'],
    [{ type: 'RECHARGE', amountCents: 990 }, '充值 $1.90'],
    [{ type: 'TopUp', amountCents: 500, currency: 'USD' }, '充值 $5.00'],
    [{ type: 'subscription', planId: 'pro', label: 'Pro 月付' }, 'pro'],
    [{ type: 'PLAN_PURCHASE', label: 'Pro 月付' }, 'Pro 月付'],
    [{ type: 'subscription' }, '订阅套餐'],
    [{ type: 'GIFT', planId: 'x' }, 'x'],
    [{ type: 'GIFT' }, 'GIFT'],
    [{}, '订单'],
  ])('%j → %s', (order, title) => expect(orderTitle(order)).toBe(title));
});

describe('copy of quota fields', () => {
  // Holds a value for every field in the copy rules, so a field that is not written shows up as a
  // difference.
  const full = {
    planId: 'pro',
    freeQuotaUsedSec: 60,
    freeQuotaLimitSec: 7200,
    freeQuotaResetAt: FUTURE,
    quotaUsedSec: 10,
    quotaLimitSec: 20,
    quotaResetAt: FUTURE,
    planExpiresAt: FUTURE,
    bonusSec: 30,
    bonusExpiresAt: FUTURE,
    redeemedSec: 40,
    redeemedGrantedSec: 50,
    purchasedSec: 70,
  };

  it('writes a full answer and keeps the other fields of the store user', () => {
    const target: Record<string, unknown> = { name: 'Lin', avatar: 'a.png', planId: 'free' };
    copyQuotaFields(target, full, 'load');
    expect(target).toEqual({ name: 'Lin', avatar: 'a.png', ...full });
  });

  // The same empty answer ends differently by kind: `bonusSec` 5 becomes undefined after a load,
  // stays 5 after a credit and becomes 0 after a redeem.
  it.each([
    [
      'load',
      {
        planId: 'keep',
        bonusSec: undefined,
        purchasedSec: undefined,
        freeQuotaLimitSec: 0,
        freeQuotaResetAt: null,
      },
    ],
    [
      'credit',
      { planId: 'keep', bonusSec: 5, bonusExpiresAt: 'old', purchasedSec: undefined, freeQuotaResetAt: null },
    ],
    ['redeem', { planId: 'keep', bonusSec: 0, bonusExpiresAt: undefined, purchasedSec: 0, redeemedSec: 0 }],
  ] as const)('an empty answer after a %s', (kind, expected) => {
    const target: Record<string, unknown> = {
      planId: 'keep',
      bonusSec: 5,
      bonusExpiresAt: 'old',
      purchasedSec: 9,
    };
    copyQuotaFields(target, {}, kind);
    expect(target).toMatchObject(expected);
  });
});
