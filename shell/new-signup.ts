// A registration whose account still has to verify its address passes through the verification gate, and
// the gate's finish runs start-up again without the registration's facts. The account's "new" mark is kept
// here, on the device, until the app is entered and the first-run tour has been handed it.

import { deviceStore } from './storage.ts';
import type { BackendUser } from './user-record.ts';

export const NEW_SIGNUP_KEY = 'qvx.new-signup';

function accountKey(user: BackendUser | null | undefined): string {
  const id = typeof user?.id === 'string' ? user.id : '';
  const email = typeof user?.email === 'string' ? user.email.trim().toLowerCase() : '';
  return id || email;
}

/** Marks the account as newly registered; a later `takeNewSignup` for the same account reads it once. */
export function markNewSignup(user: BackendUser | null | undefined): void {
  const key = accountKey(user);
  if (key) deviceStore.set(NEW_SIGNUP_KEY, key);
}

/** Whether the account registered on this device and has not yet entered the app since. */
export function isNewSignupPending(user: BackendUser | null | undefined): boolean {
  const key = accountKey(user);
  return key !== '' && deviceStore.get(NEW_SIGNUP_KEY) === key;
}

/** Reads and clears the mark for this account; a mark left by another account is dropped as well. */
export function takeNewSignup(user: BackendUser | null | undefined): boolean {
  const pending = isNewSignupPending(user);
  deviceStore.remove(NEW_SIGNUP_KEY);
  return pending;
}
