// The quota pools of the assets tab in the order the backend consumes them, the order titles, and the rule
// by which billing answers write the account's quota fields into the store user. Plain data in and out.
import { orderUsdLabel } from './money.ts';

type Rec = Record<string, unknown>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Seconds → whole minutes, rounded down; nothing counts as 0. */
export function secToMin(sec: unknown): number {
  return Math.floor(num(sec) / 60);
}

/** Remaining seconds of a plan → minutes, rounded up; below 0 counts as 0. */
export function secToRemainingMin(sec: unknown): number {
  return Math.ceil(Math.max(0, num(sec)) / 60);
}

/** The nearest whole percent, at most 100; 0 without a total. */
export function percent(part: number, total: number): number {
  if (!total) return 0;
  return Math.min(100, Math.round((part / total) * 100));
}

/** The bar's filled share: the REMAINING share of the total. */
export function remainingShare(remain: number, total: number): number {
  if (total === 0) return 0;
  const share = Math.round((Math.max(0, remain) / Math.max(1, total)) * 100);
  return Math.min(100, Math.max(0, share));
}

export interface Pool {
  remain: number;
  total: number;
  used: number;
  pct: number;
}

export interface EntitlementPool extends Pool {
  entitlement: Rec;
  /** The name with its copy number when several cards share it. */
  displayName: string;
  baseName: string;
  /** 1, 2, … when several remaining cards share the name; else null. */
  copyIndex: number | null;
}

export interface Pools {
  free: Pool & { resetAt: unknown };
  bonus: Pool & { active: boolean; expiresAt: unknown };
  redeemed: Pool;
  entitlements: EntitlementPool[];
  /** The sum of the entitlement cards' remaining minutes. */
  plansRemain: number;
  topup: Pool;
  total: number;
}

function timeKey(v: unknown): number | null {
  if (v == null || v === '') return null;
  const t = new Date(typeof v === 'number' ? v : String(v)).getTime();
  return Number.isNaN(t) ? null : t;
}

function compareTimes(a: unknown, b: unknown): number {
  const x = timeKey(a);
  const y = timeKey(b);
  if (x == null || y == null) return 0;
  return x - y;
}

const rank = (e: Rec) => num(e['tierRank']) || 99;

/** Entitlements with seconds left, in use order (tier, then expiry, then purchase). */
export function sortedEntitlements(entitlements: readonly Rec[]): Rec[] {
  return entitlements
    .filter((e) => num(e['quotaLimitSec']) - num(e['quotaUsedSec']) > 0)
    .sort(
      (a, b) =>
        rank(a) - rank(b) ||
        compareTimes(a['expiresAt'], b['expiresAt']) ||
        compareTimes(a['createdAt'], b['createdAt']),
    );
}

export function entitlementDisplayName(e: Rec): string {
  return text(e['planName']) || text(e['planId']) || '套餐';
}

export interface PoolInput {
  user: Rec;
  entitlements: readonly Rec[];
  orders: readonly Rec[];
  /** The invite reward earned so far, minutes. */
  earnedMin: unknown;
  now: number;
}

export function computePools({ user, entitlements, orders, earnedMin, now }: PoolInput): Pools {
  const F = secToMin(num(user['freeQuotaLimitSec']) || 7200);
  const U = secToMin(user['freeQuotaUsedSec']);
  const R = Math.max(0, F - U);
  const free = { remain: R, total: F, used: U, pct: percent(U, F), resetAt: user['freeQuotaResetAt'] };

  const expiry = timeKey(user['bonusExpiresAt']);
  const active = expiry != null && expiry > now;
  const B = active ? secToMin(user['bonusSec']) : 0;
  const bonusTotal = Math.max(B, num(earnedMin));
  const bonusUsed = Math.max(0, bonusTotal - B);
  const bonus = {
    remain: B,
    total: bonusTotal,
    used: bonusUsed,
    pct: percent(bonusUsed, bonusTotal),
    active,
    expiresAt: user['bonusExpiresAt'],
  };

  const D = secToMin(user['redeemedSec']);
  const redeemedTotal = Math.max(D, secToMin(user['redeemedGrantedSec']));
  const redeemedUsed = Math.max(0, redeemedTotal - D);
  const redeemed = {
    remain: D,
    total: redeemedTotal,
    used: redeemedUsed,
    pct: percent(redeemedUsed, redeemedTotal),
  };

  const sorted = sortedEntitlements(entitlements);
  const nameCount = new Map<string, number>();
  for (const e of sorted)
    nameCount.set(entitlementDisplayName(e), (nameCount.get(entitlementDisplayName(e)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const cards: EntitlementPool[] = sorted.map((e) => {
    const base = entitlementDisplayName(e);
    let displayName = base;
    let copyIndex: number | null = null;
    if ((nameCount.get(base) ?? 0) > 1) {
      const k = (seen.get(base) ?? 0) + 1;
      seen.set(base, k);
      copyIndex = k;
      displayName = `${base}（第 ${k} 份）`;
    }
    const limit = num(e['quotaLimitSec']);
    const total = secToMin(limit);
    const remain = secToRemainingMin(limit - num(e['quotaUsedSec']));
    return {
      entitlement: e,
      displayName,
      baseName: base,
      copyIndex,
      total,
      remain,
      used: Math.max(0, total - remain),
      pct: total === 0 ? 0 : percent(num(e['quotaUsedSec']), limit),
    };
  });
  const S = cards.reduce((sum, c) => sum + c.remain, 0);

  const P = secToMin(user['purchasedSec']);
  const G = orders
    .filter((o) => o['type'] === 'RECHARGE')
    .reduce((sum, o) => sum + num(o['minutesGranted']), 0);
  const topTotal = Math.max(P, G);
  const topUsed = Math.max(0, topTotal - P);
  const topup = { remain: P, total: topTotal, used: topUsed, pct: percent(topUsed, topTotal) };

  return { free, bonus, redeemed, entitlements: cards, plansRemain: S, topup, total: R + B + D + S + P };
}

/** The title of an order row. */
export function orderTitle(order: Rec | null | undefined): string {
  if (!order) return '订单';
  const type = text(order['type']).toLowerCase();
  const label = text(order['label']);
  const planId = text(order['planId']);
  if (type.includes('recharge') || type.includes('topup')) return `充值 ${orderUsdLabel(order)}`;
  if (type.includes('subscription') || type.includes('plan')) return planId || label || '订阅套餐';
  return label || planId || text(order['type']) || '订单';
}

/** Which answer carries the quota fields: the load's assets, a checkout credited at once, or a redeem. */
export type QuotaCopyKind = 'load' | 'credit' | 'redeem';

type Copy = 'asIs' | 'orZero' | 'orNothing' | 'ifPresent' | 'skip';

const COPY_RULE: Readonly<Record<string, Readonly<Record<QuotaCopyKind, Copy>>>> = {
  planId: { load: 'ifPresent', credit: 'ifPresent', redeem: 'skip' },
  freeQuotaUsedSec: { load: 'orZero', credit: 'orZero', redeem: 'orZero' },
  freeQuotaLimitSec: { load: 'orZero', credit: 'orZero', redeem: 'orZero' },
  freeQuotaResetAt: { load: 'orNothing', credit: 'orNothing', redeem: 'orNothing' },
  quotaUsedSec: { load: 'asIs', credit: 'asIs', redeem: 'asIs' },
  quotaLimitSec: { load: 'asIs', credit: 'asIs', redeem: 'asIs' },
  quotaResetAt: { load: 'asIs', credit: 'asIs', redeem: 'asIs' },
  planExpiresAt: { load: 'asIs', credit: 'asIs', redeem: 'asIs' },
  bonusSec: { load: 'asIs', credit: 'skip', redeem: 'orZero' },
  bonusExpiresAt: { load: 'asIs', credit: 'skip', redeem: 'asIs' },
  redeemedSec: { load: 'orZero', credit: 'orZero', redeem: 'orZero' },
  redeemedGrantedSec: { load: 'orZero', credit: 'orZero', redeem: 'orZero' },
  purchasedSec: { load: 'asIs', credit: 'asIs', redeem: 'orZero' },
};

/**
 * Writes the quota fields of a billing answer's `user` into the store user; other fields stay. `planId` is
 * written only when the answer has it (a reply without it would otherwise wipe the plan shown).
 */
export function copyQuotaFields(target: Rec, source: Rec, kind: QuotaCopyKind): void {
  for (const [field, rule] of Object.entries(COPY_RULE)) {
    const how = rule[kind];
    const v = source[field];
    switch (how) {
      case 'skip':
        break;
      case 'ifPresent':
        if (v !== undefined && v !== null) target[field] = v;
        break;
      case 'orZero':
        target[field] = num(v) || 0;
        break;
      case 'orNothing':
        target[field] = v === undefined ? null : v;
        break;
      case 'asIs':
        target[field] = v;
        break;
    }
  }
}
