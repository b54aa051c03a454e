/** The SQLite store: opening it, running every module's migrations, and seeding each module once. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, ServerModule } from './module';

export interface StoreOptions {
  /** Folder of the store file; created when missing. */
  dataDir: string;
  /** An in-memory store (tests); `dataDir` is then not touched. */
  memory?: boolean;
}

export function openDb(options: StoreOptions): Db {
  let db: Db;
  if (options.memory) {
    db = new Database(':memory:');
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    db = new Database(join(options.dataDir, 'mengyu.sqlite'));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Creates missing tables and seeds every module that has not been seeded in this store yet. A module's
 * seeded state is recorded in `meta`, so a second start reuses the data and a module added later still
 * gets its demo data. All of it is one transaction: a failing seed leaves no half-seeded store.
 */
export function prepareStore(db: Db, modules: readonly ServerModule[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const seeded = db.prepare('SELECT 1 FROM meta WHERE key = ?');
  const mark = db.prepare("INSERT INTO meta (key, value) VALUES (?, datetime('now'))");
  db.transaction(() => {
    for (const m of modules) m.migrate(db);
    for (const m of modules) {
      const key = `seeded:${m.name}`;
      if (seeded.get(key)) continue;
      m.seed?.(db);
      mark.run(key);
    }
  })();
}
