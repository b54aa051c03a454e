/** Gifts and emojis: the catalogues, and sending a gift in a voice room, a private chat or a live room. */
import type { EmojiItem, GiftItem } from '../../src/api/wire';
import { getEmojiAnim } from '../../src/lib/segments';
import { balances, chargeGift, refuseInYouthMode, writeTx } from '../ledger';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { liveRoomOnAir } from './live';
import { roomTopic } from '../events';
import { addGiftLine, chatLineRecord, roomAccess, seatedUserIds } from './rooms';
import { ROOM_PASSWORD_REQUIRED } from '../../src/api/types';
import { BANNER_GIFT_MIN, giftValue } from '../../src/lib/giftTiers';

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS gifts (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      -- diamonds per piece
      price INTEGER NOT NULL CHECK (price >= 0),
      -- the emoji glyph that stands for the gift's picture
      char TEXT NOT NULL,
      -- a "g-" animation name
      anim TEXT NOT NULL,
      -- 0 to 3, the panel's category tabs after "全部"
      category INTEGER NOT NULL DEFAULT 0,
      tag TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1
    );
  `);
}

type SeedGift = [name: string, char: string, anim: string, price: number, cat: number, tag?: string];

const SEED_GIFTS: SeedGift[] = [
  ['小星星', '⭐', 'g-spin', 1, 0],
  ['冰淇淋', '🍦', 'g-melt', 5, 0],
  ['干杯', '🍺', 'g-foam', 10, 0],
  ['泡泡', '🫧', 'g-bubble', 20, 0],
  ['爱心', '💗', 'g-heartbeat', 52, 1, '热门'],
  ['玫瑰', '🌹', 'g-rose', 66, 1],
  ['花束', '💐', 'g-bloom', 99, 1],
  ['怦然心动', '💓', 'g-throb', 188, 1],
  ['钻石', '💎', 'g-shine', 520, 2, '贵族'],
  ['皇冠', '👑', 'g-glow', 1314, 2],
  ['跑车', '🏎️', 'g-race', 3344, 2],
  ['游艇', '🛥️', 'g-sail', 5200, 2],
  ['拳击手套', '🥊', 'g-punch', 2, 3],
  ['气球', '🎈', 'g-float', 8, 3],
  ['小太阳', '☀️', 'g-radiate', 30, 3],
  ['火箭', '🚀', 'g-launch', 9999, 3, '限定'],
];

/** The three emoji groups: "常用", "檬屿" and "DIY". */
const EMOJI_GROUPS: [char: string, name: string][][] = [
  [
    ['😄', '开心'],
    ['😘', '飞吻'],
    ['🥰', '喜欢'],
    ['🤗', '抱抱'],
    ['😮', '惊讶'],
    ['👍', '点赞'],
    ['👋', '你好'],
    ['🤙', '打call'],
    ['💪', '加油'],
    ['💕', '心心'],
    ['❤️', '爱你'],
    ['💗', '心动'],
    ['🔥', '火爆'],
    ['✨', '闪闪'],
    ['⭐', '星星'],
    ['😽', '亲亲'],
  ],
  [
    ['🐋', '鲸鱼'],
    ['🐳', '喷水'],
    ['🏄', '冲浪'],
    ['🐟', '鱼群'],
    ['🪸', '珊瑚'],
    ['🪼', '水母'],
    ['🦈', '鲨鱼'],
    ['🐬', '海豚'],
    ['🐙', '章鱼'],
    ['🐢', '海龟'],
    ['🐚', '贝壳'],
    ['💙', '蓝心'],
  ],
  [
    ['🎂', '蛋糕'],
    ['👑', '皇冠'],
    ['🍭', '棒棒糖'],
    ['🧋', '奶茶'],
    ['🍦', '冰淇淋'],
    ['🌷', '郁金香'],
    ['🌹', '玫瑰'],
    ['🌈', '彩虹'],
    ['🌙', '月亮'],
    ['☀️', '太阳'],
    ['🏰', '城堡'],
    ['🎈', '气球'],
    ['🎆', '烟花'],
    ['💎', '钻石'],
    ['🎵', '音乐'],
    ['❄️', '雪花'],
    ['🚀', '火箭'],
    ['🎁', '礼物'],
    ['🏎️', '跑车'],
    ['🛥️', '游艇'],
    ['💘', '丘比特'],
    ['🍺', '干杯'],
  ],
];

function seed(db: Db): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO gifts (id, name, price, char, anim, category, tag, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  SEED_GIFTS.forEach(([name, char, anim, price, cat, tag = ''], i) =>
    insert.run(i + 1, name, price, char, anim, cat, tag, i + 1),
  );
}

interface GiftRow {
  id: number;
  name: string;
  price: number;
  char: string;
  anim: string;
  category: number;
  tag: string;
}

function toItem(g: GiftRow): GiftItem {
  return { id: g.id, name: g.name, char: g.char, anim: g.anim, price: g.price, tag: g.tag, cat: g.category };
}

/** Emoji records name their animation without the "e-anim-" prefix, as the chat's own table does. */
export function emojiGroups(): EmojiItem[][] {
  return EMOJI_GROUPS.map((group) =>
    group.map(([char, name]) => ({ char, name, anim: getEmojiAnim(char).replace(/^e-anim-/, '') })),
  );
}

/** The count of one send: a whole number from 1 to 999, as a number or as digits. */
function readCount(body: unknown): number {
  const raw = (body as Record<string, unknown> | null)?.count;
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && /^\d{1,4}$/.test(raw.trim())
        ? Number(raw)
        : NaN;
  if (!Number.isInteger(value) || value < 1 || value > 999) fail('赠送数量须为 1 到 999 之间的整数');
  return value;
}

function liveUser(db: Db, id: number): { id: number; nickname: string } | undefined {
  return db.prepare('SELECT id, nickname FROM users WHERE id = ? AND deleted = 0').get(id) as
    { id: number; nickname: string } | undefined;
}

/**
 * Why no gift may pass between two users, or null: either one has blocked the other. Every gift form
 * (room, chat, live, mall) asks this before charging.
 */
export function giftBlocked(db: Db, from: number, to: number): string | null {
  const blocked = db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?');
  if (blocked.get(to, from)) return '对方已将你拉黑，无法赠送礼物';
  if (blocked.get(from, to)) return '你已将对方拉黑，请先移出黑名单';
  return null;
}

/** Who may receive a gift in a voice room: the users on its mic seats and on its host seat. */
function roomReceivers(db: Db, roomId: number): number[] {
  const host = db
    .prepare('SELECT COALESCE(host_id, owner_id) AS host FROM rooms WHERE id = ?')
    .get(roomId) as { host: number | null } | undefined;
  const ids = seatedUserIds(db, roomId);
  if (host?.host && !ids.includes(host.host) && liveUser(db, host.host)) ids.unshift(host.host);
  return ids;
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;

  /** After the charge: the room plays the gift and shows its line; a big one crosses every other room. */
  function announceRoomGift(
    roomId: number,
    senderId: number,
    receiverIds: number[],
    toUserName: string,
    gift: GiftRow,
    count: number,
    lineId: number,
  ): void {
    const topic = roomTopic(roomId);
    const giverName = liveUser(db, senderId)?.nickname ?? '';
    deps.events.publish(topic, {
      kind: 'gift.sent',
      giverId: senderId,
      giverName,
      receiverIds,
      toUserName,
      gift: { id: gift.id, name: gift.name, char: gift.char, anim: gift.anim, price: gift.price },
      count,
      lineId,
    });
    const line = chatLineRecord(db, lineId, deps.origin(), deps.now());
    if (line) deps.events.publish(topic, { kind: 'chat.line', line });
    // The same rule as the giver's own banner: what one receiver gets.
    if (giftValue(gift.price, count) >= BANNER_GIFT_MIN)
      deps.presence.roomBanner?.(`${giverName} 送给 ${toUserName} ${gift.name}×${count}`, senderId);
  }

  app.get('/gift/list', async (req) => {
    deps.requireUser(req);
    const rows = db.prepare('SELECT * FROM gifts WHERE enabled = 1 ORDER BY sort, id').all() as GiftRow[];
    return ok(rows.map(toItem));
  });

  app.get('/gift/emojis', async (req) => {
    deps.requireUser(req);
    return ok(emojiGroups());
  });

  /**
   * Three forms: a voice room (`roomId`, `toUserId`, 0 = everyone seated but the sender), a private
   * chat (`roomId` 0, `toUserId`) and a live room (`targetId`, the anchor on air).
   */
  app.post<{ Body: Body<'giveGift'> }>('/gift/send', async (req) => {
    const me = deps.requireUser(req);
    const body = req.body;
    const { giftId } = body;
    const count = readCount(body);
    const roomId = body.roomId ?? 0;
    const toUserId = body.toUserId ?? 0;
    const targetId = body.targetId ?? 0;
    refuseInYouthMode(db, me.id, 'gift');

    const gift = db.prepare('SELECT * FROM gifts WHERE id = ? AND enabled = 1').get(giftId) as
      GiftRow | undefined;
    if (!gift) fail('礼物不存在');

    let receivers: number[];
    let liveRoomId = 0;
    let voiceRoomId = 0;
    let toUserName = '';
    if (targetId > 0) {
      const anchor = liveUser(db, targetId);
      if (!anchor) fail('主播不存在');
      if (anchor.id === me.id) fail('不能给自己送礼');
      const live = liveRoomOnAir(db, anchor.id);
      if (live === null) fail('主播未开播');
      receivers = [anchor.id];
      liveRoomId = live;
    } else if (roomId > 0) {
      const access = roomAccess(db, roomId, me.id);
      if (access === 'missing') fail('房间不存在');
      // A locked room takes gifts only from those who gave its password, as it answers nothing else.
      if (access === 'locked') fail('请输入房间密码', ROOM_PASSWORD_REQUIRED);
      voiceRoomId = roomId;
      if (toUserId === 0) {
        // "全麦" skips whoever blocked the sender or was blocked by them, as a single gift is refused.
        receivers = seatedUserIds(db, roomId).filter((id) => id !== me.id && !giftBlocked(db, me.id, id));
        if (receivers.length === 0) fail('麦上没有可以收礼的用户');
        toUserName = '全麦';
      } else {
        const to = liveUser(db, toUserId);
        if (!to) fail('收礼用户不存在');
        if (to.id === me.id) fail('不能给自己送礼');
        if (!roomReceivers(db, roomId).includes(to.id)) fail('只能给麦上的用户送礼');
        receivers = [to.id];
        toUserName = to.nickname;
      }
    } else {
      if (toUserId === 0) fail('请选择收礼用户');
      const to = liveUser(db, toUserId);
      if (!to) fail('收礼用户不存在');
      if (to.id === me.id) fail('不能给自己送礼');
      receivers = [to.id];
    }

    for (const to of receivers) {
      const why = giftBlocked(db, me.id, to);
      if (why) fail(why);
    }

    let lineId = 0;
    const records = writeTx(db, () => {
      const records = chargeGift(db, {
        senderId: me.id,
        receiverIds: receivers,
        gift: { id: gift.id, name: gift.name, price: gift.price },
        count,
        roomId: voiceRoomId,
        liveRoomId,
      });
      // Written here rather than from the client's notice, so only a charged gift is announced.
      if (voiceRoomId) {
        lineId = addGiftLine(db, {
          roomId: voiceRoomId,
          senderId: me.id,
          giftId: gift.id,
          giftName: gift.name,
          count,
          toUserName,
        });
      }
      return records;
    });
    if (voiceRoomId) announceRoomGift(voiceRoomId, me.id, receivers, toUserName, gift, count, lineId);
    // A chat or live gift message names its record, so that only a paid gift is announced, once.
    return ok({
      diamond: balances(db, me.id).diamond,
      giftRecordId: records[0]!.id,
      giftRecordIds: records.map((r) => r.id),
      ...(lineId ? { lineId } : {}),
    });
  });
}

export const giftsModule: ServerModule = { name: 'gifts', migrate, seed, routes };
