import type { Preferences, UserRecord } from './user.ts';

/** POST /v1/auth/register */
export interface RegisterRequest {
  email: string;
  password: string;
  /** The 6-digit code e-mailed by send-register-code. */
  code: string;
  /** Left out when empty. */
  username?: string;
  /** Upper case; left out when empty. */
  inviteCode?: string;
}

/** Answer of register and login. */
export interface SessionAnswer {
  accessToken: string;
  user: UserRecord;
}

/** POST /v1/auth/send-register-code */
export interface SendRegisterCodeRequest {
  email: string;
}
export interface CooldownAnswer {
  /** Seconds before another code may be requested; 60 when absent. */
  cooldownSec?: number;
}

/** POST /v1/auth/login */
export interface LoginRequest {
  email: string;
  password: string;
}

/**
 * POST /v1/auth/refresh (the refresh cookie travels with it). The cookie is the browser's, shared by its
 * tabs: the answer names the account it renewed, so that a tab showing another account does not take it.
 */
export interface RefreshAnswer {
  accessToken?: string;
  user?: UserRecord;
}

/** GET /v1/auth/me */
export interface MeAnswer {
  user: UserRecord;
}

/** PATCH /v1/users/me: the profile dialog's fields, or the synced preferences. */
export interface UpdateMeRequest {
  username?: string;
  /** A JPEG data URL (an empty text removes the picture). */
  avatar?: string;
  preferences?: Preferences;
}
export interface UpdateMeAnswer {
  user: UserRecord;
}

/** POST /v1/auth/forgot-password */
export interface ForgotRequest {
  email: string;
}
export interface ForgotAnswer extends CooldownAnswer {
  /** Shown to the user when present. */
  message?: string;
}

/** POST /v1/auth/reset-password (answer: nothing) */
export interface ResetPasswordRequest {
  email: string;
  code: string;
  password: string;
}

/** POST /v1/auth/send-verify-code (body `{}`) */
export interface SendVerifyCodeAnswer extends CooldownAnswer {
  alreadyVerified?: boolean;
}

/** POST /v1/auth/verify-email (answer: nothing) */
export interface VerifyEmailRequest {
  code: string;
}

/** GET /v1/users/me/invitees */
export interface Invitee {
  inviteRewardGrantedAt?: string | number | null;
  rewardQualified?: boolean;
  totalDurationSec?: number;
  [extra: string]: unknown;
}
export interface InviteesAnswer {
  invitees: Invitee[];
}
