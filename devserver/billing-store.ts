// The billing family's tables: the plan catalogue, entitlements, orders, checkout sessions and redeem codes,
// and the one place that books a payment (once per checkout session, inside a transaction).
import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import type { BillingRecord, BillingUserRecord } from '../core/contract/index.ts';
import { toUserRecord, userStore, type UserRow } from './users.ts';

export interface CataloguePlan {
  id: string;
  name: string;
  minutes: number;
  priceCents: number;
  usdCents: number;
  billingCycle: 'monthly' | 'yearly';
  periodLabel?: string;
  tierRank: number;
}

export const PLANS: readonly CataloguePlan[] = [
  {
    id: 'lite',
    name: 'Lite',
    minutes: 600,
    priceCents: 5990,
    usdCents: 890,
    billingCycle: 'monthly',
    periodLabel: '轻量使用',
    tierRank: 10,
  },
  {
    id: 'pro',
    name: 'Pro',
    minutes: 2000,
    priceCents: 17900,
    usdCents: 2690,
    billingCycle: 'monthly',
    periodLabel: '推荐 · 课堂与会议',
    tierRank: 20,
  },
  {
    id: 'business',
    name: 'Business',
    minutes: 5000,
    priceCents: 39900,
    usdCents: 5890,
    billingCycle: 'monthly',
    periodLabel: '团队与重度使用',
    tierRank: 30,
  },
  {
    id: 'lite-yearly',
    name: 'Lite',
    minutes: 600,
    priceCents: 60000,
    usdCents: 8890,
    billingCycle: 'yearly',
    periodLabel: '轻量使用',
    tierRank: 10,
  },
  {
    id: 'pro-yearly',
    name: 'Pro',
    minutes: 2000,
    priceCents: 189900,
    usdCents: 23890,
    billingCycle: 'yearly',
    periodLabel: '最划算',
    tierRank: 20,
  },
  {
    id: 'business-yearly',
    name: 'Business',
    minutes: 5000,
    priceCents: 329900,
    usdCents: 34690,
    billingCycle: 'yearly',
    periodLabel: '团队与重度使用',
    tierRank: 30,
  },
];

export interface CatalogueRule {
  amountCents: number;
  amountUsdCents: number;
  minutes: number;
  tag?: string;
  recommended: boolean;
}

export const RECHARGE_RULES: readonly CatalogueRule[] = [
  { amountCents: 990, amountUsdCents: 190, minutes: 95, recommended: false },
  { amountCents: 3000, amountUsdCents: 490, minutes: 245, recommended: false },
  { amountCents: 9800, amountUsdCents: 1490, minutes: 745, tag: '热门', recommended: true },
  { amountCents: 19800, amountUsdCents: 2990, minutes: 1495, recommended: false },
];

export const BASE_MINUTES_PER_USD = 50;
export const MINIMUM_USD_CENTS = 190;
/** CNY per USD for a custom amount paid with Alipay. */
const CNY_PER_USD = 9.9 / 1.9;

const DAY_MS = 24 * 3600 * 1000;

/** What one checkout buys, fixed when the session opens. */
export interface Purchase {
  type: 'SUBSCRIPTION' | 'RECHARGE';
  label: string;
  planId: string | null;
  minutes: number;
  amountCents: number;
  currency: 'CNY' | 'USD';
  autoRenew: boolean;
}

export function customMinutes(usdCents: number): number {
  return Math.floor((usdCents * BASE_MINUTES_PER_USD) / 100);
}

/** Alipay settles in CNY cents, cards in USD cents. */
export function priceIn(
  provider: string,
  cnyCents: number,
  usdCents: number,
): Pick<Purchase, 'amountCents' | 'currency'> {
  return provider === 'antom'
    ? { amountCents: cnyCents, currency: 'CNY' }
    : { amountCents: usdCents, currency: 'USD' };
}

export function customPrice(provider: string, usdCents: number): Pick<Purchase, 'amountCents' | 'currency'> {
  return priceIn(provider, Math.round(usdCents * CNY_PER_USD), usdCents);
}

export interface EntitlementRow {
  id: string;
  user_id: string;
  plan_id: string;
  plan_name: string;
  quota_limit_sec: number;
  quota_used_sec: number;
  tier_rank: number;
  expires_at: number | null;
  quota_reset_at: number | null;
  renewable: number;
  auto_renew: number;
  cancel_at_period_end: number;
  created_at: number;
}

export interface OrderRow {
  id: string;
  user_id: string;
  type: string;
  label: string;
  plan_id: string | null;
  amount_cents: number;
  currency: string;
  minutes_granted: number;
  payment_method: string;
  status: string;
  entitlement_id: string | null;
  paid_at: number | null;
  created_at: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  provider: string;
  purchase: string;
  order_id: string;
  status: 'OPEN' | 'SUBMITTED' | 'PAID' | 'CANCELLED';
  settle: Settle;
  polls_left: number;
  return_to: string;
  created_at: number;
}

/** When a paid checkout is confirmed: as the payer pays, after some status checks, or never. */
export type Settle = 'pay' | 'polls' | 'never';

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

interface Statements {
  entitlements: Stmt<[string], EntitlementRow>;
  entitlement: Stmt<[string, string], EntitlementRow>;
  insertEntitlement: Stmt<[Record<string, unknown>]>;
  setRenewal: Stmt<[number, number, string, string]>;
  orders: Stmt<[string, number], OrderRow>;
  order: Stmt<[string], OrderRow>;
  insertOrder: Stmt<[Record<string, unknown>]>;
  session: Stmt<[string], SessionRow>;
  insertSession: Stmt<[Record<string, unknown>]>;
  markSession: Stmt<[string, string, string]>;
  countPoll: Stmt<[string]>;
  addPurchased: Stmt<[number, string]>;
  addRedeemed: Stmt<[number, number, string]>;
  setPlan: Stmt<[string, string]>;
  code: Stmt<[string], { code: string; minutes: number; redeemed_by: string | null }>;
  insertCode: Stmt<[string, number]>;
  claimCode: Stmt<[string, number, string]>;
  setQuota: Stmt<[Record<string, unknown>]>;
}

function prepare(db: Db): Statements {
  const s = <P extends unknown[], R = unknown>(sql: string) => db.prepare(sql) as Stmt<P, R>;
  return {
    entitlements: s<[string], EntitlementRow>(
      'SELECT * FROM billing_entitlements WHERE user_id = ? ORDER BY created_at',
    ),
    entitlement: s<[string, string], EntitlementRow>(
      'SELECT * FROM billing_entitlements WHERE id = ? AND user_id = ?',
    ),
    insertEntitlement: s<[Record<string, unknown>]>(
      `INSERT INTO billing_entitlements (id, user_id, plan_id, plan_name, quota_limit_sec, quota_used_sec, tier_rank,
         expires_at, quota_reset_at, renewable, auto_renew, cancel_at_period_end, created_at)
       VALUES (@id, @user_id, @plan_id, @plan_name, @quota_limit_sec, @quota_used_sec, @tier_rank,
         @expires_at, @quota_reset_at, @renewable, @auto_renew, @cancel_at_period_end, @created_at)`,
    ),
    setRenewal: s<[number, number, string, string]>(
      'UPDATE billing_entitlements SET auto_renew = ?, cancel_at_period_end = ? WHERE id = ? AND user_id = ?',
    ),
    orders: s<[string, number], OrderRow>(
      "SELECT * FROM billing_orders WHERE user_id = ? AND status = 'PAID' ORDER BY created_at DESC, rowid DESC LIMIT ?",
    ),
    order: s<[string], OrderRow>('SELECT * FROM billing_orders WHERE id = ?'),
    insertOrder: s<[Record<string, unknown>]>(
      `INSERT INTO billing_orders (id, user_id, type, label, plan_id, amount_cents, currency, minutes_granted,
         payment_method, status, entitlement_id, paid_at, created_at)
       VALUES (@id, @user_id, @type, @label, @plan_id, @amount_cents, @currency, @minutes_granted,
         @payment_method, @status, @entitlement_id, @paid_at, @created_at)`,
    ),
    session: s<[string], SessionRow>('SELECT * FROM billing_sessions WHERE id = ?'),
    insertSession: s<[Record<string, unknown>]>(
      `INSERT INTO billing_sessions (id, user_id, provider, purchase, order_id, status, settle, polls_left, return_to, created_at)
       VALUES (@id, @user_id, @provider, @purchase, @order_id, @status, @settle, @polls_left, @return_to, @created_at)`,
    ),
    /** Moves an unpaid session on; `changes` tells whether this call was the one that did. */
    markSession: s<[string, string, string]>(
      "UPDATE billing_sessions SET status = ? WHERE id = ? AND status = ? AND status NOT IN ('PAID', 'CANCELLED')",
    ),
    countPoll: s<[string]>(
      'UPDATE billing_sessions SET polls_left = polls_left - 1 WHERE id = ? AND polls_left > 0',
    ),
    addPurchased: s<[number, string]>('UPDATE users SET purchased_sec = purchased_sec + ? WHERE id = ?'),
    addRedeemed: s<[number, number, string]>(
      'UPDATE users SET redeemed_sec = redeemed_sec + ?, redeemed_granted_sec = redeemed_granted_sec + ? WHERE id = ?',
    ),
    setPlan: s<[string, string]>('UPDATE users SET plan_id = ? WHERE id = ?'),
    code: s<[string], { code: string; minutes: number; redeemed_by: string | null }>(
      'SELECT * FROM billing_redeem_codes WHERE code = ?',
    ),
    insertCode: s<[string, number]>('INSERT INTO billing_redeem_codes (code, minutes) VALUES (?, ?)'),
    claimCode: s<[string, number, string]>(
      'UPDATE billing_redeem_codes SET redeemed_by = ?, redeemed_at = ? WHERE code = ? AND redeemed_by IS NULL',
    ),
    setQuota: s<[Record<string, unknown>]>(
      `UPDATE users SET free_quota_used_sec = @free_quota_used_sec, free_quota_limit_sec = @free_quota_limit_sec,
         bonus_sec = @bonus_sec, bonus_expires_at = @bonus_expires_at, purchased_sec = @purchased_sec,
         redeemed_sec = @redeemed_sec, redeemed_granted_sec = @redeemed_granted_sec WHERE id = @id`,
    ),
  };
}

const cache = new WeakMap<Db, BillingStore>();

export interface BillingStore {
  st: Statements;
  /** Books a purchase paid on the spot (no hosted page); returns the order. */
  creditAtOnce: Database.Transaction<(userId: string, purchase: Purchase, method: string) => OrderRow>;
  openSession(row: Omit<SessionRow, 'id' | 'order_id' | 'status' | 'created_at'>): SessionRow;
  /** Books the session's payment unless it is booked already; true when this call booked it. */
  book: Database.Transaction<(sessionId: string) => boolean>;
  /** Redeems a code once; null when it is unknown or used. */
  redeem: Database.Transaction<(userId: string, code: string) => number | null>;
  billingUser(userId: string): BillingUserRecord;
}

/** The billing statements and operations of one store (prepared once per store). */
export function billingStore(db: Db): BillingStore {
  let st = cache.get(db);
  if (!st) cache.set(db, (st = build(db)));
  return st;
}

const iso = (ms: number | null) => (ms == null ? null : new Date(ms).toISOString());

function build(db: Db): BillingStore {
  const st = prepare(db);
  const users = userStore(db);

  function grant(userId: string, purchase: Purchase, now: number): string | null {
    if (purchase.type === 'RECHARGE') {
      st.addPurchased.run(purchase.minutes * 60, userId);
      return null;
    }
    const plan = PLANS.find((p) => p.id === purchase.planId);
    if (!plan) return null;
    const id = randomUUID();
    st.insertEntitlement.run({
      id,
      user_id: userId,
      plan_id: plan.id,
      plan_name: plan.name,
      quota_limit_sec: plan.minutes * 60,
      quota_used_sec: 0,
      tier_rank: plan.tierRank,
      expires_at: now + (plan.billingCycle === 'yearly' ? 365 : 30) * DAY_MS,
      quota_reset_at: now + 30 * DAY_MS,
      renewable: purchase.autoRenew ? 1 : 0,
      auto_renew: purchase.autoRenew ? 1 : 0,
      cancel_at_period_end: 0,
      created_at: now,
    });
    st.setPlan.run(plan.id, userId);
    return id;
  }

  function insertOrder(
    id: string,
    userId: string,
    purchase: Purchase,
    method: string,
    entitlementId: string | null,
    now: number,
  ) {
    st.insertOrder.run({
      id,
      user_id: userId,
      type: purchase.type,
      label: purchase.label,
      plan_id: purchase.planId,
      amount_cents: purchase.amountCents,
      currency: purchase.currency,
      minutes_granted: purchase.minutes,
      payment_method: method,
      status: 'PAID',
      entitlement_id: entitlementId,
      paid_at: now,
      created_at: now,
    });
  }

  return {
    st,
    /** Books a purchase paid on the spot (no hosted page); returns the order. */
    creditAtOnce: db.transaction((userId: string, purchase: Purchase, method: string): OrderRow => {
      const now = Date.now();
      const id = randomUUID();
      insertOrder(id, userId, purchase, method, grant(userId, purchase, now), now);
      return st.order.get(id)!;
    }),
    openSession(row: Omit<SessionRow, 'id' | 'order_id' | 'status' | 'created_at'>): SessionRow {
      const id = `cs_${randomBytes(18).toString('base64url')}`;
      st.insertSession.run({ ...row, id, order_id: randomUUID(), status: 'OPEN', created_at: Date.now() });
      return st.session.get(id)!;
    },
    /** Books the session's payment unless it is booked already; true when this call booked it. */
    book: db.transaction((sessionId: string): boolean => {
      const session = st.session.get(sessionId);
      if (!session || session.status !== 'SUBMITTED') return false;
      if (st.markSession.run('PAID', sessionId, 'SUBMITTED').changes !== 1) return false;
      const purchase = JSON.parse(session.purchase) as Purchase;
      const now = Date.now();
      insertOrder(
        session.order_id,
        session.user_id,
        purchase,
        session.provider,
        grant(session.user_id, purchase, now),
        now,
      );
      return true;
    }),
    /** Redeems a code once; null when it is unknown or used. */
    redeem: db.transaction((userId: string, code: string): number | null => {
      const row = st.code.get(code);
      if (!row || row.redeemed_by) return null;
      if (st.claimCode.run(userId, Date.now(), code).changes !== 1) return null;
      st.addRedeemed.run(row.minutes * 60, row.minutes * 60, userId);
      return row.minutes;
    }),
    billingUser(userId: string): BillingUserRecord {
      const row = users.byId.get(userId) as UserRow;
      return {
        ...toUserRecord(row),
        redeemedSec: row.redeemed_sec,
        redeemedGrantedSec: row.redeemed_granted_sec,
      };
    },
  };
}

export function toEntitlement(row: EntitlementRow): BillingRecord {
  return {
    id: row.id,
    planId: row.plan_id,
    planName: row.plan_name,
    quotaLimitSec: row.quota_limit_sec,
    quotaUsedSec: row.quota_used_sec,
    tierRank: row.tier_rank,
    expiresAt: iso(row.expires_at),
    quotaResetAt: iso(row.quota_reset_at),
    createdAt: iso(row.created_at),
    renewable: row.renewable === 1,
    autoRenew: row.auto_renew === 1,
    cancelAtPeriodEnd: row.cancel_at_period_end === 1,
  };
}

export function toOrder(row: OrderRow): BillingRecord {
  return {
    id: row.id,
    type: row.type,
    label: row.label,
    planId: row.plan_id,
    amountCents: row.amount_cents,
    currency: row.currency,
    minutesGranted: row.minutes_granted,
    paymentMethod: row.payment_method,
    status: row.status,
    paidAt: iso(row.paid_at),
    createdAt: iso(row.created_at),
  };
}
