// Prices and minutes of the billing page: the fixed CNY→USD price maps, money text, the custom top-up's
// conversions and the dates and grouped digits the page shows. Plain data in and out.

/** Plan price in CNY cents → the USD amount shown. */
export const USD_PLAN_PRICE_BY_YUAN_CENTS: Readonly<Record<number, number>> = {
  5990: 8.9,
  17900: 26.9,
  39900: 58.9,
  60000: 88.9,
  189900: 238.9,
  329900: 346.9,
};

/** Top-up price in CNY cents → the USD amount shown. */
export const USD_RECHARGE_PRICE_BY_YUAN_CENTS: Readonly<Record<number, number>> = {
  990: 1.9,
  3000: 4.9,
  9800: 14.9,
  19800: 29.9,
};

export const USD_MIN_RECHARGE = 1.9;
export const YUAN_MIN_RECHARGE = 9.9;
/** CNY per USD for any CNY amount that neither map holds. */
export const USD_TO_YUAN_FOR_CUSTOM = YUAN_MIN_RECHARGE / USD_MIN_RECHARGE;
/** The reference top-up price per minute shown in texts; no minutes are computed from it. */
export const USD_TOPUP_RATE_PER_MIN = 0.02;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "$" and two decimals; nothing gives "$0.00". */
export function fmtUsdAmount(amount: unknown): string {
  const n = num(typeof amount === 'string' && amount.trim() ? Number(amount) : amount) ?? 0;
  return `$${n.toFixed(2)}`;
}

/** CNY cents → USD through a price map, else by the fixed ratio. */
export function usdFromMappedCents(cents: unknown, map: Readonly<Record<number, number>>): number {
  const c = Math.round(num(cents) ?? 0);
  const mapped = map[c];
  if (mapped !== undefined) return mapped;
  return c / 100 / USD_TO_YUAN_FOR_CUSTOM;
}

export interface PlanPrice {
  priceCents?: unknown;
  priceUsdCents?: unknown;
  stripeUsdCents?: unknown;
}

export function planUsdAmount(plan: PlanPrice): number {
  const usd = num(plan.priceUsdCents) ?? num(plan.stripeUsdCents);
  if (usd != null) return usd / 100;
  return usdFromMappedCents(plan.priceCents, USD_PLAN_PRICE_BY_YUAN_CENTS);
}

export interface RulePrice {
  amountCents?: unknown;
  amountUsdCents?: unknown;
  stripeUsdCents?: unknown;
}

export function rechargeUsdAmount(rule: RulePrice): number {
  const usd = num(rule.amountUsdCents) ?? num(rule.stripeUsdCents);
  if (usd != null) return usd / 100;
  return usdFromMappedCents(rule.amountCents, USD_RECHARGE_PRICE_BY_YUAN_CENTS);
}

export interface OrderMoney {
  amountCents?: unknown;
  currency?: unknown;
}

/** USD orders are US cents; any other currency is CNY cents shown through the maps, else by the ratio. */
export function orderUsdAmount(order: OrderMoney): number {
  const cents = num(order.amountCents) ?? 0;
  if (typeof order.currency === 'string' && order.currency.toUpperCase() === 'USD') return cents / 100;
  const c = Math.round(cents);
  return (
    USD_PLAN_PRICE_BY_YUAN_CENTS[c] ??
    USD_RECHARGE_PRICE_BY_YUAN_CENTS[c] ??
    cents / 100 / USD_TO_YUAN_FOR_CUSTOM
  );
}

export function orderUsdLabel(order: OrderMoney): string {
  return fmtUsdAmount(orderUsdAmount(order));
}

export function customUsdToBackendCents(usd: number): number {
  // Through six decimals first: 1.005 × 100 is 100.4999… in binary and would lose its half cent.
  return Math.round(Number((usd * 100).toFixed(6)));
}

export function customUsdToMinutes(usd: number, baseMinutesPerUsd: number): number {
  // The small epsilon keeps 2.3 × 50 (114.99999…) from losing a minute to binary fractions.
  return Math.floor(usd * baseMinutesPerUsd + 1e-9);
}

/** The smallest custom top-up in USD; 190 cents when the backend names none. */
export function minimumRechargeUsd(minimumUsdCents: unknown): number {
  const cents = num(minimumUsdCents) || 190;
  return Math.max(0, 0.01, cents / 100);
}

/**
 * A typed amount as a number, or null when it is none. The field is a number field, which takes an
 * exponent ("1e5" is 100000) as it takes decimals, so the amount reads as the field reads it; one too
 * large for a number reads as Infinity, above any maximum.
 */
export function parseUsdInput(text: string): number | null {
  const t = text.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isNaN(n) ? null : n;
}

/** Digits grouped as the page's locale groups them (1,200). */
export function groupDigits(n: unknown): string {
  return (num(n) ?? 0).toLocaleString('en-US');
}

/**
 * The largest minute count drawn digit for digit. Beyond it (no real quota comes near: 190 years) the count
 * is drawn capped with a "+", so a stray huge value cannot stretch a card; the exact count goes in a title.
 */
export const MINUTES_SHOWN_MAX = 99_999_999;

/** A minute count as drawn: grouped digits, capped above `MINUTES_SHOWN_MAX`; `exact` only when capped. */
export function shownMinutes(n: unknown): { text: string; exact: string | null } {
  const v = typeof n === 'number' && !Number.isNaN(n) ? n : 0;
  if (v <= MINUTES_SHOWN_MAX) return { text: groupDigits(v), exact: null };
  return {
    text: `${groupDigits(MINUTES_SHOWN_MAX)}+`,
    exact: Number.isFinite(v) ? groupDigits(v) : null,
  };
}

/** The largest amount drawn digit for digit; beyond it an amount is drawn capped, like a minute count. */
export const USD_SHOWN_MAX = 99_999_999.99;

/** An amount as drawn: money text, capped above `USD_SHOWN_MAX`; `exact` (every digit) only when capped. */
export function shownUsd(amount: number): { text: string; exact: string | null } {
  const v = Number.isNaN(amount) ? 0 : amount;
  if (v <= USD_SHOWN_MAX) return { text: fmtUsdAmount(v), exact: null };
  const digits = { useGrouping: false, minimumFractionDigits: 2, maximumFractionDigits: 2 } as const;
  return {
    text: `${fmtUsdAmount(USD_SHOWN_MAX)}+`,
    exact: Number.isFinite(v) ? `$${v.toLocaleString('en-US', digits)}` : null,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** year/month/day in local time (2026/03/07); empty gives "—", a value that does not parse shows as received. */
export function fmtDate(value: unknown): string {
  if (value == null || value === '') return '—';
  const d = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}
