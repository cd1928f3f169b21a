import type { DateTimeValue } from './common.ts';

/** One synced setting value as it travels in the account's preferences record. */
export type PreferenceValue = string | number | boolean | null;

/** The account side of the synced settings (the store owns which keys they are). */
export type Preferences = Record<string, PreferenceValue>;

/** "PENDING_VERIFY" marks an account whose e-mail address is not yet verified. */
export type UserStatus = 'ACTIVE' | 'PENDING_VERIFY' | (string & {});

/** The quota fields of an account (seconds, with the times they reset or expire). */
export interface QuotaFields {
  planId: string;
  freeQuotaUsedSec: number;
  freeQuotaLimitSec: number;
  freeQuotaResetAt: DateTimeValue | null;
  quotaUsedSec: number;
  quotaLimitSec: number;
  quotaResetAt: DateTimeValue | null;
  planExpiresAt: DateTimeValue | null;
  bonusSec: number;
  bonusExpiresAt: DateTimeValue | null;
  purchasedSec: number;
}

/** The user record of `login`, `register`, `me` and `updateMe`. */
export interface UserRecord extends QuotaFields {
  id: string;
  email: string;
  /** The nickname; empty when none was chosen. */
  username: string;
  /** An image URL or a data URL; may be empty. */
  avatar: string;
  status: UserStatus;
  preferences: Preferences;
  inviteCode: string;
}

/** The user record of the billing answers: the quota fields plus the redeemed amounts. */
export interface BillingUserRecord extends Partial<Omit<UserRecord, keyof QuotaFields>>, QuotaFields {
  redeemedSec: number;
  redeemedGrantedSec: number;
}
