/*
 * Checks how navigations that arrive in the address or in per-tab storage are consumed once. Each
 * case puts values into `history` and `sessionStorage`, calls a consumer, and then inspects both
 * places, since what stays behind matters as much as the result. Repeated calls within a case show
 * the order of precedence: the address first, the stash on the next call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { searchWithout } from './address.ts';
import {
  NATIVE_BILLING_KEY,
  RECORDING_ID_KEY,
  SHARE_TOKEN_KEY,
  consumeBillingReturn,
  consumePendingRecordingId,
  consumePendingShareToken,
  parseNativeBillingLink,
} from './deep-links.ts';

/**
 * `replaceState` changes the address without loading a page, so the test environment survives.
 */
const at = (search: string, hash = '') => history.replaceState(null, '', `/app${search}${hash}`);

beforeEach(() => {
  sessionStorage.clear();
  at('');
});

describe('address rewrite', () => {
  // The surviving parameters keep their raw spelling: `%20y+z` is not encoded anew, and a bare `q`
  // gains no equals sign.
  it.each([
    ['?a=1&share=x&b=%20y+z', ['share'], '?a=1&b=%20y+z'],
    ['?share=x', ['share'], ''],
    ['?recording=1&recordingId=2&q', ['recording', 'recordingId'], '?q'],
    ['', ['share'], ''],
  ])('%s without %j gives %s', (search, names, expected) => {
    expect(searchWithout(search, names)).toBe(expected);
  });
});

describe('pending navigations', () => {
  it('a valid share in the address is consumed; path, other parameters and fragment stay', () => {
    at('?x=1&share=Tok_en-12&y=2', '#f');
    expect(consumePendingShareToken()).toBe('Tok_en-12');
    expect(location.pathname + location.search + location.hash).toBe('/app?x=1&y=2#f');
  });

  it('an invalid address token is removed, returns nothing and hides a valid stash, which stays', () => {
    sessionStorage.setItem(SHARE_TOKEN_KEY, 'stashed_ok');
    // 'abc' has three characters and a token needs at least four. The first call only clears the
    // address; the second finds no `share` there and takes the stash.
    at('?share=abc');
    expect(consumePendingShareToken()).toBeNull();
    expect(location.search).toBe('');
    expect(sessionStorage.getItem(SHARE_TOKEN_KEY)).toBe('stashed_ok');
    expect(consumePendingShareToken()).toBe('stashed_ok');
    expect(sessionStorage.getItem(SHARE_TOKEN_KEY)).toBeNull();
  });

  it('recording wins over recordingId and both leave the address', () => {
    // The address lists `recordingId` first, so the result shows that precedence comes from the
    // consumer's name order.
    at('?recordingId=rec_bbbb&recording=rec_aaaa');
    expect(consumePendingRecordingId()).toBe('rec_aaaa');
    expect(location.search).toBe('');
    // One character above the limit of 128. The address is already clean, so this call does reach
    // the stash.
    sessionStorage.setItem(RECORDING_ID_KEY, 'x'.repeat(129));
    expect(consumePendingRecordingId()).toBeNull();
  });

  it('a web payment return wins over a stashed Android return, which stays', () => {
    sessionStorage.setItem(NATIVE_BILLING_KEY, JSON.stringify({ status: 'cancel', sessionId: '' }));
    at('?billing=success&session_id=cs_1&z=1');
    expect(consumeBillingReturn()).toEqual({ status: 'success', sessionId: 'cs_1' });
    expect(location.search).toBe('?z=1');
    // With `billing` gone from the address, the same call now falls through to the stash and
    // removes it.
    expect(consumeBillingReturn()).toEqual({ status: 'cancel', sessionId: '' });
    expect(sessionStorage.getItem(NATIVE_BILLING_KEY)).toBeNull();
    expect(consumeBillingReturn()).toBeNull();
  });

  it('an unreadable stash is dropped', () => {
    // The key is removed before parsing, so a malformed record cannot come back on every start.
    sessionStorage.setItem(NATIVE_BILLING_KEY, '{oops');
    expect(consumeBillingReturn()).toBeNull();
    expect(sessionStorage.getItem(NATIVE_BILLING_KEY)).toBeNull();
  });
});

describe('Android payment-return links', () => {
  // Scheme and host must match exactly: `billing-returns` fails on the host and the https link on
  // the scheme. A missing session id becomes an empty string.
  it.each([
    ['quorventix://billing-return?billing=success&session_id=cs_2', { status: 'success', sessionId: 'cs_2' }],
    ['quorventix://billing-return?billing=cancel', { status: 'cancel', sessionId: '' }],
    ['quorventix://billing-return?billing=paid', null],
    ['quorventix://billing-returns?billing=success', null],
    ['https://billing-return?billing=success', null],
    ['not a link', null],
  ])('%s', (link, expected) => {
    expect(parseNativeBillingLink(link)).toEqual(expected);
  });
});
