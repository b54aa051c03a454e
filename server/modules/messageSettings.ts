/** The message notification switches, one row per user that changed them; the rest have the defaults. */
import type { MessageSettings } from '../../src/api/types';
import { writeTx } from '../ledger';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';

/**
 * The keys serve as the list of settings a request may change. Typing it by `keyof
 * MessageSettings` makes the compiler demand an entry for each new switch.
 */
const COLUMNS: Record<keyof MessageSettings, string> = {
  pushEnabled: 'push',
  soundEnabled: 'sound',
  vibrateEnabled: 'vibrate',
};

/**
 * Must agree with the column defaults in `migrate`.
 */
const DEFAULTS: MessageSettings = { pushEnabled: true, soundEnabled: true, vibrateEnabled: false };

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS message_settings (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      push INTEGER NOT NULL DEFAULT 1,
      sound INTEGER NOT NULL DEFAULT 1,
      vibrate INTEGER NOT NULL DEFAULT 0
    );
  `);
}

export function messageSettingsFor(db: Db, userId: number): MessageSettings {
  const row = db
    .prepare('SELECT push, sound, vibrate FROM message_settings WHERE user_id = ?')
    .get(userId) as { push: number; sound: number; vibrate: number } | undefined;
  // A copy, so a caller that changes the result cannot alter the shared defaults.
  if (!row) return { ...DEFAULTS };
  return { pushEnabled: row.push === 1, soundEnabled: row.sound === 1, vibrateEnabled: row.vibrate === 1 };
}

export const messageSettingsModule: ServerModule = {
  name: 'message-settings',
  migrate,
  routes(app, deps) {
    const { db } = deps;

    app.get('/user/message-settings', async (req) => {
      const { id } = deps.requireUser(req);
      return ok(messageSettingsFor(db, id));
    });

    app.put<{ Body: Body<'updateMessageSettings'> }>('/user/message-settings', async (req) => {
      const { id } = deps.requireUser(req);
      const body = req.body;
      // Unknown keys in the body are ignored; a body with nothing but those counts as empty and is
      // refused.
      const given = (Object.keys(COLUMNS) as (keyof MessageSettings)[]).filter((k) => body[k] !== undefined);
      if (!given.length) fail('参数错误：缺少要修改的设置');
      // All given values are checked before the write, so one bad switch rejects the whole
      // request.
      for (const key of given) if (typeof body[key] !== 'boolean') fail(`参数错误：${key}`);
      // Reading and writing in one transaction keeps two partial updates from overwriting each
      // other.
      const next = writeTx(db, () => {
        const merged = { ...messageSettingsFor(db, id) };
        for (const key of given) merged[key] = body[key] as boolean;
        // Writes all three columns, unchanged ones included, which is why the merge comes first.
        // The unary plus turns booleans into the 0 or 1 that the table holds.
        db.prepare(
          `INSERT INTO message_settings (user_id, push, sound, vibrate) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET push = excluded.push, sound = excluded.sound, vibrate = excluded.vibrate`,
        ).run(id, +merged.pushEnabled, +merged.soundEnabled, +merged.vibrateEnabled);
        return merged;
      });
      return ok(next);
    });
  },
  extendUserInfo(db, userId, info) {
    info.message_settings = messageSettingsFor(db, userId);
  },
};
