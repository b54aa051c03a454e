/**
 * Reports of rooms, users and live rooms, kept for the operators. One report per user, target and
 * China-time day: a second one the same day is refused rather than stored again.
 */
import type { ReportKind } from '../../src/api/types';
import { writeTx } from '../ledger';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';

export const REPORT_KINDS: readonly ReportKind[] = ['room', 'user', 'live'];
export const REPORT_REASONS = ['色情低俗', '政治敏感', '诈骗广告', '辱骂攻击', '其他'] as const;
export const REPORT_TEXT_MAX = 200;
export const REPORTED_TEXT = '举报已提交，我们会尽快处理';

/**
 * The UNIQUE key carries the rule of one report a day. The reason is not part of it, so a second
 * report with another reason still counts as a repeat.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL,
      target_id INTEGER NOT NULL,
      reason TEXT NOT NULL,
      text TEXT NOT NULL DEFAULT '',
      -- "YYYY-MM-DD" in China time
      day TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, kind, target_id, day)
    );
  `);
}

/** China keeps UTC+8 all year. */
function chinaDay(now: number): string {
  // Shifts the instant by eight hours and reads the UTC date: 15:00Z on 25 December stays the
  // 25th, 16:00Z becomes the 26th.
  return new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

function targetExists(db: Db, kind: ReportKind, id: number): boolean {
  // The kind only selects one of these fixed statements; the id is bound as a parameter. A deleted
  // user counts as missing, so reporting one is refused.
  const sql = {
    room: 'SELECT 1 FROM rooms WHERE id = ?',
    user: 'SELECT 1 FROM users WHERE id = ? AND deleted = 0',
    live: 'SELECT 1 FROM live_rooms WHERE id = ?',
  }[kind];
  return db.prepare(sql).get(id) !== undefined;
}

export const reportModule: ServerModule = {
  name: 'report',
  migrate,
  routes(app, deps) {
    const { db } = deps;
    app.post<{ Body: Body<'report'> }>('/report', async (req) => {
      const me = deps.requireUser(req);
      const { kind, targetId, reason } = req.body;
      const text = req.body.text?.trim() ?? '';
      if (!targetExists(db, kind, targetId)) fail('举报对象不存在');
      if (kind === 'user' && targetId === me.id) fail('不能举报自己');
      // Read once, so that `day` and `created_at` describe the same instant even around midnight.
      const now = deps.now();
      writeTx(db, () => {
        // A repeat hits the UNIQUE key and is ignored, which shows as zero changes. Letting the
        // insert decide avoids a separate lookup beforehand. `created_at` is in UTC, so its date
        // can be one behind `day`.
        const added = db
          .prepare(
            `INSERT OR IGNORE INTO reports (user_id, kind, target_id, reason, text, day, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(me.id, kind, targetId, reason, text, chinaDay(now), new Date(now).toISOString());
        if (added.changes === 0) fail('今天已经举报过了，我们会尽快处理');
      });
      return ok(null, REPORTED_TEXT);
    });
  },
};
