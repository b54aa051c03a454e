/** The SQLite store: opening it, running every module's migrations, and seeding each module once. */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, SeedOptions, ServerModule } from './module';

export interface StoreOptions {
  /** Folder of the store file; created when missing. */
  dataDir: string;
  /** An in-memory store (tests); `dataDir` is then not touched. */
  memory?: boolean;
}

export const STORE_FILE = 'mengyu.sqlite';
/**
 * How long a statement waits for another process's write lock. better-sqlite3 waits on the event
 * loop, so this stays short: past it the request is answered "服务繁忙，请稍后再试".
 */
export const BUSY_TIMEOUT_MS = 250;

/** The store holds password hashes and balances: only its owner may read it. */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

export function openDb(options: StoreOptions): Db {
  let db: Db;
  if (options.memory) {
    db = new Database(':memory:');
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const file = join(options.dataDir, STORE_FILE);
    ownerOnly(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // SQLite gives its side files the store's mode; older ones made before are mended here.
    for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
  }
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/** better-sqlite3's codes for a store another connection holds locked. */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * Creates missing tables and seeds every module that has not been seeded in this store yet. A module's
 * seeded state is recorded in `meta`, so a second start reuses the data and a module added later still
 * gets its demo data. All of it is one transaction: a failing seed leaves no half-seeded store.
 *
 * Without demo data a module whose seed still assumes the demo accounts is left out (its savepoint
 * rolls back) instead of failing the start.
 */
export function prepareStore(
  db: Db,
  modules: readonly ServerModule[],
  options: SeedOptions = { demo: true },
): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const seeded = db.prepare('SELECT 1 FROM meta WHERE key = ?');
  const mark = db.prepare("INSERT INTO meta (key, value) VALUES (?, datetime('now'))");
  db.transaction(() => {
    for (const m of modules) m.migrate(db);
    for (const m of modules) {
      const key = `seeded:${m.name}`;
      if (seeded.get(key)) continue;
      if (options.demo) {
        m.seed?.(db, options);
      } else {
        try {
          db.transaction(() => m.seed?.(db, options))();
        } catch (err) {
          console.warn(`[seed] ${m.name} 的种子数据依赖演示账号，已跳过（${(err as Error).message}）`);
        }
      }
      mark.run(key);
    }
  }).immediate();
}
