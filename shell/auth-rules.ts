// The rules of the sign-in screens, free of the page: address, code and password checks, the code filter,
// the countdown length and which screen an address path shows.

/** Trimmed, no whitespace, one at sign with text before it, a dot inside the domain (not first or last). */
export function isValidEmail(raw: string): boolean {
  const v = raw.trim();
  if (!v || /\s/.test(v)) return false;
  const parts = v.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  return local.length > 0 && domain.slice(1, -1).includes('.');
}

/** Exactly six ASCII digits after trimming. */
export function isValidCode(raw: string): boolean {
  return /^[0-9]{6}$/.test(raw.trim());
}

/** Passwords are never trimmed; length counts UTF-16 code units. */
export function isValidPassword(raw: string): boolean {
  return raw.length >= 8;
}

/** Every non-digit removed, cut to six digits. */
export function filterCode(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, 6);
}

/** Countdown length in seconds: the value rounded down and at least 1; 60 when absent, zero or not a number. */
export function cooldownSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 60;
  return Math.max(1, Math.floor(n));
}

/** The reset page for "/forgot" or "/reset" (one optional trailing slash, any case); the login card otherwise. */
export function pageMode(pathname: string): 'reset' | 'login' {
  return /^\/(forgot|reset)\/?$/i.test(pathname) ? 'reset' : 'login';
}

/** The invitation code of the address value, trimmed and upper-cased, when it is 4–12 of A–Z and 0–9. */
export function normaliseInvite(raw: string | null | undefined): string | null {
  if (raw == null) return null;
  const v = raw.trim().toUpperCase();
  return /^[A-Z0-9]{4,12}$/.test(v) ? v : null;
}
