import { describe, expect, it } from 'vitest';
import {
  customUsdToBackendCents,
  customUsdToMinutes,
  fmtDate,
  fmtUsdAmount,
  groupDigits,
  minimumRechargeUsd,
  orderUsdLabel,
  parseUsdInput,
  planUsdAmount,
  rechargeUsdAmount,
  shownMinutes,
  shownUsd,
} from './money.ts';

describe('money text', () => {
  it.each([
    [8.9, '$8.90'],
    [238.9, '$238.90'],
    [undefined, '$0.00'],
    [null, '$0.00'],
    [0.005, '$0.01'],
    ['2.5', '$2.50'],
  ])('fmtUsdAmount(%s) = %s', (v, out) => expect(fmtUsdAmount(v)).toBe(out));

  it.each([
    [{ amountCents: 990 }, '$1.90'],
    [{ amountCents: 5000 }, '$9.60'],
    [{ amountCents: 890, currency: 'usd' }, '$8.90'],
    [{ amountCents: 5990, currency: 'CNY' }, '$8.90'],
    [{ amountCents: 19800 }, '$29.90'],
    [{}, '$0.00'],
  ])('order money label of %j is %s', (order, out) => expect(orderUsdLabel(order)).toBe(out));

  it.each([
    [{ priceCents: 189900 }, 238.9],
    [{ priceCents: 189900, priceUsdCents: 25000 }, 250],
    [{ priceCents: 189900, stripeUsdCents: 24000 }, 240],
    [{ priceCents: 189900, priceUsdCents: 'x', stripeUsdCents: 24000 }, 240],
  ])('plan price of %j is %s USD', (plan, out) => expect(planUsdAmount(plan)).toBeCloseTo(out, 6));

  it.each([
    [{ amountCents: 3000 }, 4.9],
    [{ amountCents: 3000, amountUsdCents: 500 }, 5],
    [{ amountCents: 3000, stripeUsdCents: 510 }, 5.1],
  ])('top-up price of %j is %s USD', (rule, out) => expect(rechargeUsdAmount(rule)).toBeCloseTo(out, 6));
});

describe('custom top-up conversions', () => {
  it('converts amounts to cents and minutes', () => {
    expect(customUsdToBackendCents(2.5)).toBe(250);
    expect(customUsdToBackendCents(1.005)).toBe(101);
    expect(customUsdToMinutes(2.5, 50)).toBe(125);
    expect(customUsdToMinutes(2.3, 50)).toBe(115);
    expect(customUsdToMinutes(1.99, 50)).toBe(99);
  });

  it.each([
    [undefined, 1.9],
    [0, 1.9],
    [500, 5],
    [1, 0.01],
  ])('minimum of %s cents is %s USD', (cents, usd) => expect(minimumRechargeUsd(cents)).toBe(usd));

  it.each([
    ['2.5', 2.5],
    [' 3 ', 3],
    ['.5', 0.5],
    ['', null],
    ['abc', null],
    ['1e3', 1000],
    ['1e5', 100000],
    ['2.5E-1', 0.25],
    ['1e400', Infinity],
    ['1e', null],
    ['0x10', null],
    ['-2', null],
  ])('reads %j as %s', (t, v) => expect(parseUsdInput(t)).toBe(v));
});

describe('dates and digits', () => {
  it('shows local year/month/day, a dash for nothing and unparsable text as received', () => {
    expect(fmtDate(new Date(2026, 2, 7, 15).toISOString())).toBe('2026/03/07');
    expect(fmtDate('')).toBe('—');
    expect(fmtDate(null)).toBe('—');
    expect(fmtDate('soon')).toBe('soon');
  });

  it('groups digits', () => {
    expect(groupDigits(1200)).toBe('1,200');
    expect(groupDigits(95)).toBe('95');
    expect(groupDigits(undefined)).toBe('0');
  });

  it.each([
    [95, '95', null],
    [99_999_999, '99,999,999', null],
    [100_000_000, '99,999,999+', '100,000,000'],
    [1e30, '99,999,999+', '1,000,000,000,000,000,000,000,000,000,000'],
    [Infinity, '99,999,999+', null],
    [Number.NaN, '0', null],
  ])('draws %d minutes as %s (exact %s)', (n, text, exact) => {
    expect(shownMinutes(n)).toEqual({ text, exact });
  });

  it.each([
    [8.9, '$8.90', null],
    [99_999_999.99, '$99999999.99', null],
    [1e19, '$99999999.99+', '$10000000000000000000.00'],
    [1e21, '$99999999.99+', '$1000000000000000000000.00'],
    [Infinity, '$99999999.99+', null],
    [Number.NaN, '$0.00', null],
  ])('draws $%d as %s (exact %s)', (n, text, exact) => {
    expect(shownUsd(n)).toEqual({ text, exact });
  });
});
