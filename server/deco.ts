/**
 * What others see of a user: the decorations worn and not yet expired, and the VIP level while it lasts,
 * as one compact record beside every user a reply names. Looked up for a whole reply at once.
 */
import type { UserDeco } from '../src/api/wire';
import type { Db } from './module';
import { vipLevelSql } from './modules/vip';

interface DecoRow {
  user_id: number;
  vip: number;
  cat_id: number | null;
  icon: string | null;
  img: string | null;
  effect: string | null;
  style: string | null;
  char: string | null;
  number_val: string | null;
}

// One statement per store: users, their VIP period and their worn decorations in a single query.
const statements = new WeakMap<Db, ReturnType<Db['prepare']>>();

function statement(db: Db) {
  let s = statements.get(db);
  if (!s) {
    s = db.prepare(
      `SELECT u.id AS user_id, ${vipLevelSql('u', '@now')} AS vip,
              d.cat_id, d.icon, d.img, d.effect, d.style, d.char, d.number_val
         FROM users u
         LEFT JOIN user_decorations ud ON ud.user_id = u.id AND ud.is_active = 1 AND ud.expire_at > @now
         LEFT JOIN decorations d ON d.id = ud.decor_id
        WHERE u.id IN (SELECT value FROM json_each(@ids))`,
    );
    statements.set(db, s);
  }
  return s;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the store keeps its end dates in. */
export function storeTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function apply(deco: UserDeco, row: DecoRow): void {
  switch (row.cat_id) {
    case 0:
      if (row.effect) deco.frame = row.effect;
      if (row.img) deco.frame_img = row.img;
      break;
    case 1:
      if (row.style) deco.bubble = row.style;
      break;
    case 2:
      if (row.effect) deco.entry = row.effect;
      if (row.icon) deco.entry_icon = row.icon;
      break;
    case 3:
      if (row.effect) deco.wave = row.effect;
      break;
    case 4:
      if (row.number_val) deco.number = row.number_val;
      break;
    case 5:
      if (row.char) deco.char = row.char;
      if (row.style) deco.char_style = row.style;
      break;
  }
}

/** The records of these users (unknown ids are left out); `now` is the backend's clock. */
export function decoOf(db: Db, userIds: Iterable<number>, now = Date.now()): Map<number, UserDeco> {
  const ids = [...new Set([...userIds].filter((id) => Number.isSafeInteger(id) && id > 0))];
  const out = new Map<number, UserDeco>();
  if (ids.length === 0) return out;
  const rows = statement(db).all({ ids: JSON.stringify(ids), now: storeTime(now) }) as DecoRow[];
  for (const row of rows) {
    let deco = out.get(row.user_id);
    if (!deco) {
      deco = {};
      if (row.vip > 0) deco.vip_level = row.vip;
      out.set(row.user_id, deco);
    }
    apply(deco, row);
  }
  return out;
}

/**
 * Puts `deco` on every record that names a user, through `idOf`; a record whose user is unknown gets an
 * empty one, so a reader never has to ask whether it is there.
 */
export function withDeco<T extends object>(
  db: Db,
  records: readonly T[],
  idOf: (record: T) => unknown,
  now = Date.now(),
): (T & { deco: UserDeco })[] {
  const idsOf = records.map((r) => Number(idOf(r)));
  const decos = decoOf(db, idsOf, now);
  return records.map((r, i) => ({ ...r, deco: decos.get(idsOf[i]!) ?? {} }));
}
