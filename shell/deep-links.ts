// The three navigations that can arrive before anybody is signed in — a share token, a recording id and a
// payment return — parked across the sign-in screens and consumed by the post-sign-in sequence.

import { queryParam, removeQueryParams } from './address.ts';
import { tabStore } from './storage.ts';

export const SHARE_TOKEN_KEY = 'qvx.share.pendingToken';
export const RECORDING_ID_KEY = 'qvx.recording.pendingId';
export const NATIVE_BILLING_KEY = 'qvx.billing.nativeReturn';

const SHARE_TOKEN_RE = /^[A-Za-z0-9_-]{4,64}$/;
const RECORDING_ID_RE = /^[A-Za-z0-9_-]{4,128}$/;

export interface BillingReturn {
  status: string;
  sessionId: string;
}

export function isShareToken(value: unknown): value is string {
  return typeof value === 'string' && SHARE_TOKEN_RE.test(value);
}

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_ID_RE.test(value);
}

/**
 * A non-empty address value is removed from the address, valid or not, and hides any stash; only without one
 * is the per-tab key read. A valid value is returned and its key removed.
 */
function consume(names: readonly string[], key: string, valid: (v: unknown) => v is string): string | null {
  let found: string | null = null;
  for (const name of names) {
    const v = queryParam(name);
    if (v) {
      found = v;
      break;
    }
  }
  if (found !== null) removeQueryParams(names);
  else found = tabStore.get(key);
  if (!valid(found)) return null;
  tabStore.remove(key);
  return found;
}

export function consumePendingShareToken(): string | null {
  return consume(['share'], SHARE_TOKEN_KEY, isShareToken);
}

export function consumePendingRecordingId(): string | null {
  return consume(['recording', 'recordingId'], RECORDING_ID_KEY, isRecordingId);
}

/** A web return (`billing` in the address) wins over a stashed Android return, which then stays. */
export function consumeBillingReturn(): BillingReturn | null {
  const status = queryParam('billing');
  let record: BillingReturn | null;
  if (status) {
    record = { status, sessionId: queryParam('session_id') ?? '' };
  } else {
    const raw = tabStore.get(NATIVE_BILLING_KEY);
    if (raw === null) return null;
    tabStore.remove(NATIVE_BILLING_KEY);
    record = parseBillingRecord(raw);
    if (!record) return null;
  }
  removeQueryParams(['billing', 'session_id']);
  return record;
}

function parseBillingRecord(raw: string): BillingReturn | null {
  try {
    const v = JSON.parse(raw) as Partial<BillingReturn> | null;
    if (!v || typeof v !== 'object' || typeof v.status !== 'string') return null;
    return { status: v.status, sessionId: typeof v.sessionId === 'string' ? v.sessionId : '' };
  } catch {
    return null;
  }
}

export function stashShareTokenForAfterLogin(): void {
  const v = queryParam('share');
  if (isShareToken(v)) tabStore.set(SHARE_TOKEN_KEY, v);
}

export function stashRecordingIdForAfterLogin(): void {
  const v = queryParam('recording') || queryParam('recordingId');
  if (isRecordingId(v)) tabStore.set(RECORDING_ID_KEY, v);
}

/** Reads an Android payment-return app link; anything but quorventix://billing-return with success/cancel is null. */
export function parseNativeBillingLink(link: unknown): BillingReturn | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'quorventix:' || url.host !== 'billing-return') return null;
  const status = url.searchParams.get('billing');
  if (status !== 'success' && status !== 'cancel') return null;
  return { status, sessionId: url.searchParams.get('session_id') ?? '' };
}
