import type { FastifyRequest } from 'fastify';
import type { Family, ServerContext } from '../context.ts';
import { contract, idParams, Type } from '../schema.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { registerSeeder } from '../test-control.ts';
import { userStore } from '../users.ts';
import { payPage } from '../billing-pay-page.ts';
import {
  BASE_MINUTES_PER_USD,
  billingStore,
  customMinutes,
  customPrice,
  MINIMUM_USD_CENTS,
  PLANS,
  priceIn,
  RECHARGE_RULES,
  toEntitlement,
  toOrder,
  type Purchase,
  type SessionRow,
  type Settle,
} from '../billing-store.ts';
import type {
  AssetsAnswer,
  AutoRenewRequest,
  BillingSessionAnswer,
  CheckoutAnswer,
  CheckoutRequestFields,
  OrdersAnswer,
  PlansAnswer,
  QuoteAnswer,
  RedeemAnswer,
  RedeemRequest,
  UpdateEntitlementAutoRenewAnswer,
} from '../../core/contract/index.ts';
import { MAXIMUM_CUSTOM_TOPUP_USD_CENTS } from '../../core/contract/index.ts';

const checkoutBody = contract<CheckoutRequestFields>()(
  Type.Object(
    {
      type: Type.Union([Type.Literal('subscription'), Type.Literal('recharge')]),
      planId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      autoRenew: Type.Optional(Type.Boolean()),
      ruleIndex: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
      amountUsdCents: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000_000 })),
      provider: Type.Union([Type.Literal('stripe'), Type.Literal('antom')]),
      clientPlatform: Type.Optional(Type.Literal('android')),
    },
    { additionalProperties: false },
  ),
);
const renewBody = contract<AutoRenewRequest>()(
  Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false }),
);
const redeemBody = contract<RedeemRequest>()(
  Type.Object({ code: Type.String({ maxLength: 64 }) }, { additionalProperties: false }),
);
const quoteQuery = Type.Object({ amountUsdCents: Type.Integer({ minimum: 0, maximum: 10_000_000 }) });
const ordersQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });
const sessionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 128 }) });
const payParams = Type.Object({
  provider: Type.Union([Type.Literal('stripe'), Type.Literal('antom')]),
  id: Type.String({ minLength: 1, maxLength: 128 }),
});

interface BillingKnobs {
  antomEnabled: boolean;
  stripeEnabled: boolean;
  /** Checkouts book at once instead of opening a hosted page. */
  instant: boolean;
  settle: Settle;
  /** With `settle` "polls": the status check that finds the payment booked (1 = the first). */
  settlePolls: number;
}

function knobs(ctx: ServerContext): BillingKnobs {
  const k = ctx.knobs.get('billing') ?? {};
  const settle = k['settle'] === 'polls' || k['settle'] === 'never' ? k['settle'] : 'pay';
  const polls =
    typeof k['settlePolls'] === 'number' && k['settlePolls'] >= 1 ? Math.floor(k['settlePolls']) : 3;
  return {
    antomEnabled: k['antomEnabled'] !== false,
    stripeEnabled: k['stripeEnabled'] !== false,
    instant: k['instant'] === true,
    settle,
    settlePolls: polls,
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Where the hosted page sends the payer back: the app link inside the Android shell, else the page origin
 * that asked — accepted only on loopback, where this stand-in runs; anything else is refused.
 */
function returnTarget(request: FastifyRequest, android: boolean): string {
  if (android) return 'quorventix://billing-return';
  const origin = request.headers.origin;
  if (typeof origin === 'string') {
    try {
      const u = new URL(origin);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK.has(u.hostname))
        return `${u.origin}/`;
    } catch {
      // not an origin
    }
  }
  throw new HttpError(400, 'BAD_RETURN_ORIGIN', '无法确定支付完成后的返回地址');
}

function returnUrl(session: SessionRow, status: 'success' | 'cancel'): string {
  const u = new URL(session.return_to);
  u.searchParams.set('billing', status);
  u.searchParams.set('session_id', session.id);
  return u.toString();
}

function moneyText(p: Purchase): string {
  return p.currency === 'USD'
    ? `$${(p.amountCents / 100).toFixed(2)}`
    : `¥${(p.amountCents / 100).toFixed(2)}`;
}

/** Plans, top-ups, checkout through a stand-in hosted page or at once, payment status, renewals, redeem codes. */
export const billing: Family = async (app, { ctx }) => {
  const store = billingStore(ctx.db);
  const { st } = store;
  const users = userStore(ctx.db);
  // The hosted pages' forms post url-encoded and carry nothing the routes read.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, _body, done) =>
    done(null, {}),
  );

  app.get('/v1/billing/plans', async (request): Promise<PlansAnswer> => {
    requireUser(ctx, request);
    const k = knobs(ctx);
    return {
      plans: PLANS.map(({ usdCents, tierRank: _t, ...p }) => ({ ...p, stripeUsdCents: usdCents })),
      rechargeRules: RECHARGE_RULES.map((r) => ({ ...r })),
      baseMinutesPerUsd: BASE_MINUTES_PER_USD,
      minimumUsdCents: MINIMUM_USD_CENTS,
      antomEnabled: k.antomEnabled,
      stripeEnabled: k.stripeEnabled,
    };
  });

  app.get('/v1/billing/assets', async (request): Promise<AssetsAnswer> => {
    const user = requireUser(ctx, request);
    return {
      entitlements: st.entitlements.all(user.id).map(toEntitlement),
      user: store.billingUser(user.id),
    };
  });

  app.get(
    '/v1/billing/orders',
    { schema: { querystring: ordersQuery } },
    async (request): Promise<OrdersAnswer> => {
      const user = requireUser(ctx, request);
      return { orders: st.orders.all(user.id, request.query.limit ?? 20).map(toOrder) };
    },
  );

  app.get(
    '/v1/billing/quote',
    { schema: { querystring: quoteQuery } },
    async (request): Promise<QuoteAnswer> => {
      requireUser(ctx, request);
      const cents = request.query.amountUsdCents;
      const ok = cents >= MINIMUM_USD_CENTS && cents <= MAXIMUM_CUSTOM_TOPUP_USD_CENTS;
      return { ok, amountUsdCents: cents, minutes: ok ? customMinutes(cents) : 0 };
    },
  );

  app.post(
    '/v1/billing/checkout',
    { schema: { body: checkoutBody } },
    async (request): Promise<CheckoutAnswer> => {
      const user = requireUser(ctx, request);
      const b = request.body;
      const k = knobs(ctx);
      if (!(b.provider === 'antom' ? k.antomEnabled : k.stripeEnabled))
        throw new HttpError(400, 'PROVIDER_DISABLED', '该支付方式暂不可用');
      const purchase = purchaseOf(b);
      if (purchase.autoRenew && b.provider !== 'stripe')
        throw new HttpError(400, 'RENEWAL_NEEDS_CARD', '自动续费仅支持信用卡');
      if (k.instant) {
        const order = store.creditAtOnce(user.id, purchase, 'mock');
        return { order: toOrder(order), user: store.billingUser(user.id) };
      }
      const session = store.openSession({
        user_id: user.id,
        provider: b.provider,
        purchase: JSON.stringify(purchase),
        settle: k.settle,
        polls_left: k.settlePolls,
        return_to: returnTarget(request, b.clientPlatform === 'android'),
      });
      return {
        checkoutUrl: `${ctx.config.publicBase}/pay/${b.provider}/${session.id}`,
        provider: b.provider,
      };
    },
  );

  function purchaseOf(b: CheckoutRequestFields): Purchase {
    if (b.type === 'subscription') {
      const plan = PLANS.find((p) => p.id === b.planId);
      if (!plan) throw new HttpError(400, 'UNKNOWN_PLAN', '套餐不存在');
      return {
        type: 'SUBSCRIPTION',
        label: plan.name,
        planId: plan.id,
        minutes: plan.minutes,
        ...priceIn(b.provider, plan.priceCents, plan.usdCents),
        autoRenew: b.autoRenew === true,
      };
    }
    if (b.ruleIndex !== undefined && b.amountUsdCents !== undefined)
      throw new HttpError(400, 'BAD_RECHARGE', '充值方式只能二选一');
    if (b.ruleIndex !== undefined) {
      const rule = RECHARGE_RULES[b.ruleIndex];
      if (!rule) throw new HttpError(400, 'UNKNOWN_RULE', '充值档位不存在');
      return {
        type: 'RECHARGE',
        label: '叠加包',
        planId: null,
        minutes: rule.minutes,
        ...priceIn(b.provider, rule.amountCents, rule.amountUsdCents),
        autoRenew: false,
      };
    }
    const cents = b.amountUsdCents;
    if (cents === undefined || cents < MINIMUM_USD_CENTS || cents > MAXIMUM_CUSTOM_TOPUP_USD_CENTS)
      throw new HttpError(
        400,
        'BAD_AMOUNT',
        `充值金额需在 $${(MINIMUM_USD_CENTS / 100).toFixed(2)} 到 $${MAXIMUM_CUSTOM_TOPUP_USD_CENTS / 100} 之间`,
      );
    return {
      type: 'RECHARGE',
      label: '自定义叠加包',
      planId: null,
      minutes: customMinutes(cents),
      ...customPrice(b.provider, cents),
      autoRenew: false,
    };
  }

  app.get(
    '/v1/billing/session/:id',
    { schema: { params: sessionParams } },
    async (request): Promise<BillingSessionAnswer> => {
      const user = requireUser(ctx, request);
      const session = st.session.get(request.params.id);
      if (!session || session.user_id !== user.id) throw new HttpError(404, 'NOT_FOUND', '支付会话不存在');
      // A confirmation that arrives after some status checks: counted here, booked on the last one.
      if (session.status === 'SUBMITTED' && session.settle === 'polls') {
        st.countPoll.run(session.id);
        if ((st.session.get(session.id)?.polls_left ?? 0) === 0) store.book(session.id);
      }
      const now = st.session.get(session.id)!;
      const purchase = JSON.parse(now.purchase) as Purchase;
      const booked = now.status === 'PAID' ? st.order.get(now.order_id) : undefined;
      const entitlementRow = booked?.entitlement_id
        ? st.entitlement.get(booked.entitlement_id, user.id)
        : undefined;
      return {
        order: booked
          ? toOrder(booked)
          : {
              id: now.order_id,
              status: now.status === 'CANCELLED' ? 'CANCELLED' : 'PENDING',
              type: purchase.type,
              label: purchase.label,
              minutesGranted: purchase.minutes,
            },
        ...(entitlementRow ? { entitlement: toEntitlement(entitlementRow) } : {}),
      };
    },
  );

  app.put(
    '/v1/billing/entitlements/:id/auto-renew',
    { schema: { params: idParams, body: renewBody } },
    async (request): Promise<UpdateEntitlementAutoRenewAnswer> => {
      const user = requireUser(ctx, request);
      const row = st.entitlement.get(request.params.id, user.id);
      if (!row) throw new HttpError(404, 'NOT_FOUND', '套餐不存在');
      if (row.renewable !== 1) throw new HttpError(409, 'NOT_RENEWABLE', '这份套餐不支持自动续费');
      const on = request.body.enabled;
      st.setRenewal.run(on ? 1 : 0, on ? 0 : 1, row.id, user.id);
      return { autoRenew: on, cancelAtPeriodEnd: !on };
    },
  );

  app.post(
    '/v1/redeem-codes/redeem',
    { schema: { body: redeemBody } },
    async (request): Promise<RedeemAnswer> => {
      const user = requireUser(ctx, request);
      const code = request.body.code.replace(/\s+/g, '').toUpperCase();
      if (!code) throw new HttpError(400, 'EMPTY_CODE', '请输入兑换码');
      const minutes = store.redeem(user.id, code);
      if (minutes === null) {
        const known = st.code.get(code);
        throw known
          ? new HttpError(409, 'CODE_USED', '兑换码已被使用')
          : new HttpError(404, 'CODE_UNKNOWN', '兑换码无效');
      }
      return { minutes, user: store.billingUser(user.id) };
    },
  );

  // The stand-in hosted checkout pages (one per provider). They are the provider's pages: no app sign-in,
  // the unguessable session id is the key.
  function hostedSession(provider: string, id: string): SessionRow {
    const session = st.session.get(id);
    if (!session || session.provider !== provider)
      throw new HttpError(404, 'NOT_FOUND', 'checkout session not found');
    return session;
  }

  app.get('/pay/:provider/:id', { schema: { params: payParams } }, async (request, reply) => {
    const session = hostedSession(request.params.provider, request.params.id);
    const purchase = JSON.parse(session.purchase) as Purchase;
    return reply.type('text/html; charset=utf-8').send(
      payPage({
        provider: session.provider,
        sessionId: session.id,
        label: purchase.label,
        amount: moneyText(purchase),
        minutes: purchase.minutes,
        open: session.status === 'OPEN',
      }),
    );
  });

  app.post('/pay/:provider/:id/pay', { schema: { params: payParams } }, async (request, reply) => {
    const session = hostedSession(request.params.provider, request.params.id);
    if (st.markSession.run('SUBMITTED', session.id, 'OPEN').changes === 1 && session.settle === 'pay')
      store.book(session.id);
    return reply.redirect(returnUrl(session, 'success'), 303);
  });

  app.post('/pay/:provider/:id/cancel', { schema: { params: payParams } }, async (request, reply) => {
    const session = hostedSession(request.params.provider, request.params.id);
    st.markSession.run('CANCELLED', session.id, 'OPEN');
    return reply.redirect(returnUrl(session, 'cancel'), 303);
  });

  // POST /__test/seed/billing-code {code, minutes}
  registerSeeder('billing-code', (_c, body) => {
    const code = typeof body['code'] === 'string' ? body['code'].toUpperCase() : '';
    const minutes = typeof body['minutes'] === 'number' ? Math.floor(body['minutes']) : 0;
    if (!code || minutes <= 0) return { ok: false };
    st.insertCode.run(code, minutes);
    return { ok: true };
  });

  // POST /__test/seed/billing-entitlement {email, planId, planName?, quotaLimitSec, quotaUsedSec?, tierRank?, renewable?, autoRenew?, expiresInDays?}
  registerSeeder('billing-entitlement', (_c, body) => {
    const user = users.byEmail.get(typeof body['email'] === 'string' ? body['email'] : '');
    if (!user) return { ok: false };
    const n = (k: string, d: number) => (typeof body[k] === 'number' ? (body[k] as number) : d);
    const plan = PLANS.find((p) => p.id === body['planId']);
    const now = Date.now();
    const id = `ent_${Math.random().toString(36).slice(2, 10)}`;
    st.insertEntitlement.run({
      id,
      user_id: user.id,
      plan_id: plan?.id ?? String(body['planId'] ?? 'pro'),
      plan_name: typeof body['planName'] === 'string' ? body['planName'] : (plan?.name ?? 'Pro'),
      quota_limit_sec: n('quotaLimitSec', 120_000),
      quota_used_sec: n('quotaUsedSec', 0),
      tier_rank: n('tierRank', plan?.tierRank ?? 20),
      expires_at: now + n('expiresInDays', 30) * 24 * 3600 * 1000,
      quota_reset_at: now + 30 * 24 * 3600 * 1000,
      renewable: body['renewable'] === true ? 1 : 0,
      auto_renew: body['autoRenew'] === true ? 1 : 0,
      cancel_at_period_end: body['renewable'] === true && body['autoRenew'] !== true ? 1 : 0,
      created_at: now - n('boughtDaysAgo', 0) * 24 * 3600 * 1000,
    });
    return { ok: true, id };
  });

  // POST /__test/seed/billing-quota {email, freeQuotaUsedSec?, freeQuotaLimitSec?, bonusSec?, bonusExpiresInDays?, purchasedSec?, redeemedSec?, redeemedGrantedSec?}
  registerSeeder('billing-quota', (_c, body) => {
    const user = users.byEmail.get(typeof body['email'] === 'string' ? body['email'] : '');
    if (!user) return { ok: false };
    const n = (k: string, d: number) => (typeof body[k] === 'number' ? Math.floor(body[k] as number) : d);
    const days = typeof body['bonusExpiresInDays'] === 'number' ? body['bonusExpiresInDays'] : null;
    st.setQuota.run({
      id: user.id,
      free_quota_used_sec: n('freeQuotaUsedSec', user.free_quota_used_sec),
      free_quota_limit_sec: n('freeQuotaLimitSec', user.free_quota_limit_sec),
      bonus_sec: n('bonusSec', user.bonus_sec),
      bonus_expires_at: days === null ? user.bonus_expires_at : Date.now() + days * 24 * 3600 * 1000,
      purchased_sec: n('purchasedSec', user.purchased_sec),
      redeemed_sec: n('redeemedSec', user.redeemed_sec),
      redeemed_granted_sec: n('redeemedGrantedSec', user.redeemed_granted_sec),
    });
    return { ok: true };
  });
};
