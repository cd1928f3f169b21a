// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevServer } from './app.ts';
import { migrate, openDb, schemaVersion, STORE_FILE, type Migration } from './db.ts';
import { migrations } from './migrations.ts';

/**
 * Holds the directories made by the running test until the hook below removes them.
 */
const dirs: string[] = [];
/**
 * Gives each caller its own empty directory and records it for removal, so no store file carries
 * over from one test to another.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qvx-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test does not try to
  // remove the same directories again; force lets one that is already gone pass without an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store as the build before schema versions left it: its tables, rows and version 0. */
function previousStore(): string {
  // Builds the store from raw SQL rather than through openDb, which would run the migration steps
  // on it at once.
  const dir = dataDir();
  const db = new Database(join(dir, STORE_FILE));
  db.exec(readFileSync(new URL('../test/fixtures/devserver-store-v0.sql', import.meta.url), 'utf8'));
  // Guards the fixture itself: if it set a version, the upgrade would skip steps and the test
  // would prove less than it claims.
  expect(schemaVersion(db)).toBe(0);
  // Closed before the path is returned, so the server opens the file with no other connection on
  // it.
  db.close();
  return dir;
}

describe('store schema versions', () => {
  it('upgrades a store of the previous build and still reads its accounts and recordings', async () => {
    const dir = previousStore();
    const server = await buildDevServer({ dataDir: dir, test: false, quiet: true });
    try {
      // Steps are numbered from 1 without gaps, so the version reached equals the length of the
      // list: 12 steps give version 12.
      expect(schemaVersion(server.ctx.db)).toBe(migrations.length);
      const login = await server.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: 'old@example.test', password: 'old-password-1' },
      });
      expect(login.statusCode).toBe(200);
      const { accessToken, user } = login.json<{ accessToken: string; user: Record<string, unknown> }>();
      expect(user['preferences']).toEqual({ summaryEmail: true, fontScale: 110, theme: 'dark' });
      const auth = { authorization: `Bearer ${accessToken}` };
      const list = await server.app.inject({ url: '/v1/recordings', headers: auth });
      const items = list.json<{ items: Record<string, unknown>[] }>().items;
      // toMatchObject ignores fields that are not listed, so the answer may gain fields without
      // breaking this check of the old row.
      expect(items).toMatchObject([{ title: 'Old talk', hasAudio: true, segmentCount: 2 }]);
      const detail = await server.app.inject({
        url: `/v1/recordings/${String(items[0]!['id'])}`,
        headers: auth,
      });
      // The second segment checks that a missing translation stays null and that its speaker is
      // kept.
      expect(detail.json<{ recording: { segments: unknown[] } }>().recording.segments).toMatchObject([
        { src: 'Hello there', tgt: '你好', startSec: 0, endSec: 1.5 },
        { src: 'Second', tgt: null, speaker: '2' },
      ]);
      const chats = await server.app.inject({ url: '/v1/chats', headers: auth });
      expect(chats.json<{ items: unknown[] }>().items).toMatchObject([{ title: 'Old chat' }]);
      // The upgraded store takes writes that need the new steps.
      const created = await server.app.inject({
        method: 'POST',
        url: '/v1/recordings',
        headers: { ...auth, 'idempotency-key': 'after-upgrade' },
        payload: { title: 'New talk', folderId: null, sourceLang: 'en', targetLang: 'zh' },
      });
      // The create carries an idempotency key, and the column for it comes only with step 9.
      expect(created.statusCode).toBe(200);
    } finally {
      await server.close();
    }
    // Opening it again runs no step twice.
    const again = openDb(dir, migrations);
    // Step 9 adds its column with a plain ALTER TABLE, so running it a second time would fail on a
    // duplicate column and openDb would throw.
    expect(schemaVersion(again)).toBe(migrations.length);
    again.close();
  });

  it('refuses a store written by a newer build instead of guessing at it', () => {
    const dir = dataDir();
    const db = new Database(join(dir, STORE_FILE));
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDb(dir, migrations)).toThrow(/newer than this build/);
  });

  it('leaves the store at the version before a step that fails', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [
      { version: 1, family: 't', what: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
      {
        version: 2,
        family: 't',
        what: 'two',
        sql: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
      },
    ];
    // The first statement of step 2 succeeds and the second fails on a missing table, so the step
    // breaks off halfway.
    expect(() => migrate(db, steps)).toThrow(/nowhere/);
    expect(schemaVersion(db)).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    // Table b was created before the failure, so its absence shows that the whole step was rolled
    // back, while step 1 keeps its own commit.
    expect(tables).toEqual([{ name: 'a' }]);
    db.close();
  });

  it('numbers the steps 1, 2, 3… in order', () => {
    // Compares each version with its position plus one, so a gap, a duplicate or a swapped pair
    // fails here.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_m, i) => i + 1));
    const db = new Database(':memory:');
    const misnumbered: Migration[] = [{ version: 2, family: 't', what: 'x', sql: 'SELECT 1;' }];
    // A list that starts at 2 is refused, although its SQL would run without trouble.
    expect(() => migrate(db, misnumbered)).toThrow(/numbered 2/);
    db.close();
  });
});
