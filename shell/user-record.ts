// Conversions between the backend's user record and the store's user record, and the one rule for using a
// backend-supplied picture address in markup.

import type { UserRecord } from '../core/store-types.ts';

/** The user record as the backend sends it (login, register, me, updateMe). */
export interface BackendUser {
  id?: string;
  email?: string;
  username?: string | null;
  name?: string | null;
  avatar?: string | null;
  status?: string;
  planId?: string | null;
  freeQuotaUsedSec?: number;
  freeQuotaLimitSec?: number;
  freeQuotaResetAt?: string | number | null;
  quotaUsedSec?: number;
  quotaLimitSec?: number;
  quotaResetAt?: string | number | null;
  planExpiresAt?: string | number | null;
  bonusSec?: number;
  bonusExpiresAt?: string | number | null;
  purchasedSec?: number;
  preferences?: Record<string, unknown> | null;
  inviteCode?: string | null;
  [extra: string]: unknown;
}

/** Fields of the store's user record that start-up owns. */
export type StoreUserFields = Pick<
  Required<UserRecord>,
  | 'id'
  | 'email'
  | 'name'
  | 'username'
  | 'avatar'
  | 'plan'
  | 'planId'
  | 'freeQuotaUsedSec'
  | 'freeQuotaLimitSec'
  | 'freeQuotaResetAt'
  | 'quotaUsedSec'
  | 'quotaLimitSec'
  | 'quotaResetAt'
  | 'planExpiresAt'
  | 'bonusSec'
  | 'bonusExpiresAt'
  | 'purchasedSec'
>;

const PLAN_LABELS: Record<string, string> = {
  free: 'Free',
  monthly: '月卡',
  semester: '学期包',
  yearly: '年度包',
};

/** The label shown under the user's name; a missing id shows the raw default id "free". */
export function planLabel(planId: unknown): string {
  if (typeof planId !== 'string' || !planId) return 'free';
  return PLAN_LABELS[planId] ?? planId;
}

function localPart(email: unknown): string {
  if (typeof email !== 'string' || !email) return '';
  const at = email.indexOf('@');
  return at >= 0 ? email.slice(0, at) : email;
}

type Defaults = Omit<StoreUserFields, 'plan' | 'name'>;
const DEFAULTS: Defaults = {
  id: '',
  email: '',
  username: '',
  avatar: '',
  planId: 'free',
  freeQuotaUsedSec: 0,
  freeQuotaLimitSec: 0,
  freeQuotaResetAt: null,
  quotaUsedSec: 0,
  quotaLimitSec: 0,
  quotaResetAt: null,
  planExpiresAt: null,
  bonusSec: 0,
  bonusExpiresAt: null,
  purchasedSec: 0,
};
const KEYS = Object.keys(DEFAULTS) as (keyof Defaults)[];

/** The store's user record rebuilt whole from the backend's record; false-like source values take defaults. */
export function storeUserFromBackend(src: BackendUser): StoreUserFields {
  const out = { ...DEFAULTS } as Record<string, unknown>;
  for (const key of KEYS) if (src[key]) out[key] = src[key];
  const user = out as unknown as StoreUserFields;
  user.name = (typeof src.username === 'string' && src.username) || localPart(src.email);
  user.plan = planLabel(src.planId);
  return user;
}

/**
 * The cached start's fill: each field takes the cached value when present and not false, else the value
 * already held, else the default; fields of the held record outside this set stay as they are.
 */
export function applyCachedUser(held: Record<string, unknown>, cached: BackendUser): void {
  for (const key of KEYS) {
    if (cached[key]) held[key] = cached[key];
    else if (!held[key]) held[key] = DEFAULTS[key];
  }
  const name =
    (typeof cached.username === 'string' && cached.username) ||
    (typeof cached.name === 'string' && cached.name) ||
    localPart(cached.email);
  if (name) held.name = name;
  held.plan = planLabel(held.planId);
}

/**
 * A backend-supplied picture address is used only with the https, http or data:image scheme (anything else,
 * `javascript:` included, gives the empty text, which callers replace by the default picture).
 */
export function safeImageSrc(url: unknown): string {
  if (typeof url !== 'string') return '';
  const value = url.trim();
  if (/^data:image\//i.test(value)) return value;
  try {
    const parsed = new URL(value);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? value : '';
  } catch {
    return '';
  }
}
