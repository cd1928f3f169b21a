import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Opens the store: a file under `dataDir`, or memory. Every family adds its own tables with `ensureSchema`. */
export function openDb(dataDir: string | null): Db {
  let db: Db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'devserver.sqlite'));
    db.pragma('journal_mode = WAL');
  } else {
    db = new Database(':memory:');
  }
  db.pragma('foreign_keys = ON');
  return db;
}

/** Runs a family's CREATE TABLE IF NOT EXISTS script (fixed text, never built from input). */
export function ensureSchema(db: Db, ddl: string): void {
  db.exec(ddl);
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
