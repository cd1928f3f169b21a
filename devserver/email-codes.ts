import { createHash, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ServerContext } from './context.ts';
import type { Db } from './db.ts';

/**
 * Six-digit e-mail codes for registration, password reset and address verification. Only a hash
 * of each code is stored; a code lasts ten minutes, allows five wrong tries and is used once.
 * Test knobs (POST /__test/knobs/auth): `fixedCode` (six digits), `cooldownSec`.
 */
export type CodePurpose = 'register' | 'reset' | 'verify';

const CODE_TTL_MS = 10 * 60 * 1000;
const ATTEMPTS = 5;
const DEFAULT_COOLDOWN_SEC = 60;

interface CodeRow {
  email: string;
  purpose: string;
  code_hash: string;
  expires_at: number;
  attempts_left: number;
  sent_at: number;
}

interface CodeStatements {
  get: Database.Statement<[string, string], CodeRow>;
  upsert: Database.Statement<[string, string, string, number, number, number]>;
  attempt: Database.Statement<[string, string]>;
  remove: Database.Statement<[string, string]>;
}

const cache = new WeakMap<Db, CodeStatements>();
function store(db: Db): CodeStatements {
  let st = cache.get(db);
  if (!st) {
    st = {
      get: db.prepare('SELECT * FROM email_codes WHERE email = ? AND purpose = ?'),
      upsert:
        db.prepare(`INSERT INTO email_codes (email, purpose, code_hash, expires_at, attempts_left, sent_at)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash,
          expires_at = excluded.expires_at, attempts_left = excluded.attempts_left, sent_at = excluded.sent_at`),
      attempt: db.prepare(
        'UPDATE email_codes SET attempts_left = attempts_left - 1 WHERE email = ? AND purpose = ?',
      ),
      remove: db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?'),
    } as CodeStatements;
    cache.set(db, st);
  }
  return st;
}

const hash = (email: string, purpose: string, code: string) =>
  createHash('sha256').update(`${purpose}\n${email.toLowerCase()}\n${code}`).digest('hex');

function knobs(ctx: ServerContext): { fixedCode?: unknown; cooldownSec?: unknown } {
  return ctx.knobs.get('auth') ?? {};
}

export function cooldownSec(ctx: ServerContext): number {
  const v = knobs(ctx).cooldownSec;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : DEFAULT_COOLDOWN_SEC;
}

/** A new code for the address, or the seconds to wait when the last one is too recent. */
export function issueCode(
  ctx: ServerContext,
  email: string,
  purpose: CodePurpose,
): { code: string } | { retryAfter: number } {
  const st = store(ctx.db);
  const now = Date.now();
  const last = st.get.get(email, purpose);
  const cooldownMs = cooldownSec(ctx) * 1000;
  if (last && now - last.sent_at < cooldownMs) {
    return { retryAfter: Math.max(1, Math.ceil((last.sent_at + cooldownMs - now) / 1000)) };
  }
  const fixed = knobs(ctx).fixedCode;
  const code =
    typeof fixed === 'string' && /^\d{6}$/.test(fixed)
      ? fixed
      : String(randomInt(0, 1_000_000)).padStart(6, '0');
  st.upsert.run(email, purpose, hash(email, purpose, code), now + CODE_TTL_MS, ATTEMPTS, now);
  return { code };
}

/** Checks (and on success uses up) a code; a failure carries the text for the user. */
export function checkCode(
  ctx: ServerContext,
  email: string,
  purpose: CodePurpose,
  code: string,
): { ok: true } | { ok: false; message: string } {
  const st = store(ctx.db);
  const row = st.get.get(email, purpose);
  if (!row || row.expires_at < Date.now() || row.attempts_left <= 0) {
    if (row) st.remove.run(email, purpose);
    return { ok: false, message: '验证码无效或已过期，请重新获取' };
  }
  if (row.code_hash !== hash(email, purpose, code)) {
    const left = row.attempts_left - 1;
    if (left <= 0) {
      st.remove.run(email, purpose);
      return { ok: false, message: '验证码错误次数过多，请重新获取' };
    }
    st.attempt.run(email, purpose);
    return { ok: false, message: `验证码错误，还可尝试 ${left} 次` };
  }
  st.remove.run(email, purpose);
  return { ok: true };
}
