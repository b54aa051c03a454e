/**
 * The social graph: who follows whom, friendships (stored in both directions), favorites, friend
 * requests, blocks and user search, with the lists of the signed-in user and the counters and presence
 * watchers that other parts derive from it.
 */
import type {
  BlacklistEntry,
  FavoriteEntry,
  FriendRequest,
  Relation,
  SearchUser,
  UserBrief,
} from '../../src/api/wire';
import { writeTx } from '../ledger';
import { withDeco } from '../deco';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { readText } from '../validate';
import { announceMessages, FRIEND_REQUEST_TEXT, isoNow, postMessage, toIso } from './messages';
import { absoluteUrl, findUserById } from './users';

/**
 * Each statement uses IF NOT EXISTS, so running this again keeps the stored rows; for the same
 * reason, editing a column here does not change a table that already exists. The composite primary
 * keys are what let the INSERT OR IGNORE statements below treat a repeated follow, friendship or
 * block as a no-op. The primary key of follows starts with the follower, so finding someone's
 * followers needs the separate followee index.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS follows (
      follower_id INTEGER NOT NULL REFERENCES users(id),
      followee_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (follower_id, followee_id)
    );
    CREATE INDEX IF NOT EXISTS follows_followee ON follows(followee_id);
    CREATE TABLE IF NOT EXISTS friendships (
      user_id INTEGER NOT NULL REFERENCES users(id),
      friend_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (user_id, friend_id)
    );
    CREATE TABLE IF NOT EXISTS favorites (
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- "user" or "room"
      type TEXT NOT NULL,
      target_id INTEGER NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (user_id, type, target_id)
    );
    CREATE TABLE IF NOT EXISTS friend_requests (
      id INTEGER PRIMARY KEY,
      applicant_id INTEGER NOT NULL REFERENCES users(id),
      target_id INTEGER NOT NULL REFERENCES users(id),
      -- "pending", "accepted" or "rejected"
      status TEXT NOT NULL DEFAULT 'pending',
      created_at TEXT NOT NULL,
      handled_at TEXT
    );
    CREATE INDEX IF NOT EXISTS friend_requests_target ON friend_requests(target_id, status);
    -- One open request per pair and direction; a handled one may be followed by a new one.
    CREATE UNIQUE INDEX IF NOT EXISTS friend_requests_open
      ON friend_requests(applicant_id, target_id) WHERE status = 'pending';
    CREATE TABLE IF NOT EXISTS blocks (
      user_id INTEGER NOT NULL REFERENCES users(id),
      target_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, target_id)
    );
  `);
}

/** True when `blocker` has put `target` on the blacklist. */
export function isBlocked(db: Db, blocker: number, target: number): boolean {
  // A block is one row with a direction. A caller that cares about either side has to ask twice
  // with the arguments swapped, as the friend application does.
  return !!db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?').get(blocker, target);
}

/**
 * Looks at one direction only, which is enough as long as both rows exist. Inserting a single row
 * by hand would make the answer depend on the order of the arguments.
 */
export function areFriends(db: Db, a: number, b: number): boolean {
  return !!db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b);
}

/** Makes two users friends; both directions are stored so either side reads its list directly. */
export function addFriendship(db: Db, a: number, b: number): void {
  // OR IGNORE keeps the row and date of a pair that is already stored. The two inserts open no
  // transaction of their own; the accept route calls this inside its writeTx.
  const add = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id) VALUES (?, ?)');
  add.run(a, b);
  add.run(b, a);
}

/**
 * A repeated follow keeps the first row and its created_at, so it does not move the person up in
 * the lists sorted by date. Self-follows and unknown ids are not checked here; the follow route
 * does that first with otherUser.
 */
export function addFollow(db: Db, follower: number, followee: number): void {
  db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id) VALUES (?, ?)').run(
    follower,
    followee,
  );
}

/**
 * Each pair is listed once because addFriendship writes the mirrored row. User 10002, for example,
 * ends up with three friends: 10001, 10008 and 10011.
 */
const SEED_FRIENDS: [number, number][] = [
  [10001, 10002],
  [10001, 10005],
  [10001, 10006],
  [10001, 10007],
  [10001, 10012],
  [10002, 10008],
  [10002, 10011],
  [10005, 10009],
];
/**
 * Order matters here: follower first, then followee. The rows give 10001 six people followed and
 * eight followers, figures that tabs.test.ts checks, so a change here needs a change there.
 */
const SEED_FOLLOWS: [number, number][] = [
  [10001, 10002],
  [10001, 10005],
  [10001, 10008],
  [10001, 10011],
  [10001, 10012],
  [10001, 10009],
  [10002, 10001],
  [10005, 10001],
  [10006, 10001],
  [10007, 10001],
  [10009, 10001],
  [10010, 10001],
  [10011, 10001],
  [10003, 10001],
  [10005, 10002],
  [10008, 10002],
  [10012, 10002],
  [10006, 10005],
];
/**
 * The dates are written in the format of SQLite's datetime('now'), the column default, so seeded
 * and later favorites sort correctly as text. The target is a user id or a room id depending on
 * the type, which is why the column carries no foreign key.
 */
const SEED_FAVORITES: [user: number, type: string, target: number, at: string][] = [
  [10001, 'user', 10002, '2025-06-01 20:14:00'],
  [10001, 'room', 1, '2025-06-03 22:40:00'],
  [10001, 'user', 10012, '2025-06-08 19:05:00'],
  [10001, 'room', 3, '2025-06-12 21:30:00'],
  [10002, 'room', 2, '2025-06-10 23:00:00'],
];

/** Requests waiting for 10001 (applicant, minutes ago), so the secretary has work at first start. */
const SEED_PENDING: [number, number][] = [
  [10003, 25],
  [10010, 60 * 5],
  [10008, 60 * 30],
];

/**
 * The graph rows ignore duplicates, but the request inserts do not. A second run while the seeded
 * requests are still pending would break the friend_requests_open index and throw.
 */
function seed(db: Db): void {
  for (const [a, b] of SEED_FRIENDS) addFriendship(db, a, b);
  for (const [a, b] of SEED_FOLLOWS) addFollow(db, a, b);
  const fav = db.prepare(
    'INSERT OR IGNORE INTO favorites (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?)',
  );
  for (const row of SEED_FAVORITES) fav.run(...row);
  // One instant is used for all seeded ages, so the gaps between the requests are exact.
  const now = Date.now();
  for (const [applicant, minutes] of SEED_PENDING) {
    // The second number is in minutes: 60 * 5 is 300 minutes, or five hours ago, and 60 * 30 is 30
    // hours ago. The pending list sorts newest first, so 10003 at 25 minutes comes out on top.
    const at = toIso(now - minutes * 60_000);
    db.prepare(
      "INSERT INTO friend_requests (applicant_id, target_id, status, created_at) VALUES (?, 10001, 'pending', ?)",
    ).run(applicant, at);
    // The chat line gets the same time and the type "friend_request". Answering the request later
    // looks for that type to turn the line into a plain one.
    postMessage(db, applicant, 10001, FRIEND_REQUEST_TEXT, 'friend_request', at);
  }
  // One accepted request for the secretary's second tab (10001 and 10012 are friends).
  db.prepare(
    "INSERT INTO friend_requests (applicant_id, target_id, status, created_at, handled_at) VALUES (10012, 10001, 'accepted', ?, ?)",
  ).run(toIso(now - 2 * 86_400_000), toIso(now - 2 * 86_400_000 + 600_000));
}

/** A live account other than the caller, or a refusal naming what is wrong. */
function otherUser(db: Db, me: number, targetId: number, selfMessage: string): void {
  // The self check comes first so the caller gets the route's own wording. fail does not return,
  // so reaching the end means both checks passed.
  if (targetId === me) fail(selfMessage);
  if (!findUserById(db, targetId)) fail('用户不存在');
}

/**
 * Placed directly into the SQL text of the search, so it has to stay a constant number. The search
 * has no paging; matches past the first 20 are not returned.
 */
const SEARCH_LIMIT = 20;
/** Accepted requests older than this leave the secretary's second tab. */
const RECENT_DAYS = 30;

/**
 * Must match the columns in BRIEF, because the rows are cast to this type without a check.
 */
type BriefRow = { id: number; nickname: string; avatar: string; level: number };

/**
 * Copies the four fields by name, so an extra column added to a query would not reach the client
 * until it is added here too.
 */
function briefs(rows: BriefRow[], origin: string): UserBrief[] {
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(r.avatar, origin),
    level: r.level,
  }));
}

/**
 * Relies on the query calling the users table "u"; every list that uses it joins under that alias.
 */
const BRIEF = 'u.id, u.nickname, u.avatar, u.level';

/**
 * Each handler identifies the caller through requireUser and not from the body or query, so nobody
 * can name another user as the one acting. Where a handler both writes and notifies, the events go
 * out after writeTx has returned, so receivers are not told about a change that was then refused.
 */
function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;
  // Every list of people carries how each looks to others, looked up once per list.
  const list = (sql: string, userId: number) =>
    withDeco(db, briefs(db.prepare(sql).all(userId) as BriefRow[], deps.origin()), (b) => b.id, deps.now());

  app.get('/user/friends', async (req) => {
    const me = deps.requireUser(req);
    // Reads only the caller's own direction of the stored pairs. The user id settles ties, which
    // are common among rows written in the same second, such as the seeded ones.
    const friends = list(
      `SELECT ${BRIEF} FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? AND u.deleted = 0 ORDER BY f.created_at DESC, u.id`,
      me.id,
    );
    return ok(friends);
  });

  // The caller is matched on follower_id and the joined person is the followee. The followers
  // route below has the two columns swapped; mixing them up would still return a valid but wrong
  // list.
  app.get('/user/following', async (req) => {
    const me = deps.requireUser(req);
    return ok(
      list(
        `SELECT ${BRIEF} FROM follows f JOIN users u ON u.id = f.followee_id WHERE f.follower_id = ? AND u.deleted = 0 ORDER BY f.created_at DESC, u.id`,
        me.id,
      ),
    );
  });

  app.get('/user/followers', async (req) => {
    const me = deps.requireUser(req);
    return ok(
      list(
        `SELECT ${BRIEF} FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.followee_id = ? AND u.deleted = 0 ORDER BY f.created_at DESC, u.id`,
        me.id,
      ),
    );
  });

  // Each join tests the type as well as the id, so a room favorite cannot pick up a user with the
  // same number. The deleted test sits in the ON clause on purpose of the outer join: in WHERE it
  // would also drop the room rows, whose user columns are all NULL.
  app.get('/user/favorites', async (req) => {
    const me = deps.requireUser(req);
    // A favorite whose user was deleted or whose room is gone is left out rather than shown blank.
    const rows = db
      .prepare(
        `SELECT f.type, f.target_id, f.created_at,
                CASE f.type WHEN 'user' THEN u.nickname ELSE r.name END AS nickname,
                CASE f.type WHEN 'user' THEN u.avatar ELSE r.cover END AS avatar
         FROM favorites f
         LEFT JOIN users u ON f.type = 'user' AND u.id = f.target_id AND u.deleted = 0
         LEFT JOIN rooms r ON f.type = 'room' AND r.id = f.target_id
         WHERE f.user_id = ? AND (u.id IS NOT NULL OR r.id IS NOT NULL)
         ORDER BY f.created_at DESC`,
      )
      .all(me.id) as Required<FavoriteEntry>[];
    // The query returns a room's cover under the name avatar, so one rewrite to an absolute URL
    // serves both kinds.
    const data: FavoriteEntry[] = rows.map((r) => ({ ...r, avatar: absoluteUrl(r.avatar, deps.origin()) }));
    return ok(data);
  });

  app.post<{ Body: Body<'followUser'> }>('/user/follow', async (req) => {
    const me = deps.requireUser(req).id;
    const { targetId } = req.body;
    otherUser(db, me, targetId, '不能关注自己');
    addFollow(db, me, targetId);
    return ok(null);
  });

  // The target is not looked up: deleting a row that is not there changes nothing and still
  // answers ok. That also lets a user drop a follow whose account has since been deleted.
  app.post<{ Body: Body<'unfollowUser'> }>('/user/unfollow', async (req) => {
    const me = deps.requireUser(req).id;
    const { targetId } = req.body;
    db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(me, targetId);
    return ok(null);
  });

  // The checks run in the same writeTx as the writes and come before them, so a refusal leaves
  // neither a request nor a chat line behind. The two ids it returns are used afterwards for the
  // events.
  app.post<{ Body: Body<'applyFriend'> }>('/user/apply-friend', async (req) => {
    const me = deps.requireUser(req).id;
    const { targetId } = req.body;
    otherUser(db, me, targetId, '不能添加自己为好友');
    const { requestId, messageId } = writeTx(db, () => {
      if (areFriends(db, me, targetId)) fail('你们已经是好友了');
      // A block in either direction gives the same text, so the applicant does not learn which
      // side set it.
      if (isBlocked(db, targetId, me) || isBlocked(db, me, targetId)) fail('无法添加该用户为好友');
      // One statement serves both directions. The unique index covers only a second request the
      // same way round; a request crossing one from the other user is stopped by the swapped
      // lookup alone.
      const open = db.prepare(
        "SELECT 1 FROM friend_requests WHERE applicant_id = ? AND target_id = ? AND status = 'pending'",
      );
      if (open.get(me, targetId)) fail('已发送过好友申请，请等待对方处理');
      if (open.get(targetId, me)) fail('对方已向你发送好友申请，请在小秘书中处理');
      const at = isoNow();
      // SQLite drivers may type the new row id as a bigint, so it is turned into a plain number
      // before it is used.
      const requestId = Number(
        db
          .prepare(
            "INSERT INTO friend_requests (applicant_id, target_id, status, created_at) VALUES (?, ?, 'pending', ?)",
          )
          .run(me, targetId, at).lastInsertRowid,
      );
      // The request also shows in the pair's chat, where the receiver can answer it.
      const messageId = postMessage(db, me, targetId, FRIEND_REQUEST_TEXT, 'friend_request', at);
      return { requestId, messageId };
    });
    // Reading the row back through requestList gives the event the same shape as an entry of the
    // pending list. The query joins only accounts that are not deleted, so the result can be
    // empty, hence the test before sending.
    const [request] = requestList(`SELECT ${REQUEST_FIELDS} WHERE fr.id = ?`, requestId);
    if (request) deps.events.toUser(targetId, { kind: 'friend_request.new', request }, me);
    announceMessages(deps, [messageId]);
    return ok(null, '好友申请已发送');
  });

  // The writeTx returns the id of the welcome message on acceptance and undefined on rejection,
  // and that decides what is announced after it.
  app.post<{ Body: Body<'handleFriendRequest'> }>('/user/handle-friend', async (req) => {
    const me = deps.requireUser(req).id;
    const { applicantId, action } = req.body;
    const welcome = writeTx(db, () => {
      // Only a request addressed to the caller can be answered by the caller.
      const request = db
        .prepare(
          "SELECT id FROM friend_requests WHERE applicant_id = ? AND target_id = ? AND status = 'pending'",
        )
        .get(applicantId, me) as { id: number } | undefined;
      // This also stops a double answer: after the first one the status is no longer pending, so
      // the second finds no row and adds no second welcome message.
      if (!request) fail('没有待处理的好友申请');
      const at = isoNow();
      // Any action other than "accept" is stored as rejected. handled_at is set in both cases and
      // is the date the recent-accepted list filters and sorts by.
      db.prepare('UPDATE friend_requests SET status = ?, handled_at = ? WHERE id = ?').run(
        action === 'accept' ? 'accepted' : 'rejected',
        at,
        request.id,
      );
      // The answered request stays in the chat as a plain line, without its buttons.
      db.prepare(
        "UPDATE private_messages SET type = 'friend_request_done' WHERE from_user = ? AND to_user = ? AND type = 'friend_request'",
      ).run(applicantId, me);
      // A rejection ends here with the request and its chat line updated, but with no friendship
      // and no new message.
      if (action !== 'accept') return undefined;
      addFriendship(db, me, applicantId);
      return postMessage(db, me, applicantId, '我们已经是好友了，一起聊天吧~', 'text', at);
    });
    // The same object goes to both users, so it names applicant and target explicitly instead of
    // saying "you" or "other".
    const answered = { kind: 'friend_request.answered', applicantId, targetId: me, action } as const;
    deps.events.toUser(applicantId, answered, me);
    // The answering user's other phones drop the request from their lists too.
    deps.events.toUser(me, answered);
    if (welcome) announceMessages(deps, [welcome]);
    return ok(null);
  });

  // Declared below handlers that use it, which works because they run only on requests, after
  // routes has finished and the constants are set. Every entry carries its date twice, as
  // createdAt and created_at.
  const requestList = (sql: string, ...args: unknown[]): FriendRequest[] =>
    (
      db.prepare(sql).all(...args) as {
        id: number;
        applicantId: number;
        nickname: string;
        avatar: string;
        level: number;
        createdAt: string;
      }[]
    ).map((r) => ({ ...r, avatar: absoluteUrl(r.avatar, deps.origin()), created_at: r.createdAt }));
  // Holds the column list together with FROM and JOIN, so a caller appends its WHERE directly,
  // using the aliases fr and u. A request from a deleted account drops out of every list built on
  // it.
  const REQUEST_FIELDS = `fr.id, fr.applicant_id AS applicantId, u.nickname, u.avatar, u.level, fr.created_at AS createdAt
     FROM friend_requests fr JOIN users u ON u.id = fr.applicant_id AND u.deleted = 0`;

  app.get('/user/pending-requests', async (req) => {
    const me = deps.requireUser(req).id;
    return ok(
      requestList(
        `SELECT ${REQUEST_FIELDS} WHERE fr.target_id = ? AND fr.status = 'pending' ORDER BY fr.created_at DESC, fr.id DESC`,
        me,
      ),
    );
  });

  app.get('/user/recent-accepted', async (req) => {
    const me = deps.requireUser(req).id;
    // The window is measured from the answer, not the application: a request sent 40 days ago and
    // accepted yesterday is listed. The comparison is on text, so handled_at has to keep the
    // format toIso produces. The seeded accepted request was answered ten minutes after it was
    // sent two days ago, so it falls inside.
    const since = toIso(Date.now() - RECENT_DAYS * 86_400_000);
    return ok(
      requestList(
        `SELECT ${REQUEST_FIELDS} WHERE fr.target_id = ? AND fr.status = 'accepted' AND fr.handled_at >= ?
         ORDER BY fr.handled_at DESC, fr.id DESC LIMIT 100`,
        me,
        since,
      ),
    );
  });

  // Adds the block row and nothing else: an existing friendship, follow or open request between
  // the two stays. Blocking twice keeps the first date.
  app.post<{ Body: Body<'blockUser'> }>('/user/block', async (req) => {
    const me = deps.requireUser(req).id;
    const { targetId } = req.body;
    otherUser(db, me, targetId, '不能拉黑自己');
    db.prepare('INSERT OR IGNORE INTO blocks (user_id, target_id, created_at) VALUES (?, ?, ?)').run(
      me,
      targetId,
      isoNow(),
    );
    return ok(null);
  });

  app.post<{ Body: Body<'unblockUser'> }>('/user/unblock', async (req) => {
    const me = deps.requireUser(req).id;
    const { targetId } = req.body;
    db.prepare('DELETE FROM blocks WHERE user_id = ? AND target_id = ?').run(me, targetId);
    return ok(null);
  });

  // Unlike the friend and follow lists, this one does not filter deleted accounts, so their blocks
  // stay visible to the user who set them.
  app.get('/user/blacklist', async (req) => {
    const me = deps.requireUser(req).id;
    const rows = db
      .prepare(
        `SELECT b.target_id, u.nickname, u.avatar, b.created_at FROM blocks b JOIN users u ON u.id = b.target_id
         WHERE b.user_id = ? ORDER BY b.created_at DESC, b.target_id`,
      )
      .all(me) as BlacklistEntry[];
    return ok(rows.map((r) => ({ ...r, avatar: absoluteUrl(r.avatar, deps.origin()) })));
  });

  // Answers with an object keyed by user id. Ids that are unknown, deleted or the caller's own are
  // left out and raise no error, so a client must expect missing keys. The cost is six queries
  // however many ids are asked for: one for users and one per flag.
  app.get('/user/relations', async (req) => {
    const me = deps.requireUser(req).id;
    const ids = relationIds(req.query);
    const data: Record<string, Relation> = {};
    if (!ids.length) return ok(data);
    // The ids are bound as parameters, one placeholder each.
    const marks = ids.map(() => '?').join(',');
    // The extra arguments are bound before the ids, so in the SQL the caller's placeholder must
    // come before the IN list.
    const among = (sql: string, ...args: number[]) =>
      new Set((db.prepare(sql).all(...args, ...ids) as { id: number }[]).map((r) => r.id));
    const users = among(`SELECT id FROM users WHERE deleted = 0 AND id IN (${marks})`);
    // Each flag: the table, the column that names the caller, and the one that names the user asked for.
    const sets = RELATION_SOURCES.map(
      ([flag, table, mine, theirs]) =>
        [
          flag,
          among(`SELECT ${theirs} AS id FROM ${table} WHERE ${mine} = ? AND ${theirs} IN (${marks})`, me),
        ] as const,
    );
    for (const id of ids) {
      if (!users.has(id) || id === me) continue;
      // If the caller follows user 7 and nothing else links them, the entry for 7 has following
      // true and the other four flags false. The cast hides the key names from the compiler, so a
      // flag added to Relation also needs a row in RELATION_SOURCES.
      data[id] = Object.fromEntries(sets.map(([flag, set]) => [flag, set.has(id)])) as unknown as Relation;
    }
    return ok(data);
  });

  app.get('/user/search', async (req) => {
    // Called only to require a session; the result does not depend on who is searching.
    deps.requireUser(req);
    const keyword = readText(req.query, 'keyword', { maxLength: 30 });
    // The keyword is matched literally: "%" and "_" in it are not wildcards.
    const pattern = '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    // A keyword of digits is tried as an id as well as a nickname: "10001" finds that account
    // first, followed by nicknames containing it. Anything else uses -1, so only the nickname can
    // match. Twelve digits stay well within the range of exact integers.
    const id = /^\d{1,12}$/.test(keyword) ? Number(keyword) : -1;
    const rows = db
      .prepare(
        `SELECT id, nickname, avatar, level, gender FROM users
         WHERE deleted = 0 AND (id = ? OR nickname LIKE ? ESCAPE '\\')
         ORDER BY id = ? DESC, level DESC, id LIMIT ${SEARCH_LIMIT}`,
      )
      .all(id, pattern, id) as SearchUser[];
    return ok(rows.map((r) => ({ ...r, avatar: absoluteUrl(r.avatar, deps.origin()) })));
  });
}

/** Where each relation flag is read: fixed names only, never from the request. */
const RELATION_SOURCES: [flag: keyof Relation, table: string, mine: string, theirs: string][] = [
  ['following', 'follows', 'follower_id', 'followee_id'],
  ['followedBy', 'follows', 'followee_id', 'follower_id'],
  ['friend', 'friendships', 'user_id', 'friend_id'],
  ['blocked', 'blocks', 'user_id', 'target_id'],
  ['blockedBy', 'blocks', 'target_id', 'user_id'],
];

/** Most users one relations request answers for. */
export const RELATIONS_MAX_IDS = 100;

/** `ids` as "1,2,3": whole positive numbers, at most RELATIONS_MAX_IDS of them, each once. */
function relationIds(query: unknown): number[] {
  // A missing query gives undefined, and a parameter sent twice may arrive as an array; both are
  // refused because only a string is accepted.
  const raw = (query as Record<string, unknown> | undefined)?.ids;
  if (typeof raw !== 'string') fail('参数错误：ids');
  const parts = raw.split(',').map((p) => p.trim());
  // Splitting an empty string yields one empty part, which means no ids and not an error. An empty
  // part among others, as in "1,,2", is refused by the pattern below.
  if (parts.length === 1 && parts[0] === '') return [];
  const ids = new Set<number>();
  for (const part of parts) {
    if (!/^\d{1,12}$/.test(part)) fail('参数错误：ids');
    const id = Number(part);
    // The pattern lets "0" and "000" through, so zero is refused here. Leading zeros are otherwise
    // harmless: "007" and "7" become the same entry.
    if (id < 1) fail('参数错误：ids');
    ids.add(id);
  }
  // Checked after duplicates are removed, so the limit applies to different users and not to the
  // length of the text.
  if (ids.size > RELATIONS_MAX_IDS) fail('参数错误：ids');
  return [...ids];
}

/**
 * The statement must take one parameter and name its result n. COUNT without grouping returns a
 * row even when nothing matches, so reading n needs no null check.
 */
function count(db: Db, sql: string, id: number): number {
  return (db.prepare(sql).get(id) as { n: number }).n;
}

export const socialModule: ServerModule = {
  name: 'social',
  migrate,
  seed,
  routes,
  // Writes the two counters into the given object and returns nothing.
  extendUserInfo(db, userId, info) {
    info.followingCount = count(db, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', userId);
    info.followerCount = count(db, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', userId);
  },
  // UNION removes duplicates, so a friend who also follows is listed once. For the seeded 10001,
  // five friends and eight followers give nine watchers, as four people are both. The column takes
  // its name from the first SELECT, hence w.
  presenceWatchers(db, userId) {
    const rows = db
      .prepare(
        'SELECT friend_id AS w FROM friendships WHERE user_id = ? UNION SELECT follower_id FROM follows WHERE followee_id = ?',
      )
      .all(userId, userId) as { w: number }[];
    return rows.map((r) => r.w);
  },
};
