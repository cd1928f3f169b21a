// The account a tab showed, ended by another tab of the browser (signed out, or another account signed in):
// the tab reloads into whatever the browser is signed in as now, and this note carries across the reload
// what the tab then tells the user.

import { tabStore } from './storage.ts';

export const ACCOUNT_LEFT_KEY = 'qvx.account.left';

export interface LeftAccount {
  /** The account the tab showed. */
  accountId: string;
  /** A recording of it that ran here is kept on the device, to be saved at its next sign-in. */
  kept: boolean;
}

export const SIGNED_OUT_TEXT = '另一个标签页已退出登录，请重新登录';
export const SIGNED_OUT_KEPT_TEXT =
  '另一个标签页已退出登录。刚才的录音已保留在本机，原账号再次登录后会自动保存';
export const SWITCHED_TEXT = '另一个标签页登录了其他账号，此页已切换为该账号';
export const SWITCHED_KEPT_TEXT =
  '另一个标签页登录了其他账号，此页已切换为该账号。刚才的录音已保留在本机，原账号再次登录后会自动保存';

export function noteLeftAccount(left: LeftAccount): void {
  tabStore.set(ACCOUNT_LEFT_KEY, JSON.stringify(left));
}

/** The note of the last load, once. */
export function takeLeftAccount(): LeftAccount | null {
  const raw = tabStore.get(ACCOUNT_LEFT_KEY);
  if (raw === null) return null;
  tabStore.remove(ACCOUNT_LEFT_KEY);
  try {
    const v = JSON.parse(raw) as Partial<LeftAccount> | null;
    return v && typeof v.accountId === 'string' && v.accountId
      ? { accountId: v.accountId, kept: v.kept === true }
      : null;
  } catch {
    return null;
  }
}

/**
 * What the tab says after the reload, by whom it shows now: the sign-in screens (nobody), another
 * account, or the same one signed in again (nothing to say; its kept recording is replayed as usual).
 */
export function leftAccountNotice(left: LeftAccount | null, shownNow: string | null): string | null {
  if (!left || shownNow === left.accountId) return null;
  if (!shownNow) return left.kept ? SIGNED_OUT_KEPT_TEXT : SIGNED_OUT_TEXT;
  return left.kept ? SWITCHED_KEPT_TEXT : SWITCHED_TEXT;
}
