/**
 * Private messages between two users: the history of a pair, the conversation list with unread counts,
 * the friend list of the message tab, and the customer-service account that answers from the backend.
 */
// Records that also travel in pushed events are built whole, as the client reads them.
import type { ConversationRecord, PrivateMessage, PushedEvent } from '../../src/api/types';
import type { MarkMessagesReadData, MessageFriend, SendPrivateMessageData } from '../../src/api/wire';
import { previewOf } from '../../src/lib/preview';
import { addColumnIfMissing, paidGiftRecord, writeTx } from '../ledger';
import { withDeco } from '../deco';
import { type Db, fail, type ModuleDeps, ok, type SeedOptions, type ServerModule } from '../module';
import type { EventHub } from '../events';
import { unlessBusy } from '../db';
import type { Body } from '../bodies';
import { readInt } from '../validate';
import { privacyOf } from './account';
import { absoluteUrl, createUser, findUserById } from './users';

/** The customer-service account: an ordinary user that the client's settings point at. */
export const CUSTOMER_SERVICE_ID = 10;
export const FRIEND_REQUEST_TEXT = '请求添加你为好友';
export const MAX_MESSAGE_LENGTH = 500;
/** A history reply carries at most this many messages, the newest ones. */
export const HISTORY_LIMIT = 2000;

/** Times of this module's tables are ISO 8601 in UTC, so a phone in any zone reads them right. */
export function toIso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function isoNow(): string {
  return toIso(Date.now());
}

const SENDABLE_TYPES = ['text', 'image'] as const;

export const ANTI_HARASS_REFUSAL = '对方开启了防骚扰，仅接收好友和关注的人的私信';

/**
 * Whether a receiver with the harassment shield on takes messages from this sender: friends, people
 * the receiver follows, and anyone the receiver has written to (so an answer always gets back).
 */
export function shieldLets(db: Db, from: number, to: number): boolean {
  if (to === CUSTOMER_SERVICE_ID || !privacyOf(db, to).antiHarass) return true;
  return !!db
    .prepare(
      `SELECT 1 FROM friendships WHERE user_id = @to AND friend_id = @from
       UNION ALL SELECT 1 FROM follows WHERE follower_id = @to AND followee_id = @from
       UNION ALL SELECT 1 FROM private_messages WHERE from_user = @to AND to_user = @from
       LIMIT 1`,
    )
    .get({ from, to });
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS private_messages (
      id INTEGER PRIMARY KEY,
      from_user INTEGER NOT NULL REFERENCES users(id),
      to_user INTEGER NOT NULL REFERENCES users(id),
      content TEXT NOT NULL,
      -- "text", "image", "friend_request", or "friend_request_done" once answered
      type TEXT NOT NULL DEFAULT 'text',
      created_at TEXT NOT NULL,
      read_at TEXT
    );
    CREATE INDEX IF NOT EXISTS private_messages_pair ON private_messages(from_user, to_user, id);
    CREATE INDEX IF NOT EXISTS private_messages_unread ON private_messages(to_user, read_at);
  `);
  // A gift message names the paid gift record it announces; one message per record.
  addColumnIfMissing(db, 'private_messages', 'gift_record_id', 'INTEGER');
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS private_messages_gift ON private_messages(gift_record_id) WHERE gift_record_id IS NOT NULL',
  );
}

/** Stores one message and returns its id. Checks are the caller's. */
export function postMessage(
  db: Db,
  from: number,
  to: number,
  content: string,
  type = 'text',
  at = isoNow(),
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO private_messages (from_user, to_user, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(from, to, content, type, at).lastInsertRowid,
  );
}

/** What the chat shows as a gift: a content that begins with "🎁" and holds a "|". */
function isGiftContent(content: string): boolean {
  return content.startsWith('🎁') && content.includes('|');
}

export const UNPAID_GIFT_MESSAGE = '礼物未赠送成功，礼物消息无法发送';

// Canned answers of the customer-service account, by a word of the question.
const SERVICE_ANSWERS: [RegExp, string][] = [
  [/充值|钻石/, '您可以在「我的 → 钱包」中选择充值档位，支持微信支付，到账后钻石会立即显示在余额中。'],
  [/VIP|会员|贵族/i, '在「我的」页点击VIP卡片即可查看各档位特权并开通，开通后立即生效。'],
  [/密码|忘记/, '请在登录页使用本机号码一键登录，登录后可在「设置 → 账号与安全」中重新设置密码。'],
  [/注销/, '您可以在「设置 → 账号与安全 → 注销账号」中提交申请，注销后账号数据将无法恢复，请谨慎操作。'],
];
const SERVICE_DEFAULT = '您好，客服已收到您的问题，会尽快为您处理，请留意消息回复~';

function serviceAnswer(question: string): string {
  return SERVICE_ANSWERS.find(([re]) => re.test(question))?.[1] ?? SERVICE_DEFAULT;
}

const AVATAR_COLOURS = ['#7c3aed', '#db2777', '#2563eb', '#059669', '#d97706', '#dc2626'];
function avatarBg(id: number): string {
  return AVATAR_COLOURS[id % AVATAR_COLOURS.length]!;
}

/** Demo conversations of 10001: partner, who wrote, minutes ago, text, read. */
const SEED_MESSAGES: [
  partner: number,
  fromMe: boolean,
  minutesAgo: number,
  content: string,
  read: boolean,
][] = [
  [10002, false, 60 * 26, '昨晚的歌唱得真好听！', true],
  [10002, true, 60 * 25, '哈哈谢谢，下次一起开黑🎵', true],
  [10002, false, 12, '今晚还来房间吗？😘', false],
  [10002, false, 10, '给你留了麦位哦', false],
  [10005, true, 60 * 50, '周末的活动你参加吗？', true],
  [10005, false, 60 * 49, '参加！已经报名了👍', true],
  [10012, false, 60 * 24 * 8, '你好呀，很高兴认识你🌹', true],
  [10012, true, 60 * 24 * 8 - 3, '你好~', true],
];

function seed(db: Db, options: SeedOptions): void {
  // The customer-service account is the service's own, demo data or not.
  if (!findUserById(db, CUSTOMER_SERVICE_ID)) {
    createUser(db, {
      id: CUSTOMER_SERVICE_ID,
      nickname: '檬屿官方客服',
      signature: '您的客服小助手，随时在线陪您解决问题！',
      level: 1,
      invite_code: 'MY000010',
    });
  }
  if (!options.demo) return;
  const now = Date.now();
  for (const [partner, fromMe, minutes, content, read] of SEED_MESSAGES) {
    const at = toIso(now - minutes * 60_000);
    const id = postMessage(db, fromMe ? 10001 : partner, fromMe ? partner : 10001, content, 'text', at);
    if (read) db.prepare('UPDATE private_messages SET read_at = created_at WHERE id = ?').run(id);
  }
}

/**
 * The conversation rows of a user, newest first: the last message of every partner with the count of the
 * partner's unread messages. The customer-service account has its own fixed row on the tab, and a
 * blocked user's conversation leaves the list with them. With `partner`, only that one row.
 */
export function conversationsOf(db: Db, me: number, origin: string, partner = 0): ConversationRecord[] {
  const rows = db
    .prepare(
      `WITH mine AS (
         SELECT id, CASE WHEN from_user = ? THEN to_user ELSE from_user END AS partner,
                content, type, created_at, from_user, read_at
         FROM private_messages
         WHERE (from_user = ? AND (? = 0 OR to_user = ?)) OR (to_user = ? AND (? = 0 OR from_user = ?))
       ), last AS (SELECT partner, MAX(id) AS id FROM mine GROUP BY partner)
       SELECT m.partner, m.content, m.type, m.created_at, u.nickname, u.avatar, u.level,
              (SELECT COUNT(*) FROM mine x WHERE x.partner = m.partner AND x.from_user = m.partner AND x.read_at IS NULL) AS unread
       FROM last JOIN mine m ON m.id = last.id
       JOIN users u ON u.id = m.partner AND u.deleted = 0
       WHERE m.partner <> ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = ? AND b.target_id = m.partner)
       ORDER BY m.id DESC`,
    )
    .all(me, me, partner, partner, me, partner, partner, CUSTOMER_SERVICE_ID, me) as {
    partner: number;
    content: string;
    type: string;
    created_at: string;
    nickname: string;
    avatar: string;
    level: number;
    unread: number;
  }[];
  const data = rows.map((r) => ({
    id: r.partner,
    name: r.nickname,
    nickname: r.nickname,
    avatar: absoluteUrl(r.avatar, origin),
    avatarBg: avatarBg(r.partner),
    text: previewOf(r.content, r.type),
    lastMsg: r.content,
    time: r.created_at,
    unread: r.unread,
    level: r.level,
  }));
  return withDeco(db, data, (c) => c.id);
}

function messageRecord(db: Db, id: number): PrivateMessage | undefined {
  const row = db
    .prepare('SELECT id, from_user, to_user, content, type, created_at FROM private_messages WHERE id = ?')
    .get(id) as PrivateMessage | undefined;
  // As the history gives it: with the sender's look.
  return row && withDeco(db, [row], (m) => m.from_user)[0];
}

type Publisher = Pick<ModuleDeps, 'db' | 'origin'> & { events: EventHub };

function push(deps: Publisher, to: number, event: PushedEvent, from?: number): void {
  deps.events.toUser(to, event, from);
}

/** `conversation.updated` of `me`'s row with `partner`, when the chat list shows that row. */
export function announceConversation(deps: Publisher, me: number, partner: number): void {
  const [row] = conversationsOf(deps.db, me, deps.origin(), partner);
  if (row) push(deps, me, { kind: 'conversation.updated', conversation: row }, partner);
}

/**
 * Tells both sides of freshly stored messages: `message.new` to the receiver and to the sender's other
 * phones, then each side's conversation row. Call after the transaction that stored them has committed.
 */
export function announceMessages(deps: Publisher, ids: readonly number[]): void {
  const pairs = new Map<string, [number, number]>();
  for (const id of ids) {
    const message = messageRecord(deps.db, id);
    if (!message) continue;
    push(deps, message.to_user, { kind: 'message.new', message }, message.from_user);
    push(deps, message.from_user, { kind: 'message.new', message });
    pairs.set(`${message.to_user}:${message.from_user}`, [message.to_user, message.from_user]);
    pairs.set(`${message.from_user}:${message.to_user}`, [message.from_user, message.to_user]);
  }
  for (const [me, partner] of pairs.values()) announceConversation(deps, me, partner);
}

/** Marks the partner's messages to `me` as read; returns the newest id read, 0 when nothing changed. */
function markRead(db: Db, me: number, partner: number): number {
  return writeTx(db, () => {
    const newest = db
      .prepare(
        'SELECT MAX(id) AS id FROM private_messages WHERE from_user = ? AND to_user = ? AND read_at IS NULL',
      )
      .get(partner, me) as { id: number | null };
    if (!newest.id) return 0;
    db.prepare(
      'UPDATE private_messages SET read_at = ? WHERE from_user = ? AND to_user = ? AND read_at IS NULL AND id <= ?',
    ).run(isoNow(), partner, me, newest.id);
    return newest.id;
  });
}

/** After a read: every phone of the reader learns it, so their unread counts fall too. */
function announceRead(deps: Publisher, me: number, partner: number, upTo: number): void {
  if (!upTo) return;
  push(deps, me, { kind: 'message.read', partnerId: partner, upTo });
  announceConversation(deps, me, partner);
}

type MessageRow = PrivateMessage & { read_at?: string | null };

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;
  const picture = (path: string) => absoluteUrl(path, deps.origin());

  app.get('/message/history', async (req) => {
    const me = deps.requireUser(req).id;
    const other = readInt(req.query, 'targetId', { min: 1 });
    // Reading the history is what marks the partner's messages as read; a locked store leaves that to
    // the next read.
    let upTo = 0;
    unlessBusy(() => {
      upTo = markRead(db, me, other);
    });
    const rows = db
      .prepare(
        `SELECT id, from_user, to_user, content, type, created_at FROM private_messages
         WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)
         ORDER BY id DESC LIMIT ${HISTORY_LIMIT}`,
      )
      .all(me, other, other, me) as MessageRow[];
    if (upTo) announceRead(deps, me, other, upTo);
    return ok(withDeco(db, rows.reverse(), (m) => m.from_user, deps.now()));
  });

  app.post<{ Body: Body<'sendPrivateMessage'> }>('/message/send', async (req) => {
    const me = deps.requireUser(req).id;
    const to = req.body.toUserId;
    const raw = req.body.content;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') fail('消息内容必须是文字');
    const content = typeof raw === 'string' ? raw.trim() : '';
    if (!content) fail('消息不能为空');
    if ([...content].length > MAX_MESSAGE_LENGTH) fail(`消息不能超过${MAX_MESSAGE_LENGTH}个字`);
    const type = (typeof req.body.type === 'string' && req.body.type.trim()) || 'text';
    if (!(SENDABLE_TYPES as readonly string[]).includes(type)) fail('不支持的消息类型');
    if (to === me) fail('不能给自己发消息');
    if (!findUserById(db, to)) fail('用户不存在');
    const blocked = db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?');
    if (blocked.get(to, me)) fail('对方已将你拉黑，消息无法送达');
    if (blocked.get(me, to)) fail('你已将对方拉黑，请先移出黑名单');
    if (!shieldLets(db, me, to)) fail(ANTI_HARASS_REFUSAL);
    const at = isoNow();
    if (isGiftContent(content)) {
      // Only a gift this sender paid for, to this receiver in this chat, is announced, and only once;
      // the line is written from the record, so it cannot claim more than was paid.
      const record = paidGiftRecord(db, req.body.giftRecordId, me);
      if (!record || record.receiverId !== to || record.roomId !== 0 || record.liveRoomId !== 0)
        fail(UNPAID_GIFT_MESSAGE);
      const gift = db.prepare('SELECT char, anim FROM gifts WHERE id = ?').get(record.giftId) as
        { char: string; anim: string } | undefined;
      const receiver = findUserById(db, to)!;
      const line = `🎁${gift?.char ?? '🎁'}|${gift?.anim ?? 'g-spin'}|送给了 ${receiver.nickname} ${record.giftName} ×${record.count}`;
      const sent = writeTx(db, () => {
        const known = db
          .prepare('SELECT id, created_at FROM private_messages WHERE gift_record_id = ?')
          .get(record.id) as SendPrivateMessageData | undefined;
        // A resend after a lost reply finds its message stored already, and announced.
        if (known) return { ...known, fresh: false };
        const id = postMessage(db, me, to, line, 'text', at);
        db.prepare('UPDATE private_messages SET gift_record_id = ? WHERE id = ?').run(record.id, id);
        return { id, created_at: at, fresh: true };
      });
      if (sent.fresh) announceMessages(deps, [sent.id]);
      return ok<SendPrivateMessageData>({ id: sent.id, created_at: sent.created_at });
    }
    const ids = writeTx(db, () => {
      const id = postMessage(db, me, to, content, type, at);
      if (to !== CUSTOMER_SERVICE_ID || type !== 'text') return [id];
      return [id, postMessage(db, to, me, serviceAnswer(content), 'text', at)];
    });
    announceMessages(deps, ids);
    return ok<SendPrivateMessageData>({ id: ids[0]!, created_at: at });
  });

  app.post<{ Body: Body<'markMessagesRead'> }>('/message/read', async (req) => {
    const me = deps.requireUser(req).id;
    const other = req.body.targetId;
    const upTo = markRead(db, me, other);
    announceRead(deps, me, other, upTo);
    return ok<MarkMessagesReadData>({ upTo });
  });

  app.get('/message/chat-list', async (req) => {
    const me = deps.requireUser(req).id;
    return ok(conversationsOf(db, me, deps.origin()));
  });

  app.get('/message/friend-list', async (req) => {
    const me = deps.requireUser(req).id;
    const rows = db
      .prepare(
        `SELECT u.id, u.nickname, u.avatar, u.signature, u.level FROM friendships f
         JOIN users u ON u.id = f.friend_id AND u.deleted = 0
         WHERE f.user_id = ? ORDER BY f.created_at DESC, u.id`,
      )
      .all(me) as { id: number; nickname: string; avatar: string; signature: string; level: number }[];
    const blockedBy = db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?');
    const data: MessageFriend[] = rows.map((r) => ({
      id: r.id,
      name: r.nickname,
      nickname: r.nickname,
      avatar: picture(r.avatar),
      avatarBg: avatarBg(r.id),
      // Someone who blocked the caller shows as offline to them.
      online: deps.presence.isOnline(r.id) && !blockedBy.get(r.id, me),
      tag: `Lv.${r.level || 1}`,
      sign: r.signature,
    }));
    return ok(withDeco(db, data, (f) => f.id, deps.now()));
  });
}

export const messagesModule: ServerModule = {
  name: 'messages',
  migrate,
  seed,
  routes,
  // A private-chat gift to someone who blocked the sender would be charged and then have its message
  // refused; refusing here rolls the charge back with it.
  onGift(db, gift) {
    if (gift.roomId !== 0 || gift.liveRoomId !== 0) return;
    const blocked = db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?');
    if (blocked.get(gift.receiverId, gift.senderId)) fail('对方已将你拉黑，无法赠送礼物');
    if (blocked.get(gift.senderId, gift.receiverId)) fail('你已将对方拉黑，请先移出黑名单');
  },
};
