// The billing family of the API: plans, assets, checkout, renewals, orders and redeem codes.
import type {
  AssetsAnswer,
  AutoRenewAnswer,
  BillingSessionAnswer,
  CheckoutAnswer,
  CheckoutRequest,
  OrdersAnswer,
  PlansAnswer,
  QuoteAnswer,
  RedeemAnswer,
  UpdateAutoRenewAnswer,
  UpdateEntitlementAutoRenewAnswer,
} from './contract/index.ts';
import type { Transport } from './transport.ts';

const seg = encodeURIComponent;

export function billingApi(t: Transport) {
  const post = <T>(path: string, body: unknown = {}) => t.call<T>(path, { method: 'POST', body });
  const put = <T>(path: string, body: unknown = {}) => t.call<T>(path, { method: 'PUT', body });
  return {
    billing: {
      plans: () => t.call<PlansAnswer>('/v1/billing/plans'),
      assets: () => t.call<AssetsAnswer>('/v1/billing/assets'),
      quote: (amountUsdCents: number) =>
        t.call<QuoteAnswer>(`/v1/billing/quote?amountUsdCents=${seg(String(amountUsdCents))}`),
      checkout: (body: CheckoutRequest) => post<CheckoutAnswer>('/v1/billing/checkout', body),
      session: (id: string) => t.call<BillingSessionAnswer>(`/v1/billing/session/${seg(id)}`),
      autoRenew: () => t.call<AutoRenewAnswer>('/v1/billing/auto-renew'),
      updateAutoRenew: (enabled: boolean) =>
        put<UpdateAutoRenewAnswer>('/v1/billing/auto-renew', { enabled }),
      updateEntitlementAutoRenew: (id: string, enabled: boolean) =>
        put<UpdateEntitlementAutoRenewAnswer>(`/v1/billing/entitlements/${seg(id)}/auto-renew`, { enabled }),
      orders: (limit = 20) => t.call<OrdersAnswer>(`/v1/billing/orders?limit=${seg(String(limit))}`),
    },
    redeemCodes: {
      redeem: (code: string) => post<RedeemAnswer>('/v1/redeem-codes/redeem', { code }),
    },
  };
}
