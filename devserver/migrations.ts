import type { Migration } from './db.ts';

/**
 * The store's schema history, oldest first. `PRAGMA user_version` holds the version a store has
 * reached; opening it runs every later step in order, each in its own transaction. A step never
 * changes once it has shipped: a change of schema is a new step at the end (next version number).
 *
 * Steps 1–8 are the tables of the builds that had no schema version: they use IF NOT EXISTS, so a
 * store made by such a build (version 0, tables present) passes through them unchanged.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    family: 'auth',
    what: 'accounts and sign-in sessions',
    sql: `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  plan_id TEXT NOT NULL DEFAULT 'free',
  free_quota_used_sec INTEGER NOT NULL DEFAULT 0,
  free_quota_limit_sec INTEGER NOT NULL DEFAULT 3600,
  free_quota_reset_at INTEGER,
  quota_used_sec INTEGER NOT NULL DEFAULT 0,
  quota_limit_sec INTEGER NOT NULL DEFAULT 0,
  quota_reset_at INTEGER,
  plan_expires_at INTEGER,
  bonus_sec INTEGER NOT NULL DEFAULT 0,
  bonus_expires_at INTEGER,
  purchased_sec INTEGER NOT NULL DEFAULT 0,
  redeemed_sec INTEGER NOT NULL DEFAULT 0,
  redeemed_granted_sec INTEGER NOT NULL DEFAULT 0,
  preferences TEXT NOT NULL DEFAULT '{}',
  invite_code TEXT NOT NULL UNIQUE,
  invited_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions(user_id);
`,
  },
  {
    version: 2,
    family: 'library',
    what: 'folders, recordings and segments',
    sql: `
CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT 'slate',
  scene TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS folders_user ON folders(user_id, created_at);
CREATE TABLE IF NOT EXISTS recordings (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  folder_id TEXT REFERENCES folders(id) ON DELETE SET NULL,
  title TEXT NOT NULL DEFAULT '',
  source_lang TEXT NOT NULL DEFAULT 'en',
  target_lang TEXT NOT NULL DEFAULT 'zh',
  duration_sec REAL NOT NULL DEFAULT 0,
  has_audio INTEGER NOT NULL DEFAULT 0,
  audio_size INTEGER NOT NULL DEFAULT 0,
  summary_raw TEXT,
  speaker_names TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS recordings_user ON recordings(user_id, created_at DESC);
CREATE INDEX IF NOT EXISTS recordings_folder ON recordings(folder_id);
CREATE TABLE IF NOT EXISTS recording_segments (
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  src TEXT NOT NULL,
  tgt TEXT,
  start_sec REAL NOT NULL,
  end_sec REAL NOT NULL,
  speaker TEXT NOT NULL DEFAULT '1',
  confidence REAL NOT NULL DEFAULT 0.9,
  PRIMARY KEY (recording_id, idx)
) WITHOUT ROWID;
`,
  },
  {
    version: 3,
    family: 'auth',
    what: 'e-mail codes',
    sql: `
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts_left INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (email, purpose)
);
`,
  },
  {
    version: 4,
    family: 'audio',
    what: 'recording audio',
    sql: `
CREATE TABLE IF NOT EXISTS recording_audio (
  user_id TEXT NOT NULL,
  recording_id TEXT NOT NULL,
  ext TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  offline_recording_id TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, recording_id)
);
CREATE TRIGGER IF NOT EXISTS recording_audio_follows_recording AFTER DELETE ON recordings
BEGIN DELETE FROM recording_audio WHERE recording_id = OLD.id AND user_id = OLD.user_id; END;
`,
  },
  {
    version: 5,
    family: 'chats',
    what: 'chats and their messages',
    sql: `
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  context_type TEXT,
  context_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chats_user ON chats(user_id, updated_at DESC);
CREATE TABLE IF NOT EXISTS chat_messages (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (chat_id, seq)
) WITHOUT ROWID;
`,
  },
  {
    version: 6,
    family: 'feedback',
    what: 'feedback entries',
    sql: `
CREATE TABLE IF NOT EXISTS feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'NEW',
  reply TEXT,
  created_at INTEGER NOT NULL,
  replied_at INTEGER
);
CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id, created_at DESC);
`,
  },
  {
    version: 7,
    family: 'billing',
    what: 'automatic renewal flag',
    sql: `
CREATE TABLE IF NOT EXISTS billing_auto_renew (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  auto_renew INTEGER NOT NULL
);
`,
  },
  {
    version: 8,
    family: 'interpretation',
    what: 'interpretation sessions',
    sql: `
CREATE TABLE IF NOT EXISTS interpretation_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  source_lang TEXT NOT NULL,
  target_lang TEXT NOT NULL,
  voice TEXT NOT NULL,
  provider TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  paused_at INTEGER,
  paused_ms INTEGER NOT NULL DEFAULT 0,
  last_seen_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT
);
CREATE INDEX IF NOT EXISTS interpretation_sessions_user ON interpretation_sessions(user_id, state);
`,
  },
  {
    version: 9,
    family: 'library',
    what: 'idempotency key of a recording create',
    sql: `
ALTER TABLE recordings ADD COLUMN idempotency_key TEXT;
CREATE UNIQUE INDEX recordings_idempotency ON recordings(user_id, idempotency_key)
  WHERE idempotency_key IS NOT NULL;
`,
  },
  {
    version: 10,
    family: 'documents',
    what: 'document translation history with both files',
    sql: `
CREATE TABLE doc_history (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  original_name TEXT NOT NULL,
  original_ext TEXT NOT NULL,
  original_size INTEGER NOT NULL,
  translated_ext TEXT NOT NULL,
  source_lang TEXT NOT NULL,
  target_lang TEXT NOT NULL,
  provider TEXT NOT NULL,
  original BLOB NOT NULL,
  translated BLOB
);
CREATE INDEX doc_history_user ON doc_history(user_id, created_at);
`,
  },
  {
    version: 11,
    family: 'billing',
    what: 'plan entitlements, orders, checkout sessions and redeem codes',
    sql: `
CREATE TABLE billing_entitlements (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id TEXT NOT NULL,
  plan_name TEXT NOT NULL,
  quota_limit_sec INTEGER NOT NULL,
  quota_used_sec INTEGER NOT NULL DEFAULT 0,
  tier_rank INTEGER NOT NULL,
  expires_at INTEGER,
  quota_reset_at INTEGER,
  renewable INTEGER NOT NULL DEFAULT 0,
  auto_renew INTEGER NOT NULL DEFAULT 0,
  cancel_at_period_end INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX billing_entitlements_user ON billing_entitlements(user_id);
CREATE TABLE billing_orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  label TEXT NOT NULL,
  plan_id TEXT,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  minutes_granted INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  status TEXT NOT NULL,
  entitlement_id TEXT,
  paid_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX billing_orders_user ON billing_orders(user_id, created_at DESC);
CREATE TABLE billing_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  purchase TEXT NOT NULL,
  order_id TEXT NOT NULL,
  status TEXT NOT NULL,
  settle TEXT NOT NULL,
  polls_left INTEGER NOT NULL,
  return_to TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE billing_redeem_codes (
  code TEXT PRIMARY KEY,
  minutes INTEGER NOT NULL,
  redeemed_by TEXT,
  redeemed_at INTEGER
);
`,
  },
  {
    version: 12,
    family: 'shares',
    what: 'recording shares and their receipts',
    sql: `
CREATE TABLE recording_shares (
  token TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  to_email TEXT,
  note TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX recording_shares_to ON recording_shares(to_email);
CREATE TABLE recording_share_receipts (
  token TEXT NOT NULL REFERENCES recording_shares(token) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  accepted_at INTEGER NOT NULL,
  PRIMARY KEY (token, user_id)
) WITHOUT ROWID;
`,
  },
];
