/**
 * Voice rooms as the tab screens list them: the rooms table, the room categories and the party
 * themes that lead into a category or a room. Seat, chat and detail routes build on these tables.
 */
import type { HotRoom, PartyTheme, RoomSummary } from '../../src/api/types';
import { ok, type Db, type ServerModule } from '../module';
import { absoluteUrl } from './users';

export interface RoomRow {
  id: number;
  name: string;
  cover: string;
  tag: string;
  owner_id: number;
  description: string;
  online_count: number;
  hot_score: number;
  recommended: number;
  badge: string;
  created_at: string;
}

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
}

export const SEED_TAGS: [name: string, style: string][] = [
  ['女神', 'female'],
  ['男神', 'male'],
  ['唱歌', 'sing'],
  ['派单', 'dispatch'],
  ['游戏', 'game'],
  ['交友', 'chat'],
  ['新人', 'new'],
];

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
  3: { 1: 10005, 2: 10011, 3: 10009, 4: 10010, 6: 10012 },
  4: { 1: 10006, 3: 10002 },
  5: { 2: 10009 },
};

export function createSeats(db: Db, roomId: number): void {
  const seat = db.prepare('INSERT OR IGNORE INTO room_seats (room_id, position) VALUES (?, ?)');
  for (let p = 1; p <= SEATS_PER_ROOM; p++) seat.run(roomId, p);
}

function seed(db: Db): void {
  const tag = db.prepare('INSERT OR IGNORE INTO room_tags (name, style, sort) VALUES (?, ?, ?)');
  SEED_TAGS.forEach(([name, style], i) => tag.run(name, style, i + 1));
  const room = db.prepare(
    `INSERT OR IGNORE INTO rooms (id, name, cover, tag, owner_id, description, online_count, hot_score, recommended, badge)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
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
  for (const [roomId, seats] of Object.entries(SEED_SEATED))
    for (const [position, userId] of Object.entries(seats)) sit.run(userId, Number(roomId), Number(position));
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
  return TAG_COLOURS[tag] ?? 'purple';
}

/** Category names in display order. */
export function listTags(db: Db): { name: string; style: string }[] {
  return db.prepare('SELECT name, style FROM room_tags ORDER BY sort, name').all() as {
    name: string;
    style: string;
  }[];
}

/** Players in a category: everyone in its rooms right now. */
function categoryHeat(db: Db, cat: string): number {
  const row = db.prepare('SELECT COALESCE(SUM(online_count), 0) AS n FROM rooms WHERE tag = ?').get(cat) as {
    n: number;
  };
  return row.n;
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;

  app.get('/room/recommend', async (req) => {
    deps.requireUser(req);
    const rows = db
      .prepare('SELECT * FROM rooms WHERE recommended = 1 ORDER BY hot_score DESC, id LIMIT 10')
      .all() as RoomRow[];
    const data: RoomSummary[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      cover: absoluteUrl(r.cover, deps.origin()),
      tag: r.tag,
      count: r.online_count,
    }));
    return ok(data);
  });

  app.get('/room/parties', async (req) => {
    deps.requireUser(req);
    const rows = db
      .prepare('SELECT id, name, cat, bg, avatar FROM party_themes ORDER BY sort, id')
      .all() as Required<PartyTheme>[];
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
      count: r.hot_score,
      ...(r.badge ? { topBadge: r.badge } : {}),
    }));
    return ok(data);
  });

  app.get('/room/tags', async (req) => {
    deps.requireUser(req);
    return ok(listTags(db).map((t) => t.name));
  });
}

export const roomsModule: ServerModule = { name: 'rooms', migrate, seed, routes };

/** Whether a room of that id exists. */
export function roomExists(db: Db, roomId: number): boolean {
  return db.prepare('SELECT 1 FROM rooms WHERE id = ?').get(roomId) !== undefined;
}

/** The users seated on a room's mic seats, in seat order. */
export function seatedUserIds(db: Db, roomId: number): number[] {
  const rows = db
    .prepare(
      `SELECT s.user_id FROM room_seats s JOIN users u ON u.id = s.user_id
       WHERE s.room_id = ? AND u.deleted = 0 ORDER BY s.position`,
    )
    .all(roomId) as { user_id: number }[];
  return rows.map((r) => r.user_id);
}

export interface GiftLine {
  roomId: number;
  senderId: number;
  giftId: number;
  giftName: string;
  count: number;
  /** The receiver's nickname, or "全麦" for the whole mic. */
  toUserName: string;
}

/** Writes the room chat line of a gift that was charged; only the gift route calls it. */
export function addGiftLine(db: Db, line: GiftLine): void {
  db.prepare(
    `INSERT INTO room_chat (room_id, user_id, type, content, gift_id, gift_name, gift_count, to_user_name)
     VALUES (?, ?, 'gift', ?, ?, ?, ?, ?)`,
  ).run(
    line.roomId,
    line.senderId,
    `送给了 ${line.toUserName} ${line.giftName} ×${line.count}`,
    line.giftId,
    line.giftName,
    line.count,
    line.toUserName,
  );
}
