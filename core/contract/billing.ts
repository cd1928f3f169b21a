import type { BillingUserRecord } from './user.ts';

/*
 * The inner records of plans, recharge rules, entitlements, orders and the renewal status belong
 * to the billing page; the contract fixes only the fields the rest of the client reads.
 */
export type BillingRecord = Record<string, unknown>;

/** GET /v1/billing/plans */
export interface PlansAnswer {
  plans: BillingRecord[];
  rechargeRules: BillingRecord[];
  /** 50 when absent. */
  baseMinutesPerUsd?: number;
  /** 190 when absent. */
  minimumUsdCents?: number;
  antomEnabled?: boolean;
  stripeEnabled?: boolean;
}

/** GET /v1/billing/assets */
export interface AssetsAnswer {
  entitlements: BillingRecord[];
  user: BillingUserRecord;
}

/** GET /v1/billing/quote?amountUsdCents={n} */
export interface QuoteAnswer {
  ok: boolean;
  amountUsdCents: number;
  minutes: number;
}

export type PaymentProvider = 'stripe' | 'antom';

/** The largest custom top-up the backend books, in US cents; the page refuses more before asking. */
export const MAXIMUM_CUSTOM_TOPUP_USD_CENTS = 100_000;

/** POST /v1/billing/checkout */
export type CheckoutRequest = (
  | { type: 'subscription'; planId: string; autoRenew: boolean }
  | { type: 'recharge'; ruleIndex: number }
  | { type: 'recharge'; amountUsdCents: number }
) & { provider: PaymentProvider; clientPlatform?: 'android' };

/** Every field a checkout body may carry, whichever purchase it is (what the backend validates). */
export interface CheckoutRequestFields {
  type: 'subscription' | 'recharge';
  planId?: string;
  autoRenew?: boolean;
  ruleIndex?: number;
  amountUsdCents?: number;
  provider: PaymentProvider;
  clientPlatform?: 'android';
}

/** Either a hosted checkout page to continue on, or an instant credit. */
export interface CheckoutAnswer {
  checkoutUrl?: string;
  provider?: PaymentProvider;
  user?: BillingUserRecord;
  order?: BillingRecord & { minutesGranted?: number };
}

/** GET /v1/billing/session/{id} */
export interface BillingSessionAnswer {
  order?: BillingRecord & { id?: string; status?: string };
  entitlement?: BillingRecord & { id?: string };
}

/** GET /v1/billing/auto-renew (with the renewal status the billing page shows) */
export interface AutoRenewAnswer extends BillingRecord {
  autoRenew: boolean;
}

/** PUT /v1/billing/auto-renew and PUT /v1/billing/entitlements/{id}/auto-renew */
export interface AutoRenewRequest {
  enabled: boolean;
}
export interface UpdateAutoRenewAnswer {
  autoRenew: boolean;
  hasActiveSubscription?: boolean;
}
export interface UpdateEntitlementAutoRenewAnswer {
  autoRenew: boolean;
  cancelAtPeriodEnd?: boolean;
}

/** GET /v1/billing/orders?limit={n} */
export interface OrdersAnswer {
  orders: BillingRecord[];
}

/** POST /v1/redeem-codes/redeem */
export interface RedeemRequest {
  code: string;
}
export interface RedeemAnswer {
  user: BillingUserRecord;
  minutes: number;
}
