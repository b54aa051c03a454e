/**
 * The client's diagnostics: a round-trip probe for the network check, and uploaded diagnostic logs
 * (already redacted by the client), at most 1 MB each and one per user every 10 minutes.
 */
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';

/**
 * Counted in UTF-8 bytes, not characters.
 */
export const MAX_LOG_BYTES = 1024 * 1024;
export const UPLOAD_INTERVAL_MS = 10 * 60 * 1000;
/** Uploads kept per user; older ones are dropped. */
const KEEP_PER_USER = 5;

export const DIAGNOSTICS_MESSAGES = {
  empty: '日志内容为空',
  tooLarge: '日志不能超过1MB',
  tooSoon: '每10分钟只能上传一次日志，请稍后再试',
} as const;

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS diagnostic_logs (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- ms since the epoch
      uploaded_at INTEGER NOT NULL,
      version TEXT NOT NULL DEFAULT '',
      os TEXT NOT NULL DEFAULT '',
      log TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS diagnostic_logs_user ON diagnostic_logs(user_id, uploaded_at);
  `);
}

export const diagnosticsModule: ServerModule = {
  name: 'diagnostics',
  migrate,
  routes(app, deps) {
    const { db } = deps;

    app.get('/diagnostics/ping', async (req) => {
      deps.requireUser(req);
      return ok({ time: deps.now() });
    });

    // The body may carry a whole 1 MB log with its JSON quoting.
    app.post<{ Body: Body<'uploadDiagnostics'> }>(
      '/diagnostics',
      { bodyLimit: 2 * MAX_LOG_BYTES },
      async (req) => {
        const { id } = deps.requireUser(req);
        const raw = req.body.log;
        // Trimming only serves the emptiness test; the log is stored with its surrounding
        // whitespace.
        if (typeof raw !== 'string' || raw.trim() === '') fail(DIAGNOSTICS_MESSAGES.empty);
        if (Buffer.byteLength(raw, 'utf8') > MAX_LOG_BYTES) fail(DIAGNOSTICS_MESSAGES.tooLarge);
        const version = req.body.version?.trim() ?? '';
        const os = req.body.os?.trim() ?? '';
        const now = deps.now();
        // The check, the insert and the pruning share one transaction, so the interval is judged
        // on the same state the new row is written to.
        const tx = db.transaction(() => {
          // An upload exactly 10 minutes old no longer matches, because the comparison is strict.
          const recent = db
            .prepare('SELECT 1 FROM diagnostic_logs WHERE user_id = ? AND uploaded_at > ?')
            .get(id, now - UPLOAD_INTERVAL_MS);
          if (recent) return false;
          db.prepare(
            'INSERT INTO diagnostic_logs (user_id, uploaded_at, version, os, log) VALUES (?, ?, ?, ?, ?)',
          ).run(id, now, version, os, raw);
          // Runs after the insert so the new row counts towards the five kept: a sixth upload
          // deletes the oldest. Equal times are ordered by the higher id.
          db.prepare(
            `DELETE FROM diagnostic_logs WHERE user_id = ? AND id NOT IN
             (SELECT id FROM diagnostic_logs WHERE user_id = ? ORDER BY uploaded_at DESC, id DESC LIMIT ?)`,
          ).run(id, id, KEEP_PER_USER);
          return true;
        });
        // `immediate` takes SQLite's write lock before the check, so two simultaneous uploads by
        // one user cannot both find no recent row. The refusal is raised after the transaction has
        // ended, with nothing written.
        if (!tx.immediate()) fail(DIAGNOSTICS_MESSAGES.tooSoon);
        return ok({}, '日志已上传');
      },
    );
  },
};
