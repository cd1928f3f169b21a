// The billing page's state (one record for the life of the page, never stored) and what it uses of the rest
// of the app, gathered in one replaceable record so the page logic runs against fakes in unit tests.
import type {
  AssetsAnswer,
  BillingSessionAnswer,
  CheckoutAnswer,
  CheckoutRequest,
  OrdersAnswer,
  PlansAnswer,
  QuoteAnswer,
  RedeemAnswer,
  UpdateEntitlementAutoRenewAnswer,
} from '../../core/contract/index.ts';

export type Rec = Record<string, unknown>;

export interface CustomPreview {
  amountUsdCents: number;
  minutes: number;
  /** The typed amount the quote was asked for. */
  usdAmount: number;
}

export interface BillingPageState {
  tab: 'assets' | 'recharge';
  billingCycle: 'monthly' | 'yearly';
  plans: Rec[];
  /** As listed by the backend: a rule is named by its index, so an element that is no rule keeps its place. */
  rechargeRules: (Rec | null)[];
  baseMinutesPerUsd: number;
  minimumUsdCents: number;
  antomEnabled: boolean;
  stripeEnabled: boolean;
  orders: Rec[];
  entitlements: Rec[];
  loading: boolean;
  error: string | null;
  customAmountUsd: string;
  customPreview: CustomPreview | null;
  busy: boolean;
  autoRenewCheckout: boolean;
  renewBusyId: string | null;
  redeemCode: string;
  redeemBusy: boolean;
  highlightEntitlementId: string | null;
}

export function initialState(): BillingPageState {
  return {
    tab: 'assets',
    billingCycle: 'monthly',
    plans: [],
    rechargeRules: [],
    baseMinutesPerUsd: 50,
    minimumUsdCents: 190,
    antomEnabled: false,
    stripeEnabled: false,
    orders: [],
    entitlements: [],
    loading: true,
    error: null,
    customAmountUsd: '',
    customPreview: null,
    busy: false,
    autoRenewCheckout: false,
    renewBusyId: null,
    redeemCode: '',
    redeemBusy: false,
    highlightEntitlementId: null,
  };
}

export const state: BillingPageState = initialState();

/** The backend operations the page calls. */
export interface BillingCalls {
  plans(): Promise<PlansAnswer | undefined>;
  assets(): Promise<AssetsAnswer | undefined>;
  orders(limit?: number): Promise<OrdersAnswer | undefined>;
  quote(amountUsdCents: number): Promise<QuoteAnswer | undefined>;
  checkout(body: CheckoutRequest): Promise<CheckoutAnswer | undefined>;
  session(id: string): Promise<BillingSessionAnswer | undefined>;
  updateEntitlementAutoRenew(
    id: string,
    enabled: boolean,
  ): Promise<UpdateEntitlementAutoRenewAnswer | undefined>;
  redeem(code: string): Promise<RedeemAnswer | undefined>;
}

export interface BillingDeps {
  api: BillingCalls;
  /** The store's signed-in user, when there is one. */
  storeUser(): Rec | null;
  /** The invite reward earned so far (minutes), when the store has it. */
  earnedMin(): unknown;
  hydrate(): Promise<unknown>;
  toast(text: string, ms: number): void;
  /** The platform's own yes-or-no box. */
  confirm(text: string): boolean;
  /** Whether the page runs inside the Android shell. */
  isAndroid(): boolean;
  /** The shell's in-app browser, when it offers one. */
  inAppBrowser(): { open(url: string): Promise<unknown> } | null;
  /** Leaves the app for another address. */
  leaveTo(url: string): void;
  /** Per-tab storage; failures count as nothing stored. */
  tabStorage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  reducedMotion(): boolean;
  now(): number;
  /** The refund e-mail address (a deployment setting; empty when none is set). */
  refundEmail(): string;
}

const unset = () => {
  throw new Error('billing page used before it was wired');
};

export const deps: BillingDeps = {
  api: new Proxy({} as BillingCalls, { get: () => unset }),
  storeUser: () => null,
  earnedMin: () => 0,
  hydrate: async () => undefined,
  toast: () => undefined,
  confirm: () => false,
  isAndroid: () => false,
  inAppBrowser: () => null,
  leaveTo: () => undefined,
  tabStorage: () => null,
  reducedMotion: () => false,
  now: () => Date.now(),
  refundEmail: () => '',
};

/** Replaces some of the page's outside calls (the page entry wires the real ones; tests wire fakes). */
export function wireBilling(patch: Partial<BillingDeps>): void {
  Object.assign(deps, patch);
}

/** The load and the paint, provided by the page module to the checkout, return and redeem modules. */
export const page = {
  load: async (): Promise<void> => undefined,
  paint: (): void => undefined,
};

/** A failure's message as the user sees it (its text where it has no message). */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}
