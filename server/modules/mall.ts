/**
 * The decoration mall: decorations in six categories sold for 7, 15 or 30 days, what each user owns
 * until when, and which of them they wear. Buying and giving are charged through the ledger.
 */
import type { Decoration, OwnedDecoration, UserDecoration } from '../../src/api/wire';
import { debit, refuseInYouthMode, writeTx } from '../ledger';
import { decoOf } from '../deco';
import { giftBlocked } from './gifts';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { absoluteUrl } from './users';

/** Duration codes as the client sends them: 0, 1, 2 for 7, 15, 30 days, with their price factors. */
export const DURATIONS = [
  { days: 7, label: '7天', factor: 1 },
  { days: 15, label: '15天', factor: 1.5 },
  { days: 30, label: '30天', factor: 2 },
] as const;

/** The price of a duration from the 7-day price, rounded half up (99 → 99, 149, 198). */
export function durationPrice(price: number, code: number): number {
  // Price is a whole number of diamonds, so only the 1.5 factor can leave a half to round: 66
  // gives 66, 99 and 132. The code must be 0, 1 or 2, because any other index finds no entry and
  // throws here.
  return Math.round(price * DURATIONS[code]!.factor);
}

/**
 * Can run on every start, since both tables are created only when absent; for the same reason,
 * editing a column here does not change a table that already exists. The primary key on user and
 * decoration gives each pair a single row, which is what lets `grant` extend a period instead of
 * adding a second one. The rule of one worn item per category is not a constraint: `grant` and the
 * wear route keep it by clearing the category first.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS decorations (
      id INTEGER PRIMARY KEY,
      -- 0 avatar frame, 1 chat bubble, 2 entry effect, 3 voice wave, 4 pretty number, 5 pretty character
      cat_id INTEGER NOT NULL CHECK (cat_id BETWEEN 0 AND 5),
      name TEXT NOT NULL,
      -- diamonds for 7 days
      price INTEGER NOT NULL CHECK (price > 0),
      icon TEXT NOT NULL DEFAULT '',
      img TEXT NOT NULL DEFAULT '',
      effect TEXT NOT NULL DEFAULT '',
      style TEXT NOT NULL DEFAULT '',
      char TEXT NOT NULL DEFAULT '',
      number_val TEXT NOT NULL DEFAULT '',
      tag TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS user_decorations (
      user_id INTEGER NOT NULL REFERENCES users(id),
      decor_id INTEGER NOT NULL REFERENCES decorations(id),
      -- UTC "YYYY-MM-DD HH:MM:SS"
      expire_at TEXT NOT NULL,
      -- worn; at most one per category
      is_active INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (user_id, decor_id)
    );
  `);
}

/**
 * A catalogue entry names just the attributes it has; `seed` fills the others with empty strings.
 */
type SeedDecoration = Partial<Omit<Decoration, 'id'>> & { cat_id: number; name: string; price: number };

/**
 * The effect key also names the picture, so 'star-moon' points to
 * /static/decor/frame-star-moon.svg and a new frame needs a file of that name.
 */
const frame = (name: string, effect: string, icon: string, price: number): SeedDecoration => ({
  cat_id: 0,
  name,
  price,
  icon,
  effect,
  img: `/static/decor/frame-${effect}.svg`,
});

/**
 * The order here becomes the `sort` value, counted from 1 across all categories: the frames take 1
 * to 9 and the first chat bubble 10. SEED_OWNED refers to entries by name, so renaming one here
 * means renaming it there too.
 */
const SEED_DECORATIONS: SeedDecoration[] = [
  frame('星月童话', 'star-moon', '🌙', 99),
  frame('泡泡物语', 'bubble', '🫧', 66),
  frame('蓝色星辰', 'blue-star', '💫', 128),
  frame('千纸鹤', 'paper-crane', '🕊️', 88),
  frame('锦鲤', 'goldfish', '🐟', 168),
  frame('月兔', 'moon-rabbit', '🐰', 188),
  frame('粉色之翼', 'pink-wing', '🪽', 238),
  frame('蓝色之心', 'blue-heart', '💙', 299),
  frame('永恒之月', 'eternal-moon', '⭐', 520),
  { cat_id: 1, name: '紫色梦境', price: 58, icon: '💜', style: 'purple' },
  { cat_id: 1, name: '粉红甜心', price: 68, icon: '🩷', style: 'pink' },
  { cat_id: 1, name: '黄金时代', price: 188, icon: '👑', style: 'gold' },
  { cat_id: 2, name: '火箭登场', price: 199, icon: '🚀', effect: 'rocket' },
  { cat_id: 2, name: '跑车驾到', price: 299, icon: '🏎️', effect: 'car' },
  { cat_id: 2, name: '巨龙降临', price: 666, icon: '🐉', effect: 'dragon' },
  { cat_id: 2, name: '流星划过', price: 99, effect: 'meteor' },
  { cat_id: 3, name: '梦幻声波', price: 88, icon: '🎵', effect: 'dream' },
  { cat_id: 3, name: '炫彩声波', price: 128, icon: '🌈', effect: 'rainbow' },
  { cat_id: 3, name: '星光声波', price: 168, icon: '✨', effect: 'star' },
  { cat_id: 4, name: '靓号 88866', price: 888, number_val: '88866', tag: '轻享' },
  { cat_id: 4, name: '靓号 66688', price: 666, number_val: '66688', tag: '轻享' },
  { cat_id: 4, name: '靓号 888888', price: 2888, number_val: '888888', tag: '连号' },
  { cat_id: 4, name: '靓号 66666', price: 1666, number_val: '66666', tag: '连号' },
  { cat_id: 4, name: '靓号 12345', price: 1288, number_val: '12345', tag: '顺子' },
  { cat_id: 4, name: '靓号 45678888', price: 3888, number_val: '45678888', tag: '顺子' },
  { cat_id: 4, name: '靓号 52052', price: 520, number_val: '52052', tag: '律动' },
  { cat_id: 4, name: '靓号 131488', price: 1314, number_val: '131488', tag: '律动' },
  { cat_id: 4, name: '靓号 20240888', price: 999, number_val: '20240888' },
  { cat_id: 5, name: '靓字·王', price: 188, char: '王', style: 'black-gold' },
  { cat_id: 5, name: '靓字·玉', price: 168, char: '玉', style: 'green-jade' },
  { cat_id: 5, name: '靓字·甜', price: 128, char: '甜', style: 'pink-gold' },
  { cat_id: 5, name: '靓字·炎', price: 158, char: '炎', style: 'red-flame' },
  { cat_id: 5, name: '靓字·皇', price: 288, char: '皇', style: 'white-gold' },
];

/** Demo ownership: [user, decoration name, days left (≤ 0 is expired), worn]. */
const SEED_OWNED: [number, string, number, boolean][] = [
  [10001, '泡泡物语', -3, false],
  [10001, '紫色梦境', -10, false],
  [10002, '永恒之月', 20, true],
  [10002, '黄金时代', 12, true],
  [10002, '巨龙降临', 25, true],
  [10002, '靓号 888888', 28, true],
  [10005, '粉色之翼', 6, true],
  [10005, '粉红甜心', 9, true],
  [10012, '月兔', 14, true],
];

/**
 * Expects an empty `decorations` table: the catalogue goes in without ids or a conflict clause, so
 * a second run would add it again. The catalogue must be stored before the demo ownership, which
 * looks its decorations up by name.
 */
function seed(db: Db): void {
  const put = db.prepare(
    `INSERT INTO decorations (cat_id, name, price, icon, img, effect, style, char, number_val, tag, sort)
     VALUES (@cat_id, @name, @price, @icon, @img, @effect, @style, @char, @number_val, @tag, @sort)`,
  );
  // The blanks come before the spread so that an entry's own values replace them, and `sort` comes
  // after it so that the list position wins.
  SEED_DECORATIONS.forEach((d, i) =>
    put.run({
      icon: '',
      img: '',
      effect: '',
      style: '',
      char: '',
      number_val: '',
      tag: '',
      ...d,
      sort: i + 1,
    }),
  );
  // Takes the decoration id from the name, so a name missing from the catalogue inserts no row and
  // raises no error. An existing row for the same user and decoration is left as it is.
  const own = db.prepare(
    `INSERT OR IGNORE INTO user_decorations (user_id, decor_id, expire_at, is_active)
     SELECT ?, id, datetime('now', ?), ? FROM decorations WHERE name = ?`,
  );
  for (const [userId, name, days, worn] of SEED_OWNED) {
    // Demo users may be absent. OR IGNORE does not cover foreign keys in SQLite, so an unknown
    // user has to be skipped before the insert.
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) continue;
    // The day count turns into an SQLite date modifier: -3 gives '-3 days' and an expiry in the
    // past, 20 gives '20 days' and one in the future.
    own.run(userId, `${days} days`, worn ? 1 : 0, name);
  }
}

/**
 * A row as stored, where an empty string stands for an attribute the decoration does not have.
 */
interface DecorationRow {
  id: number;
  cat_id: number;
  name: string;
  price: number;
  icon: string;
  img: string;
  effect: string;
  style: string;
  char: string;
  number_val: string;
  tag: string;
}

/**
 * Turns a row into its wire form. `prices` is indexed by duration code, so a client can show
 * prices[1] for 15 days and be charged the same amount, as the buy and gift routes use the same
 * `durationPrice`.
 */
function toDecoration(r: DecorationRow, origin: string): Decoration {
  const out: Decoration = {
    id: r.id,
    cat_id: r.cat_id,
    name: r.name,
    price: r.price,
    prices: DURATIONS.map((_, code) => durationPrice(r.price, code)),
  };
  // Empty attributes are left out of the answer instead of being sent as blank strings.
  if (r.icon) out.icon = r.icon;
  if (r.img) out.img = absoluteUrl(r.img, origin);
  if (r.effect) out.effect = r.effect;
  if (r.style) out.style = r.style;
  if (r.char) out.char = r.char;
  if (r.number_val) out.number_val = r.number_val;
  if (r.tag) out.tag = r.tag;
  return out;
}

/**
 * SQL condition shared by the queries below, which must alias `user_decorations` as `ud`.
 * Comparing text works because both sides are UTC in the same fixed-width form, where alphabetical
 * order is time order. The comparison is strict, so a period is over in the very second it
 * expires.
 */
const RUNNING = "ud.expire_at > datetime('now')";

/** Everything a user owns, running or not; `expire_at` is empty once the period has run out. */
export function ownedDecorations(db: Db, userId: number, origin: string): OwnedDecoration[] {
  // Within a category the running items come first, then those that end latest, with the catalogue
  // order breaking ties.
  const rows = db
    .prepare(
      `SELECT d.*, ud.expire_at, ud.is_active, (${RUNNING}) AS running
       FROM user_decorations ud JOIN decorations d ON d.id = ud.decor_id
       WHERE ud.user_id = ? ORDER BY d.cat_id, running DESC, ud.expire_at DESC, d.sort`,
    )
    .all(userId) as (DecorationRow & { expire_at: string; is_active: number; running: number })[];
  // Nothing clears the worn flag when a period runs out, so a stored `is_active` of 1 counts only
  // together with `running`. Both `id` and `decor_id` carry the decoration's id, as an ownership
  // row has no id of its own.
  return rows.map((r) => ({
    ...toDecoration(r, origin),
    id: r.id,
    decor_id: r.id,
    is_active: r.running === 1 && r.is_active === 1,
    expire_at: r.running === 1 ? r.expire_at : '',
  }));
}

/** The decorations being worn now, as GET /user/info carries them. */
export function wornDecorations(db: Db, userId: number, origin: string): UserDecoration[] {
  // Expired items are already out at this filter, because `ownedDecorations` reports them as not
  // active.
  return ownedDecorations(db, userId, origin)
    .filter((d) => d.is_active)
    .map(({ cat_id, name, icon, img, effect, style, char, number_val, decor_id }) => {
      const out: UserDecoration = { cat_id: cat_id ?? 0, decor_id, name };
      // `toDecoration` omitted the blank attributes, so they arrive here undefined and are
      // skipped.
      for (const [k, v] of Object.entries({ icon, img, effect, style, char, number_val })) if (v) out[k] = v;
      return out;
    });
}

/**
 * Adds `days` to a user's period of a decoration (from now when none is running). A bought one is worn
 * at once; a gift is worn only when the receiver wears nothing else of its category.
 */
function grant(db: Db, userId: number, decor: DecorationRow, days: number, wear: 'always' | 'if-free'): void {
  // Counts running items only, so an expired one that still has its worn flag does not keep a gift
  // from being put on.
  const worn = db
    .prepare(
      `SELECT ud.decor_id FROM user_decorations ud JOIN decorations d ON d.id = ud.decor_id
       WHERE ud.user_id = ? AND d.cat_id = ? AND ud.is_active = 1 AND ${RUNNING}`,
    )
    .all(userId, decor.cat_id) as { decor_id: number }[];
  // A receiver wearing 月兔 who is given 千纸鹤 keeps 月兔 on and gets the new frame unworn. Given 月兔
  // again, the item already on is the same one, so it stays on with a longer period.
  const putOn = wear === 'always' || worn.length === 0 || worn.every((w) => w.decor_id === decor.id);
  if (putOn) {
    // Clears the whole category, this decoration and expired ones included. It has to come before
    // the upsert, which sets the flag of the granted item again.
    db.prepare(
      `UPDATE user_decorations SET is_active = 0 WHERE user_id = ? AND decor_id IN
         (SELECT id FROM decorations WHERE cat_id = ?)`,
    ).run(userId, decor.cat_id);
  }
  // A running period is extended from its own end and a finished one restarts from now: 7 days
  // added to 5 remaining give 12, while 7 days added to one that ended 3 days ago give 7. The
  // modifier is bound twice, once for a new row and once for an existing one. Taking the larger
  // `is_active` means this statement can put an item on but not take it off.
  db.prepare(
    `INSERT INTO user_decorations (user_id, decor_id, expire_at, is_active)
     VALUES (?, ?, datetime('now', ?), ?)
     ON CONFLICT (user_id, decor_id) DO UPDATE SET
       expire_at = datetime(max(expire_at, datetime('now')), ?),
       is_active = max(is_active, excluded.is_active)`,
  ).run(userId, decor.id, `+${days} days`, putOn ? 1 : 0, `+${days} days`);
}

/**
 * Checks the duration at once but hands back the decoration lookup as a function, which the route
 * calls with its database. A bad duration is therefore reported before an unknown decoration.
 */
function readPurchase(body: Body<'buyDecoration'>): { decor: (db: Db) => DecorationRow; code: number } {
  const { decorId, duration: raw } = body;
  // A one-digit string is accepted as its number, so '2' means 30 days. '7' becomes 7 and, like
  // '02' or 1.5, fails the next check, since the codes are positions and not day counts.
  const code = typeof raw === 'string' && /^\d$/.test(raw) ? Number(raw) : raw;
  if (code !== 0 && code !== 1 && code !== 2) fail('请选择时长：7天、15天或30天');
  return {
    code,
    decor: (db) => {
      const row = db.prepare('SELECT * FROM decorations WHERE id = ?').get(decorId) as
        DecorationRow | undefined;
      if (!row) fail('装扮不存在或已下架');
      return row;
    },
  };
}

/** Whether `to` is someone `from` may give to: a followed user or a private-chat partner. */
export function canGiftTo(db: Db, from: number, to: number): boolean {
  // The direction matters: `from` must follow `to`, and being followed by the receiver is not
  // enough.
  if (db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(from, to))
    return true;
  // One message in either direction is enough, so a user may also give to someone who wrote to
  // them without getting an answer.
  return !!db
    .prepare(
      `SELECT 1 FROM private_messages
       WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?) LIMIT 1`,
    )
    .get(from, to, to, from);
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;

  app.get('/mall/decorations', async (req) => {
    deps.requireUser(req);
    const rows = db.prepare('SELECT * FROM decorations ORDER BY cat_id, sort, id').all() as DecorationRow[];
    return ok(rows.map((r) => toDecoration(r, deps.origin())));
  });

  app.get('/mall/user-decorations', async (req) => {
    const me = deps.requireUser(req);
    return ok(ownedDecorations(db, me.id, deps.origin()));
  });

  app.post<{ Body: Body<'buyDecoration'> }>('/mall/buy', async (req) => {
    const me = deps.requireUser(req);
    // Youth mode is checked before the body is read, so such a user gets that refusal whatever
    // they tried to buy.
    refuseInYouthMode(db, me.id, 'mallBuy');
    const { decor: find, code } = readPurchase(req.body);
    const decor = find(db);
    // The index is sure to exist, as `readPurchase` let only 0, 1 and 2 through.
    const { days, label } = DURATIONS[code]!;
    const cost = durationPrice(decor.price, code);
    // The charge and the grant share one transaction, so that a failure in either does not leave a
    // user charged without the decoration or wearing it unpaid. For 月兔 with code 1 this debits 282
    // diamonds and adds 15 days.
    writeTx(db, () => {
      debit(db, me.id, 'diamond', cost, { type: 'buy_decor', extra: `${decor.name}(${label})` });
      grant(db, me.id, decor, days, 'always');
    });
    return ok({ cost, duration: days }, `已购买${decor.name}(${label}) 花费${cost}钻`);
  });

  app.post<{ Body: Body<'giftDecoration'> }>('/mall/gift', async (req) => {
    const me = deps.requireUser(req);
    refuseInYouthMode(db, me.id, 'mallGift');
    const { decor: find, code } = readPurchase(req.body);
    const { toUserId } = req.body;
    const decor = find(db);
    if (toUserId === me.id) fail('不能赠送给自己');
    // A deleted account counts as unknown here, which also guarantees the nickname used in the
    // reply.
    const receiver = db.prepare('SELECT nickname FROM users WHERE id = ? AND deleted = 0').get(toUserId) as
      { nickname: string } | undefined;
    if (!receiver) fail('该用户不存在');
    // `giftBlocked` returns the refusal text itself, or something falsy when the gift may go
    // ahead.
    const blocked = giftBlocked(db, me.id, toUserId);
    if (blocked) fail(blocked);
    if (!canGiftTo(db, me.id, toUserId)) fail('只能赠送给你关注的人或聊过天的好友');
    const { days, label } = DURATIONS[code]!;
    const cost = durationPrice(decor.price, code);
    writeTx(db, () => {
      debit(db, me.id, 'diamond', cost, {
        type: 'gift_decor',
        extra: `${decor.name}(${label})`,
        targetId: toUserId,
      });
      // The sender pays but the receiver owns the item, and 'if-free' keeps a gift from replacing
      // what the receiver has chosen to wear.
      grant(db, toUserId, decor, days, 'if-free');
    });
    return ok({ cost, duration: days }, `已赠送${decor.name}给 ${receiver.nickname}`);
  });

  app.post<{ Body: Body<'wearDecoration'> }>('/mall/wear', async (req) => {
    const me = deps.requireUser(req);
    const { decorId, wear } = req.body;
    // Only a real boolean is accepted: a string such as 'false' would be truthy below and put the
    // item on.
    if (typeof wear !== 'boolean') fail('请选择穿戴或卸下');
    const row = db
      .prepare(
        `SELECT d.cat_id, d.name, (${RUNNING}) AS running FROM user_decorations ud
         JOIN decorations d ON d.id = ud.decor_id WHERE ud.user_id = ? AND ud.decor_id = ?`,
      )
      .get(me.id, decorId) as { cat_id: number; name: string; running: number } | undefined;
    if (!row) fail('你还没有这件装扮');
    // Only putting on needs a running period; an expired item may still be taken off, which clears
    // its stored flag.
    if (wear && row.running !== 1) fail('装扮已过期，请续费后再穿戴');
    // Clearing the category and setting the chosen item belong together, otherwise a failure
    // between them could leave the user with nothing on.
    writeTx(db, () => {
      if (wear) {
        // One worn per category: putting one on takes the others of its category off.
        db.prepare(
          `UPDATE user_decorations SET is_active = 0 WHERE user_id = ? AND decor_id IN
             (SELECT id FROM decorations WHERE cat_id = ?)`,
        ).run(me.id, row.cat_id);
      }
      db.prepare('UPDATE user_decorations SET is_active = ? WHERE user_id = ? AND decor_id = ?').run(
        wear ? 1 : 0,
        me.id,
        decorId,
      );
    });
    // The whole list goes back because putting one item on may have taken another off.
    return ok(
      { decorations: ownedDecorations(db, me.id, deps.origin()) },
      wear ? `已穿戴${row.name}` : `已卸下${row.name}`,
    );
  });
}

export const mallModule: ServerModule = {
  name: 'mall',
  migrate,
  seed,
  routes,
  // Adds the user's look to the user info object in place.
  extendUserInfo(db, userId, info, origin) {
    info.decorations = wornDecorations(db, userId, origin);
    // The own look in the same shape as everyone else's, for the screens that draw the user.
    info.deco = decoOf(db, [userId]).get(userId) ?? {};
  },
};
