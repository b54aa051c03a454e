/**
 * Voice rooms as the tab screens list them: the rooms table, the room categories and the party
 * themes that lead into a category or a room. Seat, chat and detail routes build on these tables.
 */
// Records that also travel in room events are built whole, as the client reads them.
import type { RoomChatEntry, RoomEvent, RoomMembersData } from '../../src/api/types';
import type {
  HeadlineRecord,
  HotRoom,
  MicSeatRecord,
  MyRoom,
  PartyTheme,
  RoomHistoryEntry,
  RoomInfo,
  RoomSummary,
} from '../../src/api/wire';
import type { Body } from '../bodies';
import { hashPassword, verifyPassword } from '../crypto';
import { decoOf, withDeco } from '../deco';
import { roomTopic } from '../events';
import { debit, refuseInYouthMode, writeTx } from '../ledger';
import { type Db, fail, ok, type SeedOptions, type ServerModule } from '../module';
import { optionalInt, readInt } from '../validate';
import { privacyOf } from './account';
import { ROOM_PASSWORD_REQUIRED } from '../../src/api/types';
import { unlessBusy } from '../db';
import { FailureLimiter } from './auth';
import { absoluteUrl } from './users';

export interface RoomRow {
  id: number;
  name: string;
  cover: string;
  tag: string;
  owner_id: number;
  description: string;
  /**
   * A stored figure that the lists and the detail show. The number of people connected right now
   * is a separate value, taken from the presence server by `memberCount`.
   */
  online_count: number;
  hot_score: number;
  recommended: number;
  badge: string;
  created_at: string;
}

/** Columns added to rooms after its first version; older stores get them on start. */
const ROOM_COLUMNS: [name: string, type: string][] = [
  // who holds the host seat now; NULL falls back to the owner
  ['host_id', 'INTEGER REFERENCES users(id)'],
  ['password_hash', "TEXT NOT NULL DEFAULT ''"],
  ['mute_all', 'INTEGER NOT NULL DEFAULT 0'],
  ['mic_review', 'INTEGER NOT NULL DEFAULT 0'],
  ['max_users', 'INTEGER NOT NULL DEFAULT 50'],
  ['welcome', "TEXT NOT NULL DEFAULT ''"],
  // the host seat's own mic switch (see SEAT_MUTE)
  ['host_muted', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * Can run on each start: tables and indexes are created only if absent, and columns are added only
 * if the table lacks them. The partial unique indexes on `room_seats` are the last guard for the
 * rule of one seat and one waiting application per user and room; the routes check the same things
 * first so that the user gets a readable refusal.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS room_tags (
      name TEXT PRIMARY KEY,
      -- the entry style key of the category ("female", "sing", …)
      style TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS rooms (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      cover TEXT NOT NULL DEFAULT '',
      tag TEXT NOT NULL DEFAULT '',
      owner_id INTEGER NOT NULL REFERENCES users(id),
      description TEXT NOT NULL DEFAULT '',
      online_count INTEGER NOT NULL DEFAULT 0,
      hot_score INTEGER NOT NULL DEFAULT 0,
      recommended INTEGER NOT NULL DEFAULT 0,
      badge TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS rooms_owner ON rooms(owner_id);
    CREATE INDEX IF NOT EXISTS rooms_tag ON rooms(tag);
    -- seats are numbered from 1; user_id NULL is a free seat, pending_user_id an application waiting
    CREATE TABLE IF NOT EXISTS room_seats (
      id INTEGER PRIMARY KEY,
      room_id INTEGER NOT NULL REFERENCES rooms(id),
      position INTEGER NOT NULL,
      user_id INTEGER REFERENCES users(id),
      pending_user_id INTEGER REFERENCES users(id),
      UNIQUE (room_id, position)
    );
    -- one seat and one waiting application per user per room
    CREATE UNIQUE INDEX IF NOT EXISTS room_seats_user ON room_seats(room_id, user_id) WHERE user_id IS NOT NULL;
    CREATE UNIQUE INDEX IF NOT EXISTS room_seats_pending
      ON room_seats(room_id, pending_user_id) WHERE pending_user_id IS NOT NULL;
    CREATE TABLE IF NOT EXISTS room_chat (
      id INTEGER PRIMARY KEY,
      room_id INTEGER NOT NULL REFERENCES rooms(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- "text" or "gift"
      type TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      gift_id INTEGER,
      gift_name TEXT NOT NULL DEFAULT '',
      gift_count INTEGER NOT NULL DEFAULT 0,
      to_user_name TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS room_chat_room ON room_chat(room_id, id);
    CREATE TABLE IF NOT EXISTS room_headlines (
      id INTEGER PRIMARY KEY,
      room_id INTEGER NOT NULL REFERENCES rooms(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      content TEXT NOT NULL,
      diamond_cost INTEGER NOT NULL CHECK (diamond_cost > 0),
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE INDEX IF NOT EXISTS room_headlines_room ON room_headlines(room_id, id);
    CREATE TABLE IF NOT EXISTS room_visits (
      user_id INTEGER NOT NULL REFERENCES users(id),
      room_id INTEGER NOT NULL REFERENCES rooms(id),
      visited_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      PRIMARY KEY (user_id, room_id)
    );
    CREATE INDEX IF NOT EXISTS room_visits_user ON room_visits(user_id, visited_at);
    -- who gave a locked room's password, and which password it was: a new password asks everyone again
    CREATE TABLE IF NOT EXISTS room_entries (
      user_id INTEGER NOT NULL REFERENCES users(id),
      room_id INTEGER NOT NULL REFERENCES rooms(id),
      password_hash TEXT NOT NULL,
      entered_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      PRIMARY KEY (user_id, room_id)
    );
    CREATE TABLE IF NOT EXISTS party_themes (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      -- the category a home card leads to
      cat TEXT NOT NULL,
      -- the room an entertainment card opens
      room_id INTEGER REFERENCES rooms(id),
      bg TEXT NOT NULL,
      avatar TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
  `);
  // SQLite has no "add column if not exists", so the existing names are read first. A later column
  // that is NOT NULL needs a default as well, or SQLite refuses to add it. Names and types are put
  // into the statement as text because they cannot be bound; they come from the constant list.
  const have = new Set(
    (db.prepare('PRAGMA table_info(rooms)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, type] of ROOM_COLUMNS)
    if (!have.has(name)) db.exec(`ALTER TABLE rooms ADD COLUMN ${name} ${type}`);
  const seatColumns = new Set(
    (db.prepare('PRAGMA table_info(room_seats)').all() as { name: string }[]).map((c) => c.name),
  );
  if (!seatColumns.has('muted'))
    db.exec('ALTER TABLE room_seats ADD COLUMN muted INTEGER NOT NULL DEFAULT 0');
}

/** A seat's mic: open, muted by its user, or held muted by the host (the user cannot open it). */
export const SEAT_MUTE = { open: 0, self: 1, host: 2 } as const;

/**
 * List order becomes display order. These names are also the tags a room form may choose from,
 * since `readRoomForm` compares with the table they are stored in.
 */
export const SEED_TAGS: [name: string, style: string][] = [
  ['女神', 'female'],
  ['男神', 'male'],
  ['唱歌', 'sing'],
  ['派单', 'dispatch'],
  ['游戏', 'game'],
  ['交友', 'chat'],
  ['新人', 'new'],
];

/**
 * The tuple is read by position when seeding, so a new field belongs at the end or has to be added
 * there at the same place. A missing badge is stored as empty text.
 */
type SeedRoom = [
  name: string,
  tag: string,
  owner: number,
  description: string,
  online: number,
  hot: number,
  recommended: number,
  badge?: string,
];

// Ids follow the list order from 1, so the sample fallback's room 1 is a real room.
const SEED_ROOMS: SeedRoom[] = [
  ['月见草的小酒馆', '交友', 10002, '深夜小酌，聊聊今天的心事', 1286, 35785, 1, '人气王'],
  ['星河漫步·晚安电台', '女神', 10001, '温柔声线，哄你入睡', 932, 32087, 1, '官方推荐'],
  ['柠檬汽水K歌房', '唱歌', 10005, '麦序排好，一人一首', 2417, 28640, 1],
  ['鲸落深海', '男神', 10008, '低音炮在线，陪你聊到天亮', 658, 21003, 1, '新晋热门'],
  ['云朵的甜品店', '女神', 10012, '甜甜的声音，甜甜的你', 407, 12460, 1],
  ['奶糖派单中心', '派单', 10007, '陪玩陪聊，认证大神接单', 1890, 9999, 0],
  ['晚风吹过的夏天', '男神', 10006, '一起听风，一起讲故事', 523, 8623, 0],
  ['山海开黑五排', '游戏', 10011, '缺一位辅助，速来', 745, 6480, 0],
  ['小满的树洞', '交友', 10009, '说出你的小秘密', 318, 5320, 0],
  ['青柠新人报到', '新人', 10010, '新人进来领见面礼', 126, 2691, 0],
  ['月见草的练歌房', '唱歌', 10002, '原创与翻唱都欢迎', 860, 2000, 0],
  ['星河陪玩派单', '派单', 10001, '王者、和平、蛋仔都能带', 402, 1800, 0],
  ['云朵吃鸡小分队', '游戏', 10012, '落地成盒也开心', 233, 1250, 0],
  ['柠檬新人茶话会', '新人', 10005, '第一次来？先打个招呼吧', 98, 980, 0],
  ['奶糖的声音小屋', '女神', 10007, '声音控请进', 560, 900, 0],
  ['鲸落K歌之王', '唱歌', 10008, '擂台赛，赢了上头条', 377, 760, 0],
  ['晚风交友广场', '交友', 10006, '天南海北，以声会友', 289, 540, 0],
  ['山海的男神电台', '男神', 10011, '读诗、读信、读你', 164, 320, 0],
];

type SeedParty = [name: string, cat: string, roomId: number, bg: string, avatar: number];

const SEED_PARTIES: SeedParty[] = [
  ['女神派对', '女神', 2, 'linear-gradient(135deg, #ec4899 0%, #8b5cf6 100%)', 1],
  ['男神集结', '男神', 4, 'linear-gradient(135deg, #3b82f6 0%, #06b6d4 100%)', 2],
  ['唱歌大厅', '唱歌', 3, 'linear-gradient(135deg, #f59e0b 0%, #ef4444 100%)', 3],
  ['交友广场', '交友', 1, 'linear-gradient(135deg, #10b981 0%, #3b82f6 100%)', 4],
  ['游戏开黑', '游戏', 8, 'linear-gradient(135deg, #6366f1 0%, #a855f7 100%)', 6],
  ['新人专区', '新人', 10, 'linear-gradient(135deg, #f472b6 0%, #fb923c 100%)', 5],
];

/** Seats of a new room. */
export const SEATS_PER_ROOM = 8;

/** Demo users already seated, by room id: seat position → user id. */
const SEED_SEATED: Record<number, Record<number, number>> = {
  1: { 1: 10005, 2: 10006, 3: 10008, 5: 10011 },
  2: { 1: 10012, 2: 10008, 4: 10007 },
  // the host sits on the host seat, never also on a numbered one
  3: { 1: 10007, 2: 10011, 3: 10009, 4: 10010, 6: 10012 },
  4: { 1: 10006, 3: 10002 },
  5: { 2: 10009 },
};

const SEED_CHAT: [roomId: number, userId: number, content: string][] = [
  [1, 10005, '晚上好呀大家😄'],
  [1, 10006, '来听歌的举个手👋'],
  [1, 10008, '今天有点累，来这里放松一下🍺'],
  [2, 10012, '主持人声音好温柔💕'],
  [2, 10008, '晚安电台准时打卡⭐'],
  [3, 10005, '下一首谁来？🎵'],
  [3, 10009, '我我我🙋'],
  [4, 10006, '低音炮来了🔥'],
];

/**
 * Can be repeated on a room that already has seats: the unique pair of room and position makes the
 * insert skip existing rows, so their occupants stay and only gaps between 1 and 8 are filled.
 */
export function createSeats(db: Db, roomId: number): void {
  const seat = db.prepare('INSERT OR IGNORE INTO room_seats (room_id, position) VALUES (?, ?)');
  for (let p = 1; p <= SEATS_PER_ROOM; p++) seat.run(roomId, p);
}

/**
 * Categories are stored for every installation, the rest only for a demo. Order matters: rooms
 * come before their seats, and seats before the demo users, because seating is an UPDATE that
 * would match no row otherwise. Rooms, tags and themes have fixed keys and are skipped when
 * present; chat lines and the headline have none, so another run would add them again.
 */
function seed(db: Db, options: SeedOptions): void {
  const tag = db.prepare('INSERT OR IGNORE INTO room_tags (name, style, sort) VALUES (?, ?, ?)');
  SEED_TAGS.forEach(([name, style], i) => tag.run(name, style, i + 1));
  // The categories are the catalogue; rooms, seats and chat belong to the demo accounts.
  if (!options.demo) return;
  const room = db.prepare(
    `INSERT OR IGNORE INTO rooms (id, name, cover, tag, owner_id, description, online_count, hot_score, recommended, badge)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Room ids are the list index plus one, which is what the seat, chat and theme lists refer to.
  // The cover number wraps after 20: index 0 gives room-1.svg and index 17 gives room-18.svg.
  SEED_ROOMS.forEach(([name, t, owner, description, online, hot, recommended, badge = ''], i) =>
    room.run(
      i + 1,
      name,
      `/static/covers/room-${(i % 20) + 1}.svg`,
      t,
      owner,
      description,
      online,
      hot,
      recommended,
      badge,
    ),
  );
  for (let id = 1; id <= SEED_ROOMS.length; id++) createSeats(db, id);
  const sit = db.prepare('UPDATE room_seats SET user_id = ? WHERE room_id = ? AND position = ?');
  // Object keys arrive as text from `Object.entries`, so room id and position are turned back into
  // numbers before they are bound.
  for (const [roomId, seats] of Object.entries(SEED_SEATED))
    for (const [position, userId] of Object.entries(seats)) sit.run(userId, Number(roomId), Number(position));
  const chat = db.prepare('INSERT INTO room_chat (room_id, user_id, type, content) VALUES (?, ?, ?, ?)');
  for (const [roomId, userId, content] of SEED_CHAT) chat.run(roomId, userId, 'text', content);
  db.prepare(
    `INSERT INTO room_chat (room_id, user_id, type, content, gift_id, gift_name, gift_count, to_user_name)
     VALUES (1, 10011, 'gift', '送给了 全麦 玫瑰 ×5', 6, '玫瑰', 5, '全麦')`,
  ).run();
  db.prepare(
    // bought an hour ago, so a new one may take it for any price
    "INSERT INTO room_headlines (room_id, user_id, content, diamond_cost, created_at) VALUES (1, 10002, '今晚十点，小酒馆不见不散🍺', 20, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 hour'))",
  ).run();
  const party = db.prepare(
    'INSERT OR IGNORE INTO party_themes (id, name, cat, room_id, bg, avatar, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  SEED_PARTIES.forEach(([name, cat, roomId, bg, avatar], i) =>
    party.run(i + 1, name, cat, roomId, bg, `/static/parties/party-${avatar}.svg`, i + 1),
  );
}

/** The colour family of a room's tag on the hot-room cards. */
const TAG_COLOURS: Record<string, string> = {
  女神: 'pink',
  交友: 'pink',
  男神: 'blue',
  游戏: 'blue',
  唱歌: 'purple',
  派单: 'purple',
  新人: 'purple',
};

export function tagTypeOf(tag: string): string {
  // A tag without an entry in the table, for example one added to the database later, gets the
  // purple family.
  return TAG_COLOURS[tag] ?? 'purple';
}

/** Category names in display order. */
export function listTags(db: Db): { name: string; style: string }[] {
  // Tags with the same sort value are ordered by name, so the order is stable between requests.
  return db.prepare('SELECT name, style FROM room_tags ORDER BY sort, name').all() as {
    name: string;
    style: string;
  }[];
}

/** Players in a category: everyone in its rooms right now. */
function categoryHeat(db: Db, cat: string): number {
  // The sum over no rows is NULL in SQL; COALESCE makes a category without rooms count 0.
  const row = db.prepare('SELECT COALESCE(SUM(online_count), 0) AS n FROM rooms WHERE tag = ?').get(cat) as {
    n: number;
  };
  return row.n;
}

/**
 * The routes registered here are lists for the tab screens. They need a session but no room
 * password, because they show only a room's outside. `innerRoutes` adds the ones that look or act
 * inside a room.
 */
function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;

  app.get('/room/recommend', async (req) => {
    deps.requireUser(req);
    // The host is looked up with the same fallback to the owner that `hostOf` uses. The LEFT JOIN
    // keeps a room whose host account is deleted; its host name is then sent as empty text. Rooms
    // of equal heat are ordered by id.
    const rows = db
      .prepare(
        `SELECT r.*, u.nickname AS host FROM rooms r
         LEFT JOIN users u ON u.id = COALESCE(r.host_id, r.owner_id) AND u.deleted = 0
         WHERE r.recommended = 1 ORDER BY r.hot_score DESC, r.id LIMIT 10`,
      )
      .all() as (RoomRow & { host: string | null })[];
    // Of all tags only 男神 gives the type "male"; every other one, including the mixed categories,
    // is sent as "female".
    const data: RoomSummary[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      cover: absoluteUrl(r.cover, deps.origin()),
      tag: r.tag,
      count: r.online_count,
      host: r.host ?? '',
      hot: r.hot_score,
      type: r.tag === '男神' ? 'male' : 'female',
    }));
    return ok(data);
  });

  app.get('/room/parties', async (req) => {
    deps.requireUser(req);
    const rows = db
      .prepare('SELECT id, name, cat, bg, avatar FROM party_themes ORDER BY sort, id')
      .all() as Required<PartyTheme>[];
    // Each theme's heat is computed from its category when the list is read, and is sent as text.
    // The theme's own room plays no special part in it.
    const data: PartyTheme[] = rows.map((p) => ({
      id: p.id,
      name: p.name,
      hot: String(categoryHeat(db, p.cat)),
      cat: p.cat,
      bg: p.bg,
      avatar: absoluteUrl(p.avatar, deps.origin()),
    }));
    return ok(data);
  });

  app.get('/room/hot', async (req) => {
    deps.requireUser(req);
    // The card names the owner here, not the current host. The inner join drops rooms whose owner
    // account is deleted, unlike the recommended list, which keeps them without a name.
    const rows = db
      .prepare(
        `SELECT r.*, u.nickname AS owner FROM rooms r JOIN users u ON u.id = r.owner_id
         WHERE u.deleted = 0 ORDER BY r.hot_score DESC, r.id LIMIT 8`,
      )
      .all() as (RoomRow & { owner: string })[];
    const data: HotRoom[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      owner: r.owner,
      cover: absoluteUrl(r.cover, deps.origin()),
      tag: r.tag,
      tagType: tagTypeOf(r.tag),
      // the card's audience figure: the same member count every other list and the room show
      count: r.online_count,
      hot: r.hot_score,
      ...(r.badge ? { topBadge: r.badge } : {}),
    }));
    return ok(data);
  });

  app.get('/room/tags', async (req) => {
    deps.requireUser(req);
    return ok(listTags(db).map((t) => t.name));
  });

  innerRoutes(app, deps);
}

export const roomsModule: ServerModule = {
  name: 'rooms',
  migrate,
  seed,
  routes,
  // A room's heat grows by the diamonds of the gifts sent in it.
  onGift(db, gift) {
    // A gift without a room id changes no heat. The addition happens inside the UPDATE, so no
    // older value read beforehand can overwrite another gift: 100 plus gifts of 5 and 20 diamonds
    // ends at 125.
    if (gift.roomId)
      db.prepare('UPDATE rooms SET hot_score = hot_score + ? WHERE id = ?').run(gift.diamonds, gift.roomId);
  },
};

/** Whether a room of that id exists. */
export function roomExists(db: Db, roomId: number): boolean {
  return db.prepare('SELECT 1 FROM rooms WHERE id = ?').get(roomId) !== undefined;
}

/** The users seated on a room's mic seats, in seat order. */
export function seatedUserIds(db: Db, roomId: number): number[] {
  // The host seat is not a row in this table, so the host is included only when they also sit on a
  // numbered seat. Deleted accounts are skipped even if their id is still on a seat.
  const rows = db
    .prepare(
      `SELECT s.user_id FROM room_seats s JOIN users u ON u.id = s.user_id
       WHERE s.room_id = ? AND u.deleted = 0 ORDER BY s.position`,
    )
    .all(roomId) as { user_id: number }[];
  return rows.map((r) => r.user_id);
}

/**
 * Whether a user in a room shows to its other users — in the member list, as an entry line and among
 * the room's footprints. "进房隐身" hides the user in every room, "匿名进入" in rooms of others. (A seat
 * still shows its user: sitting down is showing oneself.)
 */
export function shownInRoom(db: Db, userId: number, roomId: number): boolean {
  const { anonymous, invisible } = privacyOf(db, userId);
  if (invisible) return false;
  if (!anonymous) return true;
  const room = db.prepare('SELECT owner_id FROM rooms WHERE id = ?').get(roomId) as
    { owner_id: number } | undefined;
  // Someone entering anonymously stays visible in a room they own. If the room does not exist, the
  // comparison is with undefined and the user counts as hidden.
  return room?.owner_id === userId;
}

/**
 * Names are stored with the line as text and not looked up later, so a renamed receiver or gift
 * leaves old chat lines as they were.
 */
export interface GiftLine {
  roomId: number;
  senderId: number;
  giftId: number;
  giftName: string;
  count: number;
  /** The receiver's nickname, or "全麦" for the whole mic. */
  toUserName: string;
}

/** Writes the room chat line of a gift that was charged; only the gift route calls it. Returns its id. */
export function addGiftLine(db: Db, line: GiftLine): number {
  // The gift is stored twice over: as a finished sentence in `content`, such as "送给了 全麦 玫瑰 ×5",
  // and as separate fields. Both come from the same values here, so they cannot disagree.
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO room_chat (room_id, user_id, type, content, gift_id, gift_name, gift_count, to_user_name)
     VALUES (?, ?, 'gift', ?, ?, ?, ?, ?)`,
    )
    .run(
      line.roomId,
      line.senderId,
      `送给了 ${line.toUserName} ${line.giftName} ×${line.count}`,
      line.giftId,
      line.giftName,
      line.count,
      line.toUserName,
    );
  return Number(lastInsertRowid);
}

/** One stored room chat line as the chat list gives it (with the writer's look). */
export function chatLineRecord(
  db: Db,
  lineId: number,
  origin: string,
  now: number,
): RoomChatEntry | undefined {
  // Uses the same two steps as the chat list, so a line pushed to open screens has the same shape
  // as one fetched later. The limit of 1 is the default of `chatRows`. Undefined means that no
  // line with that id was found.
  const rows = chatRows(db, 'c.id = ?', [lineId]);
  return rows.length ? chatEntries(db, rows, origin, now)[0] : undefined;
}

type ChatRow = RoomChatEntry & { id: number; user_id: number; avatar: string; gift_id: number | null };

function chatRows(db: Db, where: string, params: unknown[], limit = 1): ChatRow[] {
  return db
    .prepare(
      `SELECT * FROM (
         SELECT c.id, c.user_id, c.type, c.content, c.gift_id, c.gift_name, c.gift_count, c.to_user_name,
                c.created_at, u.nickname AS user_name, u.avatar
         FROM room_chat c JOIN users u ON u.id = c.user_id
         WHERE ${where} ORDER BY c.id DESC LIMIT ?
       ) ORDER BY id`,
    )
    .all(...params, limit) as ChatRow[];
}

/**
 * Looks up the decorations of all writers in one go and then builds the entries in the order of
 * `rows`. Gift fields are added only to gift lines, so a text line does not carry empty ones. A
 * gift line without a stored gift id sends 0.
 */
function chatEntries(db: Db, rows: ChatRow[], origin: string, now: number): RoomChatEntry[] {
  const decos = decoOf(
    db,
    rows.map((r) => r.user_id),
    now,
  );
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    deco: decos.get(r.user_id) ?? {},
    user_name: r.user_name,
    type: r.type,
    content: r.content,
    avatar: absoluteUrl(r.avatar, origin),
    created_at: r.created_at,
    ...(r.type === 'gift'
      ? {
          gift_name: r.gift_name,
          gift_id: r.gift_id ?? 0,
          gift_count: r.gift_count,
          to_user_name: r.to_user_name,
        }
      : {}),
  }));
}

// ---------------------------------------------------------------------------------------------
// Inside a room: seats, applications, host, chat, headline, visits, own rooms
// ---------------------------------------------------------------------------------------------

interface SeatRow {
  id: number;
  position: number;
  user_id: number | null;
  pending_user_id: number | null;
}

/**
 * The columns that decide who may enter and who runs the room. Any query whose rows are passed to
 * `hasEntered` or `hostOf` has to select all of them, as the history route does.
 */
interface RoomAccess {
  id: number;
  owner_id: number;
  host_id: number | null;
  /**
   * Empty text means the room has no password; anything else locks it.
   */
  password_hash: string;
}

export const ROOM_PASSWORD_PROMPT = '请输入房间密码';
/** Wrong room passwords one user may try per room within the window. */
export const ROOM_PASSWORD_TRIES = 5;
/**
 * 15 × 60 × 1000 = 900000 ms. The refusal text in the enter route spells out the 15 minutes, so
 * both have to change together.
 */
export const ROOM_PASSWORD_WINDOW_MS = 15 * 60 * 1000;

/** The room or a refusal; rooms are addressed by a positive whole id. */
function isFavoriteRoom(db: Db, userId: number, roomId: number): boolean {
  // The favourites table holds several kinds of targets, so the type has to be part of the lookup:
  // another kind of target may have the same id.
  return !!db
    .prepare("SELECT 1 FROM favorites WHERE user_id = ? AND type = 'room' AND target_id = ?")
    .get(userId, roomId);
}

/**
 * For GET routes, where the id arrives in the query string and has to be read and checked here.
 * POST routes take the id from their typed body and call `roomById` directly.
 */
function roomOf(db: Db, source: unknown, key = 'roomId'): RoomAccess {
  return roomById(db, readInt(source, key, { min: 1 }));
}

function roomById(db: Db, roomId: number): RoomAccess {
  const room = db
    .prepare('SELECT id, owner_id, host_id, password_hash FROM rooms WHERE id = ?')
    .get(roomId) as RoomAccess | undefined;
  // The code after this relies on `fail` throwing: `room` is treated as present from here on.
  if (!room) fail('房间不存在');
  return room;
}

/**
 * Whether the user may see and act inside the room: every room without a password; a locked one for
 * its owner, its host, whoever sits on its mic (the host seated them), and whoever gave the password
 * the room has now.
 */
function hasEntered(db: Db, room: RoomAccess, userId: number): boolean {
  // The checks that need no query come first. The fallback in `hostOf` means that a room without
  // an assigned host lets its owner in by either test.
  if (room.password_hash === '' || userId === room.owner_id || userId === hostOf(room)) return true;
  if (seatOfUser(db, room.id, userId)) return true;
  // An entry counts only while its hash equals the room's. After a new password the stored hash
  // differs and the user is asked again, without anyone having to delete old entries. Hashes are
  // salted, so setting the same password again also ends earlier entries.
  return (
    db
      .prepare('SELECT 1 FROM room_entries WHERE user_id = ? AND room_id = ? AND password_hash = ?')
      .get(userId, room.id, room.password_hash) !== undefined
  );
}

/** Whether the user may be in the room (see `hasEntered`): the presence server asks it of every join. */
export function roomAccess(db: Db, roomId: number, userId: number): 'open' | 'locked' | 'missing' {
  // Answers with a word instead of throwing, so that the caller can tell a missing room from a
  // locked one and decide for itself what to do.
  const room = db
    .prepare('SELECT id, owner_id, host_id, password_hash FROM rooms WHERE id = ?')
    .get(roomId) as RoomAccess | undefined;
  if (!room) return 'missing';
  return hasEntered(db, room, userId) ? 'open' : 'locked';
}

/** The room, refused with the password prompt (its own code) until the user has entered it. */
function enteredRoomOf(db: Db, source: unknown, userId: number): RoomAccess {
  return entered(db, roomOf(db, source), userId);
}

/**
 * For a room that is already loaded; it hands the same room back so that a route can load and
 * check it in one expression.
 */
function entered(db: Db, room: RoomAccess, userId: number): RoomAccess {
  // The separate code lets the client tell "ask for the password" from any other refusal, whose
  // code is not this one.
  if (!hasEntered(db, room, userId)) fail(ROOM_PASSWORD_PROMPT, ROOM_PASSWORD_REQUIRED);
  return room;
}

/** Who runs the room now: the assigned host, else the owner. */
function hostOf(room: RoomAccess): number {
  // Several SQL queries repeat this rule as COALESCE(host_id, owner_id). If the fallback changes,
  // they have to change with it.
  return room.host_id ?? room.owner_id;
}

function requireHost(room: RoomAccess, userId: number): void {
  // An owner who has lent the host seat fails this check too. With owner 10001 and host 10008,
  // only 10008 can seat or kick users until the owner takes the seat back through `set-host`.
  if (hostOf(room) !== userId) fail('只有主持人可以操作');
}

/** Naming a host only lends the host seat: the owner may always name another or take it back. */
function requireHostOrOwner(room: RoomAccess, userId: number): void {
  if (hostOf(room) !== userId && room.owner_id !== userId) fail('只有房主或主持人可以设置主持');
}

/**
 * Finds numbered seats only. The host seat, position 0 in room events, has no row here. The write
 * routes call this inside their transaction, so the occupant they check is the one they then
 * change.
 */
function seatOf(db: Db, roomId: number, position: number): SeatRow {
  const seat = db
    .prepare(
      'SELECT id, position, user_id, pending_user_id FROM room_seats WHERE room_id = ? AND position = ?',
    )
    .get(roomId, position) as SeatRow | undefined;
  if (!seat) fail('麦位不存在');
  return seat;
}

/**
 * The unique index on room and user allows at most one such row, so a single lookup is enough.
 */
function seatOfUser(db: Db, roomId: number, userId: number): SeatRow | undefined {
  return db
    .prepare(
      'SELECT id, position, user_id, pending_user_id FROM room_seats WHERE room_id = ? AND user_id = ?',
    )
    .get(roomId, userId) as SeatRow | undefined;
}

function activeUser(db: Db, id: number): { id: number; nickname: string } | undefined {
  // A deleted account counts as absent, so it can be neither seated nor named host.
  return db.prepare('SELECT id, nickname FROM users WHERE id = ? AND deleted = 0').get(id) as
    { id: number; nickname: string } | undefined;
}

/** Seats a user, dropping an application of theirs that waits elsewhere in the room. */
function sit(db: Db, roomId: number, seatId: number, userId: number): void {
  // Without this a seated user would still be waiting elsewhere, and that seat would stay blocked
  // for other applicants. The function itself checks nothing: callers must have made sure, in the
  // same transaction, that the seat is free and the user sits nowhere else in the room. The update
  // below would replace an occupant without complaint.
  db.prepare('UPDATE room_seats SET pending_user_id = NULL WHERE room_id = ? AND pending_user_id = ?').run(
    roomId,
    userId,
  );
  // A new occupant starts with an open mic, whatever the last one left behind.
  db.prepare('UPDATE room_seats SET user_id = ?, pending_user_id = NULL, muted = 0 WHERE id = ?').run(
    userId,
    seatId,
  );
}

function seatRecords(db: Db, roomId: number, origin: string): MicSeatRecord[] {
  // Only a room from before seats existed lacks them; checking first keeps this read a read.
  const have = db.prepare('SELECT COUNT(*) AS n FROM room_seats WHERE room_id = ?').get(roomId) as {
    n: number;
  };
  if (have.n < SEATS_PER_ROOM) unlessBusy(() => createSeats(db, roomId));
  // Users are joined twice, once as occupant and once as applicant. The condition on deleted
  // accounts stands in the join and not in WHERE, so a seat is still returned when its user is
  // gone.
  const rows = db
    .prepare(
      `SELECT s.id, s.position, s.user_id, s.pending_user_id, s.muted,
              u.nickname AS user_name, u.avatar, u.level, p.nickname AS pending_user_name
       FROM room_seats s
       LEFT JOIN users u ON u.id = s.user_id AND u.deleted = 0
       LEFT JOIN users p ON p.id = s.pending_user_id AND p.deleted = 0
       WHERE s.room_id = ? ORDER BY s.position`,
    )
    .all(roomId) as (SeatRow & {
    muted: number;
    user_name: string | null;
    avatar: string | null;
    level: number | null;
    pending_user_name: string | null;
  })[];
  return rows.map((r) => {
    // A deleted occupant gives a NULL name through the join, and the seat is then sent as free.
    // The applicant on the next line is treated the same way.
    const seated = r.user_id !== null && r.user_name !== null;
    const pending = r.pending_user_id !== null && r.pending_user_name !== null;
    // The client gets 0 and empty text in place of NULL. A stored level of 0 or NULL is sent as 1
    // for a seated user. `muted` is sent as 0 for a free seat because the column keeps the last
    // occupant's value until `sit` resets it.
    return {
      id: r.id,
      position: r.position,
      user_id: seated ? r.user_id : 0,
      user_name: seated ? r.user_name! : '',
      avatar: seated ? absoluteUrl(r.avatar, origin) : '',
      level: seated ? r.level || 1 : 0,
      status: seated ? 1 : 0,
      pending_user_id: pending ? r.pending_user_id : 0,
      pending_user_name: pending ? r.pending_user_name! : '',
      pending_status: pending ? 1 : 0,
      muted: seated ? r.muted : 0,
    };
  });
}

/**
 * Expects an existing room: callers have loaded it before, and a missing row would make the field
 * accesses below throw.
 */
function roomInfo(db: Db, roomId: number, origin: string): RoomInfo {
  const r = db
    .prepare(
      `SELECT r.*, COALESCE(r.host_id, r.owner_id) AS host, u.nickname AS host_name, u.avatar AS host_avatar,
              u.level AS host_level
       FROM rooms r LEFT JOIN users u ON u.id = COALESCE(r.host_id, r.owner_id) AND u.deleted = 0
       WHERE r.id = ?`,
    )
    .get(roomId) as RoomRow & {
    host: number;
    host_name: string | null;
    host_avatar: string | null;
    host_level: number | null;
    password_hash: string;
    welcome: string;
    mute_all: number;
    mic_review: number;
    max_users: number;
  };
  // False when the account of the current host is deleted. All host fields are then sent empty,
  // and the host id as 0, while `owner_id` still names the owner.
  const hosted = r.host_name !== null;
  return {
    id: r.id,
    name: r.name,
    cover: absoluteUrl(r.cover, origin),
    tag: r.tag,
    description: r.description,
    host_id: hosted ? r.host : 0,
    host_name: hosted ? r.host_name! : '',
    host_avatar: hosted ? absoluteUrl(r.host_avatar, origin) : '',
    host_level: hosted ? r.host_level || 1 : 0,
    online_count: r.online_count,
    hot_score: r.hot_score,
    owner_id: r.owner_id,
    locked: r.password_hash !== '',
    welcome: r.welcome,
    // the owner's edit form starts from these
    mute_all: r.mute_all === 1,
    mic_review: r.mic_review === 1,
    max_users: r.max_users,
    host_muted: hosted ? (r as { host_muted?: number }).host_muted || 0 : 0,
  };
}

/** Room chat texts are short lines; longer ones are refused rather than cut. */
const CHAT_MAX = 200;
/** The buy dialog counts UTF-16 code units, so the limit does too. */
const HEADLINE_MAX = 30;
/**
 * The highest price of a headline in diamonds; the lowest is 1. A protected headline bought for
 * 1024 would need a bid of 1025, which this limit refuses, so it stands until its protection ends.
 */
const HEADLINE_MAX_COST = 1024;
/**
 * The only room sizes accepted: 33 is refused although it lies between two of them. The default of
 * 50 used by the form and the table has to stay in this list.
 */
const MAX_USERS = [10, 20, 30, 50, 80, 100];

function isAddress(text: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(text) || /^\/[^\s/][^\s]*$/.test(text);
}

/** A headline younger than this can only be taken by paying more than it cost. */
export const HEADLINE_GUARD_MS = 10 * 60 * 1000;

function headlineRecord(
  db: Db,
  roomId: number,
  origin: string,
  now: number,
): (HeadlineRecord & { time: string }) | null {
  // The headline on show is the one with the highest id. Older rows stay in the table and are not
  // returned.
  const h = db
    .prepare(
      `SELECT h.content, h.diamond_cost, h.created_at, u.nickname, u.avatar, u.level
       FROM room_headlines h JOIN users u ON u.id = h.user_id
       WHERE h.room_id = ? ORDER BY h.id DESC LIMIT 1`,
    )
    .get(roomId) as
    | {
        content: string;
        diamond_cost: number;
        created_at: string;
        nickname: string;
        avatar: string;
        level: number;
      }
    | undefined;
  if (!h) return null;
  // A headline bought for 20 diamonds nine minutes ago is still protected, so `min_cost` is 21. An
  // hour after the purchase the protection is over and 1 is enough. The price is compared only
  // with this one headline, not with earlier ones.
  const guarded = now - Date.parse(h.created_at) < HEADLINE_GUARD_MS;
  return {
    user_name: h.nickname,
    content: h.content,
    avatar: absoluteUrl(h.avatar, origin),
    level: h.level || 1,
    diamond_cost: h.diamond_cost,
    time: h.created_at,
    min_cost: guarded ? h.diamond_cost + 1 : 1,
  };
}

/**
 * A key that is undefined means "not sent", and the update route leaves that column alone. Empty
 * text is a real value, which is how a description or a password is removed.
 */
interface RoomForm {
  name?: string;
  tag?: string;
  description?: string;
  password?: string;
  welcome?: string;
  cover?: string;
  maxUsers?: number;
  muteAll?: boolean;
  micReview?: boolean;
}

/** The create form's fields; with `partial` an absent key is left out (kept as it is). */
/**
 * The create form, or the fields an edit changes (`partial`: a key left out stays as it is). The schema
 * has checked each key's type and length; the tag list, the cover address and the room sizes are ours.
 */
function readRoomForm(db: Db, body: Partial<Body<'createRoom'>>, partial: boolean): RoomForm {
  // On create every field is read and missing ones get a default or a refusal. On an edit only the
  // keys that were sent are read, so an edit of the name alone cannot reset the rest.
  const want = (value: unknown) => !partial || value !== undefined;
  const form: RoomForm = {};
  // The name is refused when it is blank after trimming, also on an edit: a room can be renamed
  // but not left without a name.
  if (want(body.name)) form.name = body.name?.trim() || fail('参数错误：name');
  if (want(body.tag)) {
    form.tag = body.tag?.trim() || fail('参数错误：tag');
    // Compared with the table and not with the seed list, so categories changed in the database
    // apply without a restart.
    if (!listTags(db).some((t) => t.name === form.tag)) fail('请选择房间标签');
  }
  if (want(body.description)) form.description = body.description?.trim() ?? '';
  if (want(body.password)) form.password = body.password?.trim() ?? '';
  if (want(body.welcome)) form.welcome = body.welcome?.trim() ?? '';
  // An empty cover passes here on purpose. The create route then picks a default picture and the
  // update route keeps the present one.
  if (want(body.cover)) {
    form.cover = body.cover?.trim() ?? '';
    if (form.cover && !isAddress(form.cover)) fail('封面地址无效，请重新选择封面');
  }
  if (want(body.maxUsers)) {
    form.maxUsers = body.maxUsers ?? 50;
    if (!MAX_USERS.includes(form.maxUsers)) fail('最大人数无效');
  }
  if (want(body.muteAll)) form.muteAll = body.muteAll ?? false;
  if (want(body.micReview)) form.micReview = body.micReview ?? false;
  return form;
}

/**
 * The routes that change the mic seats share an order: session, room, rights, then a transaction
 * that reads the seat again, checks it and writes, and only then the event. Checks and write
 * belong in the same transaction, so that a seat found free is still free when it is filled. What
 * the event needs is returned from the transaction, because publishing inside it would announce a
 * change that might still fail.
 */
function innerRoutes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;
  const origin = () => deps.origin();
  // After the write has committed: the room's open screens apply it.
  const publish = (roomId: number, event: RoomEvent) => deps.events.publish(roomTopic(roomId), event);
  // Gives 0 when the presence object offers no `roomMembers`, so the detail route also works
  // without it.
  const memberCount = (roomId: number) => deps.presence.roomMembers?.(roomId).length ?? 0;

  // Who is in the room now: its subscribers, less those whose privacy switches hide them.
  app.get('/room/members', async (req) => {
    const me = deps.requireUser(req);
    const room = enteredRoomOf(db, req.query, me.id);
    const ids = deps.presence.roomMembers?.(room.id) ?? [];
    // With nobody present the query is skipped. Otherwise the ids travel as one JSON array that
    // `json_each` unpacks, so a single bound value serves any number of members.
    const rows = ids.length
      ? (db
          .prepare(
            `SELECT id AS user_id, nickname, avatar, level FROM users
             WHERE id IN (SELECT value FROM json_each(?)) AND deleted = 0`,
          )
          .all(JSON.stringify(ids)) as RoomMembersData['members'])
      : [];
    // The query returns rows in no promised order, so the map is used to put them back into the
    // order of the presence list. Ids without a live account find no entry and drop out.
    const byId = new Map(rows.map((r) => [r.user_id, r]));
    const members = ids
      .map((id) => byId.get(id))
      .filter((r) => r !== undefined)
      .map((r) => ({ ...r, avatar: absoluteUrl(r.avatar, origin()), level: r.level || 1 }));
    // Counted after the filtering, so the number always equals the length of the list beside it,
    // even if the presence server reports more ids.
    const data: RoomMembersData = {
      count: members.length,
      members: withDeco(db, members, (m) => m.user_id, deps.now()),
    };
    return ok(data);
  });

  app.get('/room/detail', async (req) => {
    const me = deps.requireUser(req);
    const room = roomOf(db, req.query);
    // A locked room still leads the footprints of whoever tried it, so the 🔒 card leads back to it.
    unlessBusy(() =>
      db
        .prepare(
          `INSERT INTO room_visits (user_id, room_id) VALUES (?, ?)
           ON CONFLICT (user_id, room_id) DO UPDATE SET visited_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
        )
        .run(me.id, room.id),
    );
    if (!hasEntered(db, room, me.id)) fail(ROOM_PASSWORD_PROMPT, ROOM_PASSWORD_REQUIRED);
    // Built only after the password check, so a refused request reads no seats or host data.
    // `member_count` is the live number and stands next to the stored `online_count`.
    const data = {
      room: { ...roomInfo(db, room.id, origin()), member_count: memberCount(room.id) },
      mics: seatRecords(db, room.id, origin()),
      is_favorite: isFavoriteRoom(db, me.id, room.id),
    };
    // The host and the nine seats in one lookup.
    const decos = decoOf(db, [data.room.host_id ?? 0, ...data.mics.map((m) => m.user_id ?? 0)], deps.now());
    return ok({
      ...data,
      room: { ...data.room, host_deco: decos.get(data.room.host_id ?? 0) ?? {} },
      mics: data.mics.map((m) => ({ ...m, deco: decos.get(m.user_id ?? 0) ?? {} })),
    });
  });

  // The favourite star: kept per user in the social graph's favourites, listed under "我的收藏".
  app.post<{ Body: Body<'favoriteRoom'> }>('/room/favorite', async (req) => {
    const me = deps.requireUser(req);
    // Starring needs an existing room but not its password, so a locked room can be kept as a
    // favourite by someone who has not entered it.
    const room = roomById(db, req.body.roomId);
    writeTx(db, () => {
      db.prepare("INSERT OR IGNORE INTO favorites (user_id, type, target_id) VALUES (?, 'room', ?)").run(
        me.id,
        room.id,
      );
    });
    return ok({ is_favorite: true });
  });

  app.post<{ Body: Body<'unfavoriteRoom'> }>('/room/unfavorite', async (req) => {
    const me = deps.requireUser(req);
    const room = roomById(db, req.body.roomId);
    // Removing a star that is not there deletes no row and still answers `is_favorite: false`, so
    // a repeated tap gets the same reply.
    writeTx(db, () => {
      db.prepare("DELETE FROM favorites WHERE user_id = ? AND type = 'room' AND target_id = ?").run(
        me.id,
        room.id,
      );
    });
    return ok({ is_favorite: false });
  });

  // Created once when the routes are registered and shared by all requests. Inside the handler,
  // each request would start with a new limiter and no failures.
  const limiter = new FailureLimiter(deps.now, ROOM_PASSWORD_TRIES, ROOM_PASSWORD_WINDOW_MS);

  app.post<{ Body: Body<'enterRoom'> }>('/room/enter', async (req) => {
    const me = deps.requireUser(req);
    const room = roomById(db, req.body.roomId);
    // Whoever may enter anyway, such as the owner, the host or someone with a valid entry, is let
    // in without a look at the password or the limiter.
    if (hasEntered(db, room, me.id)) return ok(null);
    const { password } = req.body;
    if (typeof password !== 'string' || password === '') fail(ROOM_PASSWORD_PROMPT);
    // Answered like a wrong password, but before any hashing and without using up a try. This
    // bounds the work that a very long text could cause.
    if (password.length > 64) fail('房间密码错误');
    // One counter per room and user, for example "room:7:user:10002", so one user's failures block
    // neither other users nor the same user in another room.
    const keys = [`room:${room.id}:user:${me.id}`];
    if (limiter.blocked(keys)) fail('密码错误次数过多，请15分钟后再试');
    // Must come before the `await`: other requests run while the hash is computed, and a burst of
    // guesses would otherwise all pass the check above before the first failure is recorded. The
    // `finally` ends the try even if the verification throws.
    limiter.begin(keys);
    let good: boolean;
    try {
      good = await verifyPassword(password, room.password_hash);
    } finally {
      limiter.end(keys);
    }
    // There is no `await` between ending the try and recording its failure, so no other request
    // can slip in while the guess is counted in neither place.
    if (!good) {
      limiter.fail(keys);
      fail('房间密码错误');
    }
    limiter.clear(keys);
    // The hash proved against: if the owner set another password meanwhile, this entry does not count.
    db.prepare(
      `INSERT INTO room_entries (user_id, room_id, password_hash) VALUES (?, ?, ?)
       ON CONFLICT (user_id, room_id) DO UPDATE SET password_hash = excluded.password_hash,
         entered_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
    ).run(me.id, room.id, room.password_hash);
    return ok(null);
  });

  app.get('/room/mic-list', async (req) => {
    const me = deps.requireUser(req);
    const room = enteredRoomOf(db, req.query, me.id);
    // Decorations are added to the same seat records that the detail route sends, so a screen can
    // refresh its seats without loading the whole room.
    return ok(withDeco(db, seatRecords(db, room.id, origin()), (m) => m.user_id, deps.now()));
  });

  app.get('/room/chat-list', async (req) => {
    const me = deps.requireUser(req);
    const room = enteredRoomOf(db, req.query, me.id);
    // Missing means 50 lines; the accepted range is 1 to 200.
    const limit = optionalInt(req.query, 'limit', { min: 1, max: 200 }) ?? 50;
    const rows = chatRows(db, 'c.room_id = ?', [room.id], limit);
    return ok(chatEntries(db, rows, origin(), deps.now()));
  });

  app.post<{ Body: Body<'sendRoomChat'> }>('/room/chat-send', async (req) => {
    const me = deps.requireUser(req);
    const room = entered(db, roomById(db, req.body.roomId), me.id);
    const type = req.body.type ?? 'text';
    // A gift's line is written when the gift is charged; a notice from the client claims nothing more.
    if (type === 'gift') return ok(null);
    // Required for a text line only, so not in the schema.
    const content = req.body.content?.trim();
    // A message of blanks is empty after trimming and refused here. The length limit below applies
    // to the trimmed text and counts UTF-16 units, so most emoji count as two.
    if (!content) fail('参数错误：content');
    if (content.length > CHAT_MAX) fail(`消息不能超过${CHAT_MAX}个字`);
    const id = Number(
      db
        .prepare("INSERT INTO room_chat (room_id, user_id, type, content) VALUES (?, ?, 'text', ?)")
        .run(room.id, me.id, content).lastInsertRowid,
    );
    // The stored line is read back instead of being put together from the request, so the pushed
    // copy has the id, time and look that the chat list will give.
    const line = chatLineRecord(db, id, origin(), deps.now());
    if (line) publish(room.id, { kind: 'chat.line', line });
    // The sender's screen drops the pushed copy of its own line by this id.
    return ok({ id });
  });

  app.post<{ Body: Body<'inviteMic'> }>('/room/invite-mic', async (req) => {
    const me = deps.requireUser(req);
    const room = entered(db, roomById(db, req.body.roomId), me.id);
    const { action } = req.body;
    // Stands before the transaction because it depends on the room alone. The seat, which other
    // users can change, is checked inside.
    requireHost(room, me.id);
    const seated = writeTx(db, () => {
      const seat = seatOf(db, room.id, req.body.position);
      if (seat.user_id !== null) fail('该麦位已有人');
      // The host has to answer a waiting application before seating somebody else there; otherwise
      // `sit` would wipe it without an answer to the applicant.
      if (seat.pending_user_id !== null) fail('该麦位有待审核的申请');
      // Only an invitation names the user, so the schema cannot ask for it.
      const userId = action === 'occupy' ? me.id : (req.body.userId ?? fail('参数错误：userId'));
      if (!activeUser(db, userId)) fail('用户不存在');
      if (seatOfUser(db, room.id, userId)) fail(action === 'occupy' ? '你已在麦位上' : '该用户已在麦位上');
      sit(db, room.id, seat.id, userId);
      return { userId, position: seat.position };
    });
    publish(room.id, {
      kind: 'seat.changed',
      change: action === 'occupy' ? 'taken' : 'assigned',
      userId: seated.userId,
      position: seated.position,
    });
    return ok(null);
  });

  // Only files an application; the user is seated when the host approves it. The check against the
  // user's own id comes before the general one, so that a repeated request hears "you already
  // applied" and not that someone else did.
  app.post<{ Body: Body<'applyMic'> }>('/room/apply-mic', async (req) => {
    const me = deps.requireUser(req);
    const room = entered(db, roomById(db, req.body.roomId), me.id);
    const position = writeTx(db, () => {
      const seat = seatOf(db, room.id, req.body.position);
      if (seatOfUser(db, room.id, me.id)) fail('你已在麦位上');
      if (seat.user_id !== null) fail('该麦位已有人');
      if (seat.pending_user_id === me.id) fail('你已申请该麦位，请等待审核');
      if (seat.pending_user_id !== null) fail('该麦位已有人申请');
      // A user may wait for one seat per room. Without this check a second application would run
      // into the unique index and fail with a database error; here the reply can name the seat:
      // waiting for 3 and asking for 4 mentions seat 3.
      const waiting = db
        .prepare('SELECT position FROM room_seats WHERE room_id = ? AND pending_user_id = ?')
        .get(room.id, me.id) as { position: number } | undefined;
      if (waiting) fail(`你已申请${waiting.position}号麦位，请等待审核`);
      db.prepare('UPDATE room_seats SET pending_user_id = ? WHERE id = ?').run(me.id, seat.id);
      return seat.position;
    });
    publish(room.id, { kind: 'application.changed', change: 'filed', userId: me.id, position });
    return ok(null, '申请已发送，等待主播审核');
  });

  app.post<{ Body: Body<'handleMicApplication'> }>('/room/handle-application', async (req) => {
    const me = deps.requireUser(req);
    const room = entered(db, roomById(db, req.body.roomId), me.id);
    const { action } = req.body;
    requireHost(room, me.id);
    const answered = writeTx(db, () => {
      const seat = seatOf(db, room.id, req.body.position);
      if (seat.pending_user_id === null) fail('该麦位没有待审核的申请');
      const applicant = seat.pending_user_id;
      // A rejection ends here. It needs no check of the applicant or the seat, so an application
      // can be rejected whatever has become of the person who filed it.
      if (action === 'reject') {
        db.prepare('UPDATE room_seats SET pending_user_id = NULL WHERE id = ?').run(seat.id);
        return { userId: applicant, position: seat.position };
      }
      if (seat.user_id !== null) fail('该麦位已有人');
      if (!activeUser(db, applicant)) {
        db.prepare('UPDATE room_seats SET pending_user_id = NULL WHERE id = ?').run(seat.id);
        fail('申请人已不存在');
      }
      // The applicant may have been seated elsewhere by other means since applying, and the unique
      // index allows one seat per room.
      if (seatOfUser(db, room.id, applicant)) fail('该用户已在麦位上');
      sit(db, room.id, seat.id, applicant);
      return { userId: applicant, position: seat.position };
    });
    // An approval sends two events: the application is answered, then the seat is taken. A
    // rejection sends only the first, because no seat changed hands.
    publish(room.id, { kind: 'application.changed', change: 'answered', action, ...answered });
    if (action === 'approve') publish(room.id, { kind: 'seat.changed', change: 'taken', ...answered });
    return ok(null, action === 'approve' ? '已同意' : '已拒绝');
  });

  app.post<{ Body: Body<'leaveMic'> }>('/room/leave-mic', async (req) => {
    const me = deps.requireUser(req);
    const room = entered(db, roomById(db, req.body.roomId), me.id);
    const { action } = req.body;
    const left = writeTx(db, () => {
      const seat = seatOf(db, room.id, req.body.position);
      // Leaving is tied to the user's own seat, whoever they are. The other branch, the kick,
      // needs the host and an occupied seat, so the rights check stands there and not at the top
      // of the route.
      if (action === 'leave') {
        if (seat.user_id !== me.id) fail('你不在这个麦位上');
      } else {
        requireHost(room, me.id);
        if (seat.user_id === null) fail('该麦位没有人');
      }
      // Only the occupant is cleared. The mute state stays in the row and is reset when the next
      // user sits down.
      db.prepare('UPDATE room_seats SET user_id = NULL WHERE id = ?').run(seat.id);
      // `seat` was read before the update, so it still names the user who has just left; the event
      // needs that id. Both branches above have ruled out an empty seat.
      return { userId: seat.user_id!, position: seat.position };
    });
    publish(room.id, { kind: 'seat.changed', change: action === 'kick' ? 'removed' : 'left', ...left });
    return ok(null, action === 'kick' ? '已踢出麦位' : undefined);
  });

  app.post<{ Body: Body<'setMicMute'> }>('/room/mic-mute', async (req) => {
    const me = deps.requireUser(req);
    // No password check is needed: the checks below admit only the host and the seat's occupant,
    // and both may be inside a locked room anyway.
    const room = roomById(db, req.body.roomId);
    const { position, muted } = req.body;
    const byHost = hostOf(room) === me.id;
    const target = writeTx(db, () => {
      // Position 0 stands for the host seat, which has no seat row; its switch is a column of the
      // room. An owner who is not the current host is refused too.
      if (position === 0) {
        // The host seat: only its holder switches it.
        if (!byHost) fail('只有主持人可以操作');
        db.prepare('UPDATE rooms SET host_muted = ? WHERE id = ?').run(muted ? 1 : 0, room.id);
        return me.id;
      }
      const seat = db
        .prepare('SELECT id, user_id, muted FROM room_seats WHERE room_id = ? AND position = ?')
        .get(room.id, position) as { id: number; user_id: number | null; muted: number } | undefined;
      if (!seat) fail('麦位不存在');
      if (seat.user_id === null) fail('该麦位没有人');
      if (!byHost && seat.user_id !== me.id) fail('只有主持人可以操作');
      // Applies only to opening the mic. A user muted by the host may still send "mute", which
      // then changes nothing.
      if (!byHost && !muted && seat.muted === SEAT_MUTE.host) fail('主持人已将你禁麦');
      // Keeps a host's mute in force when the user mutes themselves as well. If state 2 dropped to
      // 1 there, the user could mute and then open the mic again, and so undo the host's decision.
      // The host can open any seat directly, which sets it back to 0.
      const held = byHost || seat.muted === SEAT_MUTE.host;
      const next = !muted ? SEAT_MUTE.open : held ? SEAT_MUTE.host : SEAT_MUTE.self;
      db.prepare('UPDATE room_seats SET muted = ? WHERE id = ?').run(next, seat.id);
      return seat.user_id;
    });
    publish(room.id, { kind: 'seat.changed', change: 'muted', userId: target, position, muted });
    // The text is sent only when the host switched someone else's mic; for one's own switch the
    // reply carries just the new state.
    return ok({ muted }, byHost && target !== me.id ? (muted ? '已禁麦' : '已解除禁麦') : undefined);
  });

  app.post<{ Body: Body<'setRoomHost'> }>('/room/set-host', async (req) => {
    const me = deps.requireUser(req);
    const room = entered(db, roomById(db, req.body.roomId), me.id);
    const { userId } = req.body;
    // The right to name a host is wider than the right to manage seats: it includes the owner even
    // while another user holds the host seat.
    requireHostOrOwner(room, me.id);
    writeTx(db, () => {
      if (!activeUser(db, userId)) fail('用户不存在');
      // `hostOf` includes the fallback, so an owner who already runs the room without being
      // assigned is refused as well.
      if (userId === hostOf(room)) fail('该用户已是主持人');
      // The new host moves to the host seat, so the mic seat is released.
      db.prepare('UPDATE room_seats SET user_id = NULL WHERE room_id = ? AND user_id = ?').run(
        room.id,
        userId,
      );
      db.prepare(
        'UPDATE room_seats SET pending_user_id = NULL WHERE room_id = ? AND pending_user_id = ?',
      ).run(room.id, userId);
      // The mute switch belonged to the previous host, so the new one starts with an open mic. The
      // previous host gets no numbered seat in exchange and is an ordinary guest, unless they own
      // the room.
      db.prepare('UPDATE rooms SET host_id = ?, host_muted = 0 WHERE id = ?').run(userId, room.id);
    });
    publish(room.id, { kind: 'seat.changed', change: 'host', userId, position: 0 });
    return ok(null, '设置成功');
  });

  app.get('/room/headline', async (req) => {
    const me = deps.requireUser(req);
    const room = enteredRoomOf(db, req.query, me.id);
    return ok(headlineRecord(db, room.id, origin(), deps.now()));
  });

  app.post<{ Body: Body<'grabHeadline'> }>('/room/grab-headline', async (req) => {
    const me = deps.requireUser(req);
    // Checked before the room is even loaded, so that youth mode stops the purchase whatever the
    // rest of the request says.
    refuseInYouthMode(db, me.id, 'headline');
    const room = entered(db, roomById(db, req.body.roomId), me.id);
    const content = req.body.content.trim();
    // Measured after trimming, so blanks around the text do not use up the 30 units.
    if (content.length > HEADLINE_MAX) fail(`头条内容不能超过${HEADLINE_MAX}个字`);
    const raw = req.body.diamondCost;
    // Accepts a number or a text of one to five digits: "10" becomes 10. Texts such as "abc",
    // "1e3" or "-5" become NaN, which the integer check below refuses, as it does 10.5.
    const cost =
      typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isInteger(cost) || cost < 1 || cost > HEADLINE_MAX_COST)
      fail(`数量须为 1 到 ${HEADLINE_MAX_COST} 之间的整数`);
    const data = writeTx(db, () => {
      // One time value serves the protection check, the stored purchase time and the returned
      // record, so they cannot fall on different sides of the ten minutes.
      const now = deps.now();
      // The one on show is outbid, never undercut, while it is young.
      const current = headlineRecord(db, room.id, origin(), now);
      // An unprotected headline has a `min_cost` of 1, which any valid price meets. So this
      // refuses only during the protection: against one of 20 diamonds, a bid of 20 fails and 21
      // passes.
      if (current && cost < current.min_cost!) fail(`出价需高于当前头条的 ${current.diamond_cost} 钻`);
      // Paid before the headline is stored. If the balance is too low, the refusal leaves the
      // function here and no headline is written.
      debit(db, me.id, 'diamond', cost, { type: 'headline', extra: `房间${room.id}头条` });
      db.prepare(
        'INSERT INTO room_headlines (room_id, user_id, content, diamond_cost, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(room.id, me.id, content, cost, new Date(now).toISOString());
      // Read back as the new headline on show. Its `min_cost` is already one above the price just
      // paid, so the buyer's screen can show what the next bid must be.
      return headlineRecord(db, room.id, origin(), now);
    });
    publish(room.id, { kind: 'headline.changed' });
    return ok(data, '抢头条成功');
  });

  app.get('/room/history', async (req) => {
    const me = deps.requireUser(req);
    const rows = db
      .prepare(
        `SELECT r.id, r.name, r.cover, r.tag, r.password_hash, r.owner_id, r.host_id
         FROM room_visits v JOIN rooms r ON r.id = v.room_id
         WHERE v.user_id = ? ORDER BY v.visited_at DESC LIMIT 20`,
      )
      .all(me.id) as (RoomAccess & { name: string; cover: string; tag: string })[];
    // The rows contain the columns of `RoomAccess`, so `hasEntered` can judge each room without
    // loading it again. The password hash is used for that and for `locked`, and is not sent.
    const data: RoomHistoryEntry[] = rows.map((r) => ({
      id: r.id,
      room_id: r.id,
      name: r.name,
      cover: absoluteUrl(r.cover, origin()),
      tag: r.tag,
      locked: r.password_hash !== '',
      entered: hasEntered(db, r, me.id),
    }));
    return ok(data);
  });

  app.get('/room/my', async (req) => {
    const me = deps.requireUser(req);
    // Counts occupied numbered seats. The host seat is not among them, so a room where only the
    // host is present is listed with status 0.
    const rows = db
      .prepare(
        `SELECT r.*, (SELECT COUNT(*) FROM room_seats s WHERE s.room_id = r.id AND s.user_id IS NOT NULL) AS seated
         FROM rooms r WHERE r.owner_id = ? ORDER BY r.id DESC`,
      )
      .all(me.id) as (RoomRow & { seated: number; password_hash: string })[];
    const data: MyRoom[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      cover: absoluteUrl(r.cover, origin()),
      tag: r.tag,
      description: r.description,
      // a room is running while someone sits on its mic
      status: r.seated > 0 ? 1 : 0,
      online_count: r.online_count,
      hot_score: r.hot_score,
      locked: r.password_hash !== '',
    }));
    return ok(data);
  });

  app.post<{ Body: Body<'updateRoom'> }>('/room/update', async (req) => {
    const me = deps.requireUser(req);
    const room = roomById(db, req.body.roomId);
    if (room.owner_id !== me.id) fail('只有房主可以修改房间');
    // `true` makes this an edit: fields missing from the body stay undefined and are not written.
    const form = readRoomForm(db, req.body, true);
    // Three cases: a password that was not sent stays as it is, an empty one removes the lock, and
    // any other text is hashed. The hash is awaited here because the function given to `writeTx`
    // runs without waiting.
    const passwordHash =
      form.password === undefined ? undefined : form.password ? await hashPassword(form.password) : '';
    const sets: [column: string, value: string | number][] = [];
    // Skips fields that were not sent and turns booleans into 1 or 0, which is how the integer
    // columns store them.
    const put = (column: string, value: string | number | boolean | undefined) => {
      if (value !== undefined) sets.push([column, typeof value === 'boolean' ? (value ? 1 : 0) : value]);
    };
    put('name', form.name);
    put('tag', form.tag);
    put('description', form.description);
    // An empty cover counts as not sent, so an edit can replace the picture but not remove it.
    put('cover', form.cover || undefined);
    put('mute_all', form.muteAll);
    put('mic_review', form.micReview);
    put('max_users', form.maxUsers);
    put('welcome', form.welcome);
    put('password_hash', passwordHash);
    // With no field to change, the statement would have an empty SET list and fail to parse, so it
    // is skipped. For a name and a welcome text it reads "SET name = ?, welcome = ?", with the
    // values bound in the same order and the room id last.
    if (sets.length > 0)
      writeTx(db, () => {
        // column names come from the list above, never from the request
        db.prepare(`UPDATE rooms SET ${sets.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
          ...sets.map(([, v]) => v),
          room.id,
        );
      });
    // The open room screens show the new name, tag and welcome.
    publish(room.id, { kind: 'room.changed' });
    return ok(null, '房间已保存');
  });

  // The owner ends the party: every seat and waiting application is cleared.
  app.post<{ Body: Body<'closeRoom'> }>('/room/close', async (req) => {
    const me = deps.requireUser(req);
    const room = roomById(db, req.body.roomId);
    if (room.owner_id !== me.id) fail('只有房主可以关闭房间');
    // Only seats and applications are cleared. The room itself, its host, password and chat stay,
    // so it can be used again, and `/room/my` shows it with status 0.
    writeTx(db, () => {
      db.prepare('UPDATE room_seats SET user_id = NULL, pending_user_id = NULL WHERE room_id = ?').run(
        room.id,
      );
    });
    publish(room.id, { kind: 'room.closed' });
    return ok(null, '房间已关闭');
  });

  app.post<{ Body: Body<'createRoom'> }>('/room/create', async (req) => {
    const me = deps.requireUser(req);
    const form = readRoomForm(db, req.body, false);
    // The cast holds because `readRoomForm` fills every field or refuses when `partial` is false.
    // A field added to the form needs a default there, or it would be undefined here.
    const { name, tag, description, password, welcome, cover, maxUsers, muteAll, micReview } =
      form as Required<RoomForm>;
    const verified = db.prepare('SELECT is_verified FROM users WHERE id = ?').get(me.id) as {
      is_verified: number;
    };
    // Checked before the password is hashed, so an unverified user is refused without that work.
    if (!verified.is_verified) fail('创建房间需要先完成实名认证');
    // Room passwords are kept like account passwords: only a salted hash.
    const passwordHash = password ? await hashPassword(password) : '';
    // The room and its eight seats are written in one transaction, so no request finds the room
    // before it has seats.
    const id = writeTx(db, () => {
      // The owner is also stored as the host, which has the same effect as leaving that column
      // NULL. Without a cover, a default is chosen from the owner's id: 10001 % 20 + 1 = 2 gives
      // room-2.svg, so all such rooms of one owner look alike.
      const roomId = Number(
        db
          .prepare(
            `INSERT INTO rooms (name, cover, tag, owner_id, host_id, description, password_hash, mute_all, mic_review,
                                max_users, welcome)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            name,
            cover || `/static/covers/room-${(me.id % 20) + 1}.svg`,
            tag,
            me.id,
            me.id,
            description,
            passwordHash,
            muteAll ? 1 : 0,
            micReview ? 1 : 0,
            maxUsers,
            welcome,
          ).lastInsertRowid,
      );
      createSeats(db, roomId);
      return roomId;
    });
    return ok({ id }, '房间创建成功');
  });
}
