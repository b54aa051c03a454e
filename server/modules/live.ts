/** Live rooms: broadcasts on air, vendor signatures and the group relay of the simulators. */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { GetLiveDetailData, GetTrtcUserSigData, LiveRoomSummary, PersonRef } from '../../src/api/wire';
import { paidGiftRecord, writeTx } from '../ledger';
import { decoOf } from '../deco';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { optionalInt, readInt } from '../validate';
import { absoluteUrl, avatarPathFor } from './users';

/** Engine room numbers are unsigned 32-bit values above 0. */
const MAX_ROOM = 4294967294;

/**
 * The vendor app ID and the signing secret. Both come from the environment; without a secret each
 * start makes a fresh random one, so no key is ever built in (signatures are fetched at every entry).
 */
export const LIVE_SDK_APP_ID = Number(process.env.LIVE_SDK_APP_ID) || 1400000001;
const LIVE_SIG_SECRET = process.env.LIVE_SIG_SECRET || randomBytes(32).toString('hex');

/**
 * Signs the text "appId:userId". No time or random value goes in, so a user's signature stays the
 * same while the secret does. The number 10001 and the text '10001' give the same result, which
 * lets the HTTP route sign a numeric id and the relay check the one it received as text.
 */
export function userSigFor(userId: number | string): string {
  return createHmac('sha256', LIVE_SIG_SECRET).update(`${LIVE_SDK_APP_ID}:${userId}`).digest('base64url');
}

function sigMatches(userId: string, sig: string): boolean {
  // timingSafeEqual throws when the buffers differ in length, so the length is compared first; a
  // missing signature, passed in as empty text, simply fails there.
  const want = Buffer.from(userSigFor(userId));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * The columns this code reads. on_air is stored as 0 or 1, and tags holds JSON text that tagsOf
 * decodes.
 */
interface LiveRoomRow {
  id: number;
  anchor_id: number;
  title: string;
  cover: string;
  tags: string;
  on_air: number;
  base_viewers: number;
}

/** The live room a user is broadcasting in right now, else null; a live gift needs its anchor on air. */
export function liveRoomOnAir(db: Db, anchorId: number): number | null {
  // At most one row can match, because the partial unique index live_rooms_one_on_air allows a
  // single on-air room per anchor.
  const row = db.prepare('SELECT id FROM live_rooms WHERE anchor_id = ? AND on_air = 1').get(anchorId) as
    { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * Every statement uses IF NOT EXISTS, so running this again leaves existing tables and rows alone.
 * The unique index covers only rows with on_air = 1: an anchor may own several rooms, but a second
 * one going on air violates it, even if the check in start-live were bypassed.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS live_rooms (
      id INTEGER PRIMARY KEY,
      -- the room belongs to the first user who broadcast in it
      anchor_id INTEGER NOT NULL REFERENCES users(id),
      title TEXT NOT NULL DEFAULT '',
      cover TEXT NOT NULL DEFAULT '',
      -- JSON list of texts
      tags TEXT NOT NULL DEFAULT '[]',
      on_air INTEGER NOT NULL DEFAULT 0,
      -- viewers counted elsewhere (the demo rooms); present viewers are added live
      base_viewers INTEGER NOT NULL DEFAULT 0,
      started_at TEXT,
      ended_at TEXT
    );
    CREATE UNIQUE INDEX IF NOT EXISTS live_rooms_one_on_air ON live_rooms(anchor_id) WHERE on_air = 1;
    -- the gift records whose gift message the group has carried: each one once
    CREATE TABLE IF NOT EXISTS live_gift_relays (
      gift_record_id INTEGER PRIMARY KEY REFERENCES gift_records(id),
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
  `);
}

const SEED_ROOMS: [
  id: number,
  anchor: number,
  title: string,
  cover: string,
  tags: string[],
  viewers: number,
][] = [
  [10005, 10005, '柠檬汽水的午后电台', '/static/covers/room-3.svg', ['聊天', '治愈'], 1286],
  [10006, 10006, '晚风唱给你听', '/static/covers/room-7.svg', ['唱歌'], 12890],
  [10007, 10007, '奶糖的游戏时间', '/static/covers/room-11.svg', ['游戏', '连麦'], 356],
  [10008, 10008, '', '', [], 42],
];

/**
 * Selecting from users means a room is inserted only if its anchor exists. OR IGNORE leaves a room
 * that is already there as it is, so seeding again does not put an ended broadcast back on air.
 */
function seed(db: Db): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO live_rooms (id, anchor_id, title, cover, tags, on_air, base_viewers, started_at)
     SELECT ?, id, ?, ?, ?, 1, ?, datetime('now') FROM users WHERE id = ?`,
  );
  // The anchor is bound last: it fills the WHERE clause, and the anchor_id column takes its value
  // from the selected user row.
  for (const [id, anchor, title, cover, tags, viewers] of SEED_ROOMS)
    insert.run(id, title, cover, JSON.stringify(tags), viewers, anchor);
}

/**
 * Unreadable JSON or a value that is not a list gives no tags instead of failing the whole room
 * list, and entries that are not text are dropped: '["a",1]' becomes ['a'].
 */
function tagsOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Gives a usable person even when no user row is found: an empty nickname and the default avatar
 * path. The || makes an empty avatar text fall back as well, not only null.
 */
function personOf(db: Db, userId: number, origin: string): PersonRef {
  const u = db.prepare('SELECT id, nickname, avatar FROM users WHERE id = ?').get(userId) as
    { id: number; nickname: string; avatar: string | null } | undefined;
  return {
    id: userId,
    nickname: u?.nickname ?? '',
    avatar: absoluteUrl(u?.avatar || avatarPathFor(userId), origin),
  };
}

// ---------------------------------------------------------------------------------------------
// The relay the simulators speak to: engine rooms (who is in, who publishes) and chat groups.
// ---------------------------------------------------------------------------------------------

export const RELAY_PATH = '/api/live/relay';
/**
 * Allows up to ten digits after the prefix, enough for the largest room number, 4294967294.
 */
const GROUP_ID = /^live_\d{0,10}$/;
const MAX_TEXT = 500;
const MAX_CUSTOM = 4000;

/**
 * One signed-in connection, not one user: the same user in two tabs is two peers. room is null
 * outside an engine room, and anchor has a meaning only while room is set.
 */
interface Peer {
  socket: WebSocket;
  userId: string;
  room: string | null;
  anchor: boolean;
  groups: Set<string>;
}

type Frame = Record<string, unknown>;

export interface Relay {
  /** Audience members present in an engine room. */
  audienceCount(roomId: number): number;
  close(): void;
}

/**
 * Keeps presence in memory only, so it starts empty with each process, while the on-air state
 * lives in the database. Engine rooms and chat groups are tracked apart: entering a room does not
 * join its group, and leaving one does not leave the other.
 */
function createRelay(
  db: Db,
  origin: () => string,
): Relay & { accept(req: IncomingMessage, sock: Duplex, head: Buffer): void } {
  // A frame above 16 KiB makes the WebSocket library close the connection before any handler here
  // sees it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const rooms = new Map<string, Set<Peer>>();
  const groups = new Map<string, Set<Peer>>();
  // An anchor whose engine connection is gone (a closed tab, a crash) and who does not come back in
  // time has ended the broadcast, as the vendor's room callbacks would tell a real backend.
  const graceMs = Number(process.env.LIVE_ANCHOR_GRACE_MS) || 60_000;
  // Pending grace timers, keyed "room:user". The grace period is read when the relay is created
  // and not on import, which is why the test can still set it after its imports have run.
  const orphaned = new Map<string, ReturnType<typeof setTimeout>>();
  // Starts the countdown when an anchor leaves, replacing an earlier one for the same room and
  // user. Coming back does not cancel the timer; when it fires it looks for an anchor connection
  // of that user in the room and does nothing if there is one. With 150 ms, a reload that is back
  // after 50 ms keeps the broadcast running.
  const watchAnchor = (peer: Peer, room: string) => {
    const key = `${room}:${peer.userId}`;
    clearTimeout(orphaned.get(key));
    const timer = setTimeout(() => {
      orphaned.delete(key);
      const back = [...(rooms.get(room) ?? [])].some((p) => p.anchor && p.userId === peer.userId);
      // The conditions on owner and on_air matter: a peer that entered another user's room with
      // role 20 changes nothing here, and a broadcast already ended keeps its ended_at.
      if (!back)
        db.prepare(
          `UPDATE live_rooms SET on_air = 0, ended_at = datetime('now') WHERE id = ? AND anchor_id = ? AND on_air = 1`,
        ).run(Number(room), Number(peer.userId));
    }, graceMs);
    // A waiting timer alone does not keep the process alive.
    timer.unref?.();
    orphaned.set(key, timer);
  };

  const send = (socket: WebSocket, frame: Frame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const notify = (peer: Peer, name: string, args: unknown[]) => {
    for (const other of rooms.get(peer.room ?? '') ?? [])
      if (other !== peer) send(other.socket, { op: 'event', name, args });
  };
  // The order counts: notify and watchAnchor still need peer.room, so it is cleared last.
  // Everything runs in one synchronous step, so a client that reacts to the leave event already
  // gets the lower audience count. Calling it outside a room does nothing.
  const leaveRoom = (peer: Peer) => {
    if (peer.room === null) return;
    notify(peer, 'onRemoteUserLeaveRoom', [peer.userId, 0]);
    if (peer.anchor) watchAnchor(peer, peer.room);
    const members = rooms.get(peer.room);
    members?.delete(peer);
    if (members && members.size === 0) rooms.delete(peer.room);
    peer.room = null;
  };
  // Undoes both halves of a join, the peer's own set and the group's member set, and drops a group
  // once it is empty. Quitting a group never joined has no effect.
  const quitGroup = (peer: Peer, groupId: string) => {
    peer.groups.delete(groupId);
    const members = groups.get(groupId);
    members?.delete(peer);
    if (members && members.size === 0) groups.delete(groupId);
  };

  // Runs one request of a signed-in peer and returns the fields of its reply: code 0 for success,
  // another code with a message for a refusal. The connection handler adds op and id.
  function handle(peer: Peer, frame: Frame): Frame {
    switch (frame.op) {
      case 'enter': {
        const roomId = frame.roomId;
        if (typeof roomId !== 'number' || !Number.isSafeInteger(roomId) || roomId < 0)
          return { code: -3316, message: '房间号无效' };
        // A peer is in at most one engine room. Entering the same room again counts as leaving and
        // coming back; for an anchor that starts the grace timer, which then finds the anchor
        // present.
        leaveRoom(peer);
        peer.room = String(roomId);
        peer.anchor = frame.role === 20;
        let members = rooms.get(peer.room);
        if (!members) rooms.set(peer.room, (members = new Set()));
        members.add(peer);
        notify(peer, 'onRemoteUserEnterRoom', [peer.userId]);
        return { code: 0 };
      }
      case 'exit':
        leaveRoom(peer);
        return { code: 0 };
      case 'audio':
      case 'video': {
        // Only anchors publish; an audience member has nothing to announce.
        if (peer.room !== null && peer.anchor && typeof frame.available === 'boolean')
          notify(peer, frame.op === 'audio' ? 'onUserAudioAvailable' : 'onUserVideoAvailable', [
            peer.userId,
            frame.available,
          ]);
        return { code: 0 };
      }
      case 'join': {
        const groupId = frame.groupId;
        if (typeof groupId !== 'string' || !GROUP_ID.test(groupId))
          return { code: 10015, message: '群组不存在' };
        peer.groups.add(groupId);
        let members = groups.get(groupId);
        if (!members) groups.set(groupId, (members = new Set()));
        members.add(peer);
        return { code: 0, data: { groupID: groupId } };
      }
      case 'quit': {
        if (typeof frame.groupId === 'string') quitGroup(peer, frame.groupId);
        return { code: 0 };
      }
      case 'send': {
        const groupId = frame.groupId;
        // Membership is read from the peer's own set, so sending is refused as soon as the peer
        // has quit.
        if (typeof groupId !== 'string' || !peer.groups.has(groupId))
          return { code: 10007, message: '不在群组中，无法发送' };
        let payload = messagePayload(frame.type, frame.payload);
        if (!payload) return { code: 80001, message: '消息内容无效' };
        // The gift check comes after the membership and content checks because paidGift marks the
        // record as used; a message refused earlier must not spend it.
        const gift = giftData(payload);
        if (gift) {
          const data = paidGift(db, gift, Number(peer.userId), groupId);
          if (!data) return { code: 80001, message: UNPAID_GIFT };
          payload = { ...payload, data: JSON.stringify(data) };
        }
        // The sender is who signed in on this socket, never what the frame says.
        const sender = personOf(db, Number(peer.userId), origin());
        const senderId = Number(peer.userId);
        const message = {
          type: frame.type,
          payload,
          from: peer.userId,
          nick: sender.nickname,
          avatar: sender.avatar,
          // The sender's look as the backend knows it, whatever the sending phone claimed.
          cloudCustomData: JSON.stringify({ deco: decoOf(db, [senderId]).get(senderId) ?? {} }),
          to: groupId,
          conversationType: 'GROUP',
          time: Math.floor(Date.now() / 1000),
        };
        // The sender is left out here and gets the finished message in its reply, with the name,
        // time and gift data the relay filled in.
        for (const other of groups.get(groupId) ?? [])
          if (other !== peer) send(other.socket, { op: 'message', message });
        return { code: 0, data: { message } };
      }
      default:
        return { code: 1, message: '未知操作' };
    }
  }

  wss.on('connection', (socket: WebSocket) => {
    // Stays null until a valid auth frame arrives. Until then no frame reaches handle, and closing
    // the socket has no presence to clean up.
    let peer: Peer | null = null;
    // Unauthenticated sockets do not linger.
    const authTimer = setTimeout(() => {
      if (!peer) socket.close(4001, 'auth timeout');
    }, 10_000);
    socket.on('message', (data) => {
      let frame: Frame;
      try {
        const parsed: unknown = JSON.parse(String(data));
        // Only JSON objects count as frames. Anything else is dropped without a reply, since it
        // carries no id to answer to.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
        frame = parsed as Frame;
      } catch {
        return;
      }
      const id = frame.id;
      if (!peer) {
        const userId = typeof frame.userId === 'string' ? frame.userId : '';
        const userSig = typeof frame.userSig === 'string' ? frame.userSig : '';
        // The checks run from cheap to costly: the database is asked only after the id is 1 to 12
        // digits and the signature matches. A deleted account is refused even with a matching
        // signature.
        const known =
          frame.op === 'auth' &&
          /^\d{1,12}$/.test(userId) &&
          sigMatches(userId, userSig) &&
          !!db.prepare('SELECT 1 FROM users WHERE id = ? AND deleted = 0').get(Number(userId));
        if (!known) {
          send(socket, { op: 'reply', id, code: 70001, message: '签名校验失败' });
          socket.close(4003, 'auth failed');
          return;
        }
        clearTimeout(authTimer);
        peer = { socket, userId, room: null, anchor: false, groups: new Set() };
        send(socket, { op: 'reply', id, code: 0 });
        return;
      }
      send(socket, { op: 'reply', id, ...handle(peer, frame) });
    });
    // Runs for a normal close and a lost connection alike, so this is where a crashed anchor's
    // grace period begins. The groups are copied first because quitGroup removes entries from the
    // same set.
    socket.on('close', () => {
      clearTimeout(authTimer);
      if (!peer) return;
      leaveRoom(peer);
      for (const g of [...peer.groups]) quitGroup(peer, g);
    });
    // Without a listener an error event would be thrown. Terminating leads to the close handler,
    // which does the cleanup.
    socket.on('error', () => socket.terminate());
  });

  return {
    accept(req, sock, head) {
      // The server was created with noServer, so it emits no connection event by itself; it has to
      // be raised once the handshake is done.
      wss.handleUpgrade(req, sock, head, (ws) => wss.emit('connection', ws, req));
    },
    // Counts connections, so one viewer with two tabs counts as 2. Peers that entered as anchor
    // are left out.
    audienceCount(roomId) {
      let n = 0;
      for (const p of rooms.get(String(roomId)) ?? []) if (!p.anchor) n++;
      return n;
    },
    close() {
      for (const timer of orphaned.values()) clearTimeout(timer);
      orphaned.clear();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/**
 * Used by handle further up, which works because handle runs only after the whole module has
 * loaded.
 */
const UNPAID_GIFT = '礼物未赠送成功，礼物消息无法发送';

/** The parsed data of a custom message that the audience shows as a gift, else null. */
function giftData(payload: Record<string, string>): Record<string, unknown> | null {
  if (payload.data === undefined) return null;
  try {
    const data: unknown = JSON.parse(payload.data);
    // Arrays and bare values are ruled out before businessID is read. Data that is not JSON,
    // including empty text, is not a gift and travels as an ordinary custom message.
    const record = data && typeof data === 'object' && !Array.isArray(data) ? (data as Frame) : null;
    return record?.businessID === 'gift' ? record : null;
  } catch {
    return null;
  }
}

/**
 * A gift message is carried only for a gift record its sender paid for in this room, once; what it says
 * (gift, count, price, receiver) is taken from the record, whatever the sender wrote.
 */
function paidGift(db: Db, data: Frame, senderId: number, groupId: string): Frame | null {
  let record;
  try {
    record = paidGiftRecord(db, data.giftRecordId, senderId);
    // The room is compared before the insert, so naming a record in the wrong group does not use
    // it up.
    if (!record || `live_${record.liveRoomId}` !== groupId) return null;
    // The primary key settles the "once": the first insert reports 1 change, and a repeat is
    // ignored and reports 0.
    const first = db
      .prepare('INSERT OR IGNORE INTO live_gift_relays (gift_record_id) VALUES (?)')
      .run(record.id).changes;
    if (first !== 1) return null;
  } catch {
    // a busy store: the message is refused rather than carried unchecked
    return null;
  }
  // The sender's data is spread first so that the fields below overwrite it. The price is per
  // piece: 132 diamonds for 2 gifts gives 66.
  return {
    ...data,
    businessID: 'gift',
    giftId: record.giftId,
    giftName: record.giftName,
    count: record.count,
    price: record.diamonds / record.count,
    toUserId: String(record.receiverId),
    fromUserId: String(senderId),
    giftRecordId: record.id,
  };
}

/**
 * Builds a new object from the known fields, so extra fields from the client are not passed on.
 * Text must have 1 to 500 characters. A custom message may have 4000 across its three fields
 * together, so 3500 + 500 passes and one more is refused; a field that is not text becomes empty.
 * Other message types give null.
 */
function messagePayload(type: unknown, payload: unknown): Record<string, string> | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (type === 'TIMTextElem') {
    const text = p.text;
    return typeof text === 'string' && text.length > 0 && text.length <= MAX_TEXT ? { text } : null;
  }
  if (type === 'TIMCustomElem') {
    const data = typeof p.data === 'string' ? p.data : '';
    const extension = typeof p.extension === 'string' ? p.extension : '';
    const description = typeof p.description === 'string' ? p.description : '';
    if (data.length + extension.length + description.length > MAX_CUSTOM) return null;
    return { data, description, extension };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------

export const liveModule: ServerModule = {
  name: 'live',
  migrate,
  seed,
  routes(app, deps) {
    const { db } = deps;
    const relay = createRelay(db, deps.origin);
    // The query string is cut off before comparing, and upgrades for other paths are left
    // untouched.
    app.server.on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path === RELAY_PATH) relay.accept(req, sock, head);
    });
    // Open sockets would hold up the server's shutdown, so the relay drops them before the server
    // starts closing.
    app.addHook('preClose', (done) => {
      relay.close();
      done();
    });

    // A seeded base of 1286 with 3 viewers connected gives 1289; rooms opened by users start from
    // a base of 0.
    const onlineCount = (row: LiveRoomRow) => row.base_viewers + relay.audienceCount(row.id);

    app.get('/trtc/user-sig', async (req) => {
      const me = deps.requireUser(req);
      const asked = optionalInt(req.query, 'userId');
      if (asked !== undefined && asked !== me.id) fail('只能获取自己的签名');
      const data: GetTrtcUserSigData = {
        sdkAppId: LIVE_SDK_APP_ID,
        userId: String(me.id),
        userSig: userSigFor(me.id),
      };
      return ok(data);
    });

    app.post<{ Body: Body<'startLiveRoom'> }>('/trtc/start-live', async (req) => {
      const me = deps.requireUser(req);
      const { roomId } = req.body;
      // Each check comes before the first write, and fail does not return, so a refusal leaves the
      // rooms as they were.
      writeTx(db, () => {
        const user = db.prepare('SELECT nickname, is_verified FROM users WHERE id = ?').get(me.id) as
          { nickname: string; is_verified: number } | undefined;
        if (!user?.is_verified) fail('开播前需要完成实名认证');
        const room = db.prepare('SELECT * FROM live_rooms WHERE id = ?').get(roomId) as
          LiveRoomRow | undefined;
        if (room && room.anchor_id !== me.id) fail('该直播间属于其他主播，无法开播');
        const elsewhere = liveRoomOnAir(db, me.id);
        // The comparison is strict, so roomId must be a number by this point; the test sends
        // '10001' as text and still carries on in its room.
        if (elsewhere !== null && elsewhere !== roomId) fail('你已在其他直播间开播，请先结束当前直播');
        // The first broadcast in an unused number creates the room and makes the caller its owner.
        // A later one only switches it on again, keeping title, cover and tags and clearing
        // ended_at.
        if (!room) {
          db.prepare(
            `INSERT INTO live_rooms (id, anchor_id, title, on_air, started_at) VALUES (?, ?, ?, 1, datetime('now'))`,
          ).run(roomId, me.id, `${user.nickname}的直播间`);
        } else if (!room.on_air) {
          db.prepare(
            `UPDATE live_rooms SET on_air = 1, started_at = datetime('now'), ended_at = NULL WHERE id = ?`,
          ).run(roomId);
        }
        // Already on air in this room: the anchor reopened the screen (after a crash, say); it carries on.
      });
      return ok(null);
    });

    app.post<{ Body: Body<'endLiveRoom'> }>('/trtc/end-live', async (req) => {
      const me = deps.requireUser(req);
      const { roomId } = req.body;
      writeTx(db, () => {
        const room = db.prepare('SELECT * FROM live_rooms WHERE id = ?').get(roomId) as
          LiveRoomRow | undefined;
        if (!room) fail('直播间不存在');
        if (room.anchor_id !== me.id) fail('不能结束其他主播的直播');
        // Ending a broadcast that is already over succeeds without touching the row, so the first
        // ended_at is kept.
        if (room.on_air)
          db.prepare(`UPDATE live_rooms SET on_air = 0, ended_at = datetime('now') WHERE id = ?`).run(roomId);
      });
      return ok(null);
    });

    app.get('/trtc/live-list', async (req) => {
      deps.requireUser(req);
      const rows = db
        .prepare(
          `SELECT r.* FROM live_rooms r JOIN users u ON u.id = r.anchor_id
           WHERE r.on_air = 1 AND u.deleted = 0 ORDER BY r.started_at DESC, r.id`,
        )
        .all() as LiveRoomRow[];
      const origin = deps.origin();
      // Each count is taken once before sorting, so the order and the numbers shown agree. The
      // sort is stable: rooms with equal counts keep the query's order, latest start first.
      const data: LiveRoomSummary[] = rows
        .map((r) => ({ row: r, count: onlineCount(r) }))
        .sort((a, b) => b.count - a.count)
        .map(({ row: r, count }) => ({
          id: r.id,
          title: r.title,
          cover: r.cover ? absoluteUrl(r.cover, origin) : '',
          onlineCount: count,
          anchorId: r.anchor_id,
          anchor: personOf(db, r.anchor_id, origin),
          tags: tagsOf(r.tags),
        }));
      return ok(data);
    });

    app.get('/trtc/live-detail', async (req) => {
      deps.requireUser(req);
      // Rooms that are off air are answered too; onAir tells the client which case it has.
      const roomId = readInt(req.query, 'roomId', { min: 1, max: MAX_ROOM });
      const room = db.prepare('SELECT * FROM live_rooms WHERE id = ?').get(roomId) as LiveRoomRow | undefined;
      if (!room) fail('直播间不存在');
      const data: GetLiveDetailData = {
        anchorId: room.anchor_id,
        anchor: personOf(db, room.anchor_id, deps.origin()),
        anchor_deco: decoOf(db, [room.anchor_id], deps.now()).get(room.anchor_id) ?? {},
        onlineCount: onlineCount(room),
        title: room.title,
        onAir: room.on_air === 1,
      };
      return ok(data);
    });
  },
};
