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
 * How long a write request waits for another process's write lock before it is answered
 * "服务繁忙，请稍后再试" (with the request's own handling, within 250 ms). The wait is a timer (see `writeGate`): better-sqlite3's own busy wait would
 * hold the event loop, so the store's busy time-out stays 0 and a statement that meets the lock
 * fails at once.
 */
export const WRITE_WAIT_MS = 200;
/** How often waiting writes look at the lock again. */
export const WRITE_POLL_MS = 10;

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
  db.pragma('busy_timeout = 0');
  return db;
}

/** better-sqlite3's codes for a store another connection holds locked. */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * Runs a write that a read only does on the side (a footprint, a visit, read marks): while another
 * process holds the store it is left out, so the read is still answered.
 */
export function unlessBusy(write: () => void): void {
  try {
    write();
  } catch (err) {
    if (!isBusyError(err)) throw err;
  }
}

/** Waits for the store's write lock without holding the event loop; false when it stayed taken. */
export interface WriteGate {
  (): Promise<boolean>;
  close(): void;
}

/**
 * One poller for every write request that meets another process's lock: each waits at most
 * `maxWaitMs`, and all go on together once the lock is free. Reads never pass through here, so they
 * carry on meanwhile (the store is in WAL mode).
 */
export function writeGate(db: Db, maxWaitMs = WRITE_WAIT_MS, pollMs = WRITE_POLL_MS): WriteGate {
  let waiting: { deadline: number; resolve: (free: boolean) => void }[] = [];
  let timer: NodeJS.Timeout | undefined;

  function lockFree(): boolean {
    // Statements run one at a time on this connection, so this is only ever another process's lock.
    if (!db.open || db.inTransaction || db.memory) return true;
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return true;
    } catch (err) {
      if (isBusyError(err)) return false;
      throw err;
    }
  }

  function poll(): void {
    timer = undefined;
    const free = lockFree();
    const now = Date.now();
    const still: typeof waiting = [];
    for (const w of waiting) {
      if (free) w.resolve(true);
      else if (now >= w.deadline) w.resolve(false);
      else still.push(w);
    }
    waiting = still;
    if (waiting.length) timer = setTimeout(poll, pollMs);
  }

  const gate = (() => {
    if (!waiting.length && lockFree()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      waiting.push({ deadline: Date.now() + maxWaitMs, resolve });
      timer ??= setTimeout(poll, pollMs);
    });
  }) as WriteGate;
  gate.close = () => {
    clearTimeout(timer);
    timer = undefined;
    for (const w of waiting) w.resolve(false);
    waiting = [];
  };
  return gate;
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
