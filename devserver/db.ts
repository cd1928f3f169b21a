import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** One step of the schema history (migrations.ts): fixed SQL text, never built from input. */
export interface Migration {
  /** 1, 2, 3…: the `user_version` a store has once this step ran. */
  version: number;
  /** The family that owns the tables the step touches. */
  family: string;
  what: string;
  sql: string;
}

/** The store's file under a data folder. */
export const STORE_FILE = 'devserver.sqlite';

/** Opens the store (a file under `dataDir`, or memory) and brings its schema up to date. */
export function openDb(dataDir: string | null, steps: readonly Migration[]): Db {
  let db: Db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, STORE_FILE));
    db.pragma('journal_mode = WAL');
  } else {
    db = new Database(':memory:');
  }
  try {
    migrate(db, steps);
  } catch (err) {
    db.close();
    throw err;
  }
  db.pragma('foreign_keys = ON');
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Runs the steps the store has not had yet, in order; each step and its new version commit
 * together, so a failed step leaves the store at the version before it. A store written by a
 * newer build (a version past the last known step) is refused rather than guessed at.
 */
export function migrate(db: Db, steps: readonly Migration[]): void {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`schema step ${i + 1} is numbered ${step.version}`);
  });
  const current = schemaVersion(db);
  if (current > steps.length) {
    throw new Error(
      `the store has schema version ${current}, newer than this build knows (${steps.length}); ` +
        'use the build that wrote it or another data folder',
    );
  }
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      db.exec(step.sql);
      // user_version takes no bound parameter; the value is a checked integer of our own list.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
  }
}

/** Deletes every row of every table (test reset); the schema stays. */
export function clearAll(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  const tx = db.transaction(() => {
    for (const { name } of tables) db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run();
  });
  tx();
  db.pragma('foreign_keys = ON');
}
