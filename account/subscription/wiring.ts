// The billing page's outside calls, wired to the app's own modules when the page module loads.
import { ZelAPI } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import { pageToast } from '../../core/helpers.ts';
import { isAndroidNativeApp, nativePlugin } from '../../speech/plugins.ts';
import { wireBilling, type Rec } from './state.ts';
import { onPageShow } from './checkout.ts';

/** The refund address is a deployment setting (VITE_QVX_REFUND_EMAIL); none is built in. */
const REFUND_EMAIL = String(
  (import.meta.env as Record<string, unknown>)['VITE_QVX_REFUND_EMAIL'] ?? '',
).trim();

wireBilling({
  api: {
    plans: () => ZelAPI.billing.plans(),
    assets: () => ZelAPI.billing.assets(),
    orders: (limit) => ZelAPI.billing.orders(limit),
    quote: (cents) => ZelAPI.billing.quote(cents),
    checkout: (body) => ZelAPI.billing.checkout(body),
    session: (id) => ZelAPI.billing.session(id),
    updateEntitlementAutoRenew: (id, enabled) => ZelAPI.billing.updateEntitlementAutoRenew(id, enabled),
    redeem: (code) => ZelAPI.redeemCodes.redeem(code),
  },
  storeUser: () => (ZelStore.state?.user as Rec | undefined) ?? null,
  earnedMin: () => ZelStore.state?.invite?.earnedMin,
  hydrate: () => ZelStore.hydrate(),
  toast: (text, ms) => pageToast(text, ms),
  confirm: (text) => window.confirm(text),
  isAndroid: () => isAndroidNativeApp(),
  inAppBrowser: () => {
    const browser = nativePlugin('Browser') as { open?: (o: { url: string }) => Promise<unknown> } | null;
    return browser && typeof browser.open === 'function'
      ? { open: (url: string) => browser.open!({ url }) }
      : null;
  },
  leaveTo: (url) => window.location.assign(url),
  tabStorage: () => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  },
  reducedMotion: () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
  now: () => Date.now(),
  refundEmail: () => REFUND_EMAIL,
});

window.addEventListener('pageshow', onPageShow);
