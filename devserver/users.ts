/*
 * Keeps accounts and their login sessions in SQLite and turns stored rows into the record sent to
 * clients. Callers get one set of prepared statements per database from a shared cache and run
 * them directly, while new accounts go through insertUser, which fills in the id, invite code and
 * quota reset time. Rows keep the column names, millisecond times and preferences as JSON text;
 * toUserRecord converts these on the way out.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import type { Preferences, UserRecord } from '../core/contract/index.ts';

/** One account as stored. Times are milliseconds since the epoch (null: none). */
export interface UserRow {
  id: string;
  email: string;
  username: string | null;
  password_hash: string;
  avatar: string;
  status: string;
  plan_id: string;
  free_quota_used_sec: number;
  free_quota_limit_sec: number;
  free_quota_reset_at: number | null;
  quota_used_sec: number;
  quota_limit_sec: number;
  quota_reset_at: number | null;
  plan_expires_at: number | null;
  bonus_sec: number;
  bonus_expires_at: number | null;
  purchased_sec: number;
  redeemed_sec: number;
  redeemed_granted_sec: number;
  /**
   * JSON text; read it through readPreferences, which copes with malformed content.
   */
  preferences: string;
  invite_code: string;
  invited_by: string | null;
  created_at: number;
}

/** What a new account may be given; everything else takes the column defaults. */
export interface NewUser {
  email: string;
  passwordHash: string;
  username?: string | null;
  status?: 'ACTIVE' | 'PENDING_VERIFY';
  planId?: string;
  invitedBy?: string | null;
  preferences?: Preferences;
  avatar?: string;
}

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

/**
 * The tuple types give the bind order. In the setters the new value comes first and the id last;
 * both are strings, so the type checker would not notice a swap.
 */
export interface UserStatements {
  byId: Stmt<[string], UserRow>;
  byEmail: Stmt<[string], UserRow>;
  byUsername: Stmt<[string], UserRow>;
  byInviteCode: Stmt<[string], UserRow>;
  invitees: Stmt<[string], UserRow>;
  insert: Stmt<[Record<string, unknown>]>;
  setPassword: Stmt<[string, string]>;
  setStatus: Stmt<[string, string]>;
  setUsername: Stmt<[string | null, string]>;
  setAvatar: Stmt<[string, string]>;
  setPreferences: Stmt<[string, string]>;
  sessionInsert: Stmt<[string, string, string, number, number]>;
  sessionById: Stmt<[string], SessionRow>;
  sessionByHash: Stmt<[string], SessionRow>;
  sessionDelete: Stmt<[string]>;
  sessionDeleteForUser: Stmt<[string]>;
}

/**
 * better-sqlite3 compiles each statement as it is prepared, so the users and auth_sessions tables
 * must exist before this runs.
 */
function prepare(db: Db): UserStatements {
  const s = (sql: string) => db.prepare(sql);
  return {
    byId: s('SELECT * FROM users WHERE id = ?') as Database.Statement<[string], UserRow>,
    byEmail: s('SELECT * FROM users WHERE email = ?') as Database.Statement<[string], UserRow>,
    byUsername: s('SELECT * FROM users WHERE username = ?') as Database.Statement<[string], UserRow>,
    byInviteCode: s('SELECT * FROM users WHERE invite_code = ?') as Database.Statement<[string], UserRow>,
    invitees: s('SELECT * FROM users WHERE invited_by = ? ORDER BY created_at') as Database.Statement<
      [string],
      UserRow
    >,
    insert: s(`INSERT INTO users (id, email, username, password_hash, avatar, status, plan_id,
        free_quota_reset_at, preferences, invite_code, invited_by, created_at)
      VALUES (@id, @email, @username, @password_hash, @avatar, @status, @plan_id,
        @free_quota_reset_at, @preferences, @invite_code, @invited_by, @created_at)`),
    setPassword: s('UPDATE users SET password_hash = ? WHERE id = ?'),
    setStatus: s('UPDATE users SET status = ? WHERE id = ?'),
    setUsername: s('UPDATE users SET username = ? WHERE id = ?'),
    setAvatar: s('UPDATE users SET avatar = ? WHERE id = ?'),
    setPreferences: s('UPDATE users SET preferences = ? WHERE id = ?'),
    sessionInsert: s(
      'INSERT INTO auth_sessions (id, user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionById: s('SELECT * FROM auth_sessions WHERE id = ?') as Database.Statement<[string], SessionRow>,
    sessionByHash: s('SELECT * FROM auth_sessions WHERE token_hash = ?') as Database.Statement<
      [string],
      SessionRow
    >,
    sessionDelete: s('DELETE FROM auth_sessions WHERE id = ?'),
    sessionDeleteForUser: s('DELETE FROM auth_sessions WHERE user_id = ?'),
  };
}

/**
 * One login session; the token is stored and looked up as a hash. The lookups do not filter on
 * expires_at, so the caller has to compare it.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

/**
 * Keyed weakly by connection, so each database has its own statements and a discarded one can be
 * collected with them.
 */
const cache = new WeakMap<Db, UserStatements>();

/** The prepared statements of the accounts tables (created on first use, whichever family asks). */
export function userStore(db: Db): UserStatements {
  let st = cache.get(db);
  if (!st) {
    st = prepare(db);
    cache.set(db, st);
  }
  return st;
}

// Letters and digits that cannot be mistaken for one another.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws codes until one is not in the table yet. The lookup and the later insert are synchronous,
 * so no other code of this process runs between them.
 */
function newInviteCode(st: UserStatements): string {
  for (;;) {
    const bytes = randomBytes(8);
    let code = '';
    // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours no
    // character; byte 33 gives index 1, B. Another alphabet length could bias the codes.
    for (const b of bytes) code += INVITE_ALPHABET[b % INVITE_ALPHABET.length];
    if (!st.byInviteCode.get(code)) return code;
  }
}

const FREE_QUOTA_PERIOD_MS = 30 * 24 * 3600 * 1000;

export function insertUser(db: Db, u: NewUser): UserRow {
  const st = userStore(db);
  const now = Date.now();
  const id = randomUUID();
  // The quota columns left out here take their defaults from the table. An empty username is
  // stored as null, and toUserRecord turns null back into an empty string.
  st.insert.run({
    id,
    email: u.email,
    username: u.username || null,
    password_hash: u.passwordHash,
    avatar: u.avatar ?? '',
    status: u.status ?? 'ACTIVE',
    plan_id: u.planId ?? 'free',
    free_quota_reset_at: now + FREE_QUOTA_PERIOD_MS,
    preferences: JSON.stringify(u.preferences ?? {}),
    invite_code: newInviteCode(st),
    invited_by: u.invitedBy ?? null,
    created_at: now,
  });
  // Read back rather than built here, so the returned row includes the column defaults.
  return st.byId.get(id)!;
}

/**
 * Gives an empty object for broken JSON and for anything but a plain object, so one bad row does
 * not make the whole user record fail.
 */
export function readPreferences(row: UserRow): Preferences {
  try {
    const v: unknown = JSON.parse(row.preferences);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Preferences) : {};
  } catch {
    return {};
  }
}

/**
 * Only null means no time; 0 is a real time and gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms == null ? null : new Date(ms).toISOString());

/** The user record as every auth answer carries it. Never includes the password hash. */
export function toUserRecord(row: UserRow): UserRecord {
  // Fields are listed one by one instead of spreading the row, so a new column stays private until
  // it is added here.
  return {
    id: row.id,
    email: row.email,
    username: row.username ?? '',
    avatar: row.avatar,
    status: row.status,
    planId: row.plan_id,
    freeQuotaUsedSec: row.free_quota_used_sec,
    freeQuotaLimitSec: row.free_quota_limit_sec,
    freeQuotaResetAt: iso(row.free_quota_reset_at),
    quotaUsedSec: row.quota_used_sec,
    quotaLimitSec: row.quota_limit_sec,
    quotaResetAt: iso(row.quota_reset_at),
    planExpiresAt: iso(row.plan_expires_at),
    bonusSec: row.bonus_sec,
    bonusExpiresAt: iso(row.bonus_expires_at),
    purchasedSec: row.purchased_sec,
    preferences: readPreferences(row),
    inviteCode: row.invite_code,
  };
}
