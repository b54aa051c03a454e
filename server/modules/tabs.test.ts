/*
 * Checks the read routes behind the client's tabs over HTTP, against a server started once with
 * its seeded data. Two sessions carry the tests: a demo account with plenty of data and an account
 * with none. The helper data insists on a successful envelope and returns its content, while get
 * exposes status and body for the refusals. Many expectations are exact seeded figures, so a
 * change to the seed shows up here. The tests share one database, and the one that writes to it
 * restores the row afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ApiEnvelope,
  CategoryEntry,
  EntertainmentParty,
  FavoriteEntry,
  GuildReferral,
  HotRoom,
  PartyTheme,
  RoomSummary,
  UserBrief,
  UserInfo,
  VipInfo,
} from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import type { HourRankEntry } from './rank';

let server: TestServer;
/**
 * The session of 10001, the account most of the seeded social rows revolve around; the helpers use
 * it when no token is given.
 */
let main: string;
/**
 * The session of 10004, who appears in none of the seeded friendships, follows or favorites.
 */
let empty: string;

/** `token` null sends no credential at all. */
async function get<T>(
  path: string,
  token: string | null = main,
): Promise<{ status: number; body: ApiEnvelope<T> }> {
  // Only a left-out token falls back to the main session. An explicit null stays null and sends no
  // header, which is how the session test asks without a login.
  const res = await fetch(server.apiBaseUrl + path, {
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as ApiEnvelope<T> };
}

/**
 * Fails at once when the call was refused, so a test sees the real cause and not a later error on
 * missing data. Tests that expect a refusal use get.
 */
async function data<T>(path: string, token = main): Promise<T> {
  const { status, body } = await get<T>(path, token);
  expect(status).toBe(200);
  expect(body.code).toBe(0);
  return body.data as T;
}

/**
 * Holds only for an absolute URL on the test server's own static path, so a relative path left
 * unconverted or a picture from another host fails.
 */
const isLocalPicture = (url: unknown) =>
  typeof url === 'string' && url.startsWith(server.origin + '/static/');

beforeAll(async () => {
  server = await startTestServer();
  main = server.sessionFor(10001);
  empty = server.sessionFor(10004);
});
afterAll(() => server.close());

const ROUTES = [
  '/room/recommend',
  '/room/parties',
  '/room/hot',
  '/room/tags',
  '/rank/hour',
  '/entertainment/users?category=%E5%A5%B3%E7%A5%9E&page=1',
  '/entertainment/parties',
  '/guild/referral',
  '/user/friends',
  '/user/followers',
  '/user/following',
  '/user/favorites',
  '/vip/info',
];

describe('tab routes', () => {
  // A missing session is the case reported by the HTTP status itself, with a non-zero code in the
  // envelope as well. A new tab route should be added to the list above to be covered.
  it.each(ROUTES)('%s needs a session', async (path) => {
    const { status, body } = await get(path, null);
    expect(status).toBe(401);
    expect(body.code).not.toBe(0);
  });

  it('lists recommended rooms with served covers', async () => {
    const rooms = await data<RoomSummary[]>('/room/recommend');
    expect(rooms.length).toBeGreaterThanOrEqual(4);
    for (const r of rooms) {
      expect(r).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        tag: expect.any(String),
        count: expect.any(Number),
      });
      expect(isLocalPicture(r.cover)).toBe(true);
    }
    // Loads one cover for real, since a well-formed URL says nothing about whether the file behind
    // it is served.
    const cover = await fetch(rooms[0]!.cover!);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toContain('svg');
  });

  it('lists hot rooms best first with an owner and a tag colour', async () => {
    const rooms = await data<HotRoom[]>('/room/hot');
    expect(rooms.length).toBeGreaterThanOrEqual(4);
    // best first by heat; the card's figure is the member count
    const heat = rooms.map((r) => r.hot!);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Rooms of equal heat pass in either order.
    expect(heat).toEqual([...heat].sort((a, b) => b - a));
    expect(rooms.every((r) => typeof r.count === 'number')).toBe(true);
    for (const r of rooms) {
      expect(r.owner).toBeTruthy();
      expect(['purple', 'pink', 'blue']).toContain(r.tagType);
      expect(isLocalPicture(r.cover)).toBe(true);
    }
    // Asks for at least one badge and not one per room, as not every room has to carry it.
    expect(rooms.some((r) => r.topBadge)).toBe(true);
  });

  it('hands party themes over to categories the tags list', async () => {
    const [tags, parties] = await Promise.all([
      data<string[]>('/room/tags'),
      data<PartyTheme[]>('/room/parties'),
    ]);
    expect(tags[0]).toBe('女神');
    expect(parties.length).toBeGreaterThanOrEqual(3);
    for (const p of parties) {
      // A theme leads to its category, so that category has to be one the tags route offers.
      expect(tags).toContain(p.cat);
      // The figure is a string of digits here, while the parties of the entertainment tab return
      // hot as a number.
      expect(p.hot).toMatch(/^\d+$/);
      expect(p.bg).toContain('gradient');
      expect(isLocalPicture(p.avatar)).toBe(true);
    }
  });

  it('gives the hour rank best first, each with a name, and the podium of the hour before', async () => {
    const { list, top3 } = await data<{ list: HourRankEntry[]; top3: HourRankEntry[] }>('/rank/hour');
    // Pins the seeded leader, including the shortened score text.
    expect(list[0]).toMatchObject({ rank: 1, name: '月见草', score: '5.9w', gender: '男', location: '上海' });
    // Ranks must run 1, 2, 3 and so on without gaps or shared places.
    expect(list.map((r) => r.rank)).toEqual(list.map((_, i) => i + 1));
    // Seeded 75 to 95 minutes ago: on the podium, not in this hour's list.
    expect(top3.map((r) => [r.rank, r.name, r.score])).toEqual([
      [1, '柠檬汽水', '2.4w'],
      [2, '云朵', '1.3w'],
      [3, '星河漫步', '6k'],
    ]);
  });
});

describe('entertainment', () => {
  it('lists the rooms of a URI-encoded category with the category style', async () => {
    // The client type for gender is replaced with a plain string, because this route fills the
    // field with a style name such as "sing".
    const entries = await data<(Omit<CategoryEntry, 'gender'> & { gender: string })[]>(
      '/entertainment/users?category=' + encodeURIComponent('唱歌') + '&page=1',
    );
    expect(entries.length).toBeGreaterThanOrEqual(2);
    for (const e of entries) {
      expect(e).toMatchObject({
        gender: 'sing',
        gender_label: '唱歌',
        name: expect.any(String),
        desc_text: expect.any(String),
      });
      // Each entry stands for a room, so both ids must agree for the client to open the right one.
      expect(e.id).toBe(e.room_id);
      expect(e.cover_text).toBeTruthy();
    }
  });

  // None of these is an error: a category nobody has and a page beyond the last both give a
  // normal, empty answer. The SQL text is treated as just another unknown name; if it were run as
  // a condition, rows would come back.
  it.each([
    ['an unknown category', '?category=' + encodeURIComponent('不存在') + '&page=1'],
    ['a page past the end', '?category=' + encodeURIComponent('女神') + '&page=9'],
    ['a category that tries SQL', '?category=' + encodeURIComponent("' OR 1=1 --") + '&page=1'],
  ])('gives an empty list for %s', async (_, query) => {
    expect(await data<unknown[]>('/entertainment/users' + query)).toEqual([]);
  });

  // Unusable parameters are refused with code 1 under HTTP 200, and the message names the
  // parameter at fault.
  it.each([
    ['no category', '?page=1', '参数错误：category'],
    ['a bad page', '?category=' + encodeURIComponent('女神') + '&page=x', '参数错误：page'],
  ])('refuses %s', async (_, query, message) => {
    const { status, body } = await get('/entertainment/users' + query);
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 1, message });
  });

  it('lists party themes that open a room', async () => {
    const parties = await data<EntertainmentParty[]>('/entertainment/parties');
    expect(parties.length).toBeGreaterThanOrEqual(3);
    for (const p of parties)
      expect(p).toMatchObject({
        room_id: expect.any(Number),
        name: expect.any(String),
        hot: expect.any(Number),
      });
  });
});

describe("the signed-in user's lists", () => {
  it('fills every mine section for the main demo account', async () => {
    const [friends, followers, following, favorites] = await Promise.all([
      data<UserBrief[]>('/user/friends'),
      data<UserBrief[]>('/user/followers'),
      data<UserBrief[]>('/user/following'),
      data<FavoriteEntry[]>('/user/favorites'),
    ]);
    // sort without a comparison function orders numbers as text, which is fine here because all
    // the ids have five digits.
    expect(friends.map((u) => u.id).sort()).toEqual([10002, 10005, 10006, 10007, 10012]);
    // Both lengths follow from the follow rows seeded in social.ts: six where 10001 is the
    // follower and eight where 10001 is followed.
    expect(following).toHaveLength(6);
    expect(followers).toHaveLength(8);
    for (const u of [...friends, ...followers, ...following]) {
      expect(u).toMatchObject({
        id: expect.any(Number),
        nickname: expect.any(String),
        level: expect.any(Number),
      });
      expect(isLocalPicture(u.avatar)).toBe(true);
    }
    // Type and id are joined because a room and a user could share a number. Sorting makes the
    // check independent of the list's own order.
    expect(favorites.map((f) => `${f.type}:${f.target_id}`).sort()).toEqual([
      'room:1',
      'room:3',
      'user:10002',
      'user:10012',
    ]);
    // For a room favorite the nickname field holds the room's name.
    expect(favorites.find((f) => f.type === 'room' && f.target_id === 1)?.nickname).toBe('月见草的小酒馆');
  });

  // The seed lists the pair once, starting from 10001, so finding it from the side of 10012 proves
  // the mirrored row. The counters must agree with the list lengths checked above.
  it('stores friendships both ways and counts follows on the user record', async () => {
    const theirs = await data<UserBrief[]>('/user/friends', server.sessionFor(10012));
    expect(theirs.map((u) => u.id)).toContain(10001);
    const info = await data<UserInfo>('/user/info');
    expect(info).toMatchObject({ followingCount: 6, followerCount: 8 });
  });

  it('leaves out a favorite whose user is gone', async () => {
    // Only marks the account as deleted; the favorite row itself stays, so the route has to filter
    // it.
    server.db.prepare('UPDATE users SET deleted = 1 WHERE id = 10012').run();
    try {
      const favorites = await data<FavoriteEntry[]>('/user/favorites');
      expect(favorites.map((f) => f.target_id)).not.toContain(10012);
      // The seeded account has four favorites, so exactly one may disappear.
      expect(favorites).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails. Otherwise 10012 would stay deleted in the shared
      // database and disturb the tests that follow.
      server.db.prepare('UPDATE users SET deleted = 0 WHERE id = 10012').run();
    }
  });

  it('gives the referral rules, figures and log of the user', async () => {
    const ref = await data<Required<GuildReferral>>('/guild/referral');
    expect(ref.rules.map((r) => r.rule_type)).toEqual([
      'register',
      'first_recharge',
      'recharge',
      'vip',
      'consume',
    ]);
    expect(ref.rules.find((r) => r.rule_type === 'recharge')).toMatchObject({
      reward_type: 'coins',
      min_amount: 3000,
    });
    // The totals must equal the sum of the figures per rule: 350 + 100 + 200 gives 650 diamonds,
    // and 20 + 10 gives 30 coins.
    expect(ref.stats).toMatchObject({
      total: 7,
      earned_diamond: 7 * 50 + 100 + 200,
      earned_coins: 30,
      // one figure per rule type the client lists
      earned_register: 7 * 50,
      earned_first_recharge: 100,
      earned_recharge: 20,
      earned_vip: 200,
      earned_consume: 10,
      mentor_total: 0,
    });
    expect(ref.logs).toHaveLength(11);
    expect(ref.logs[0]).toMatchObject({
      rule_type: 'consume',
      invitee_name: '山海',
      reward_amount: 10,
      reward_type: 'coins',
    });

    // The mentor figures are checked on a second account, because they are zero for the main one.
    const mentor = await data<Required<GuildReferral>>('/guild/referral', server.sessionFor(10002));
    expect(mentor.stats).toMatchObject({ total: 1, mentor_total: 7, mentor_earned_diamond: 35 });
  });

  it('gives the VIP standing with every tier and privilege', async () => {
    const vip = await data<VipInfo>('/vip/info');
    expect(vip).toMatchObject({ vip_level: 3, tier_name: '子爵', currentTier: { level: 3, name: '子爵' } });
    expect(vip.level_name).toContain('VIP3');
    expect(vip.tiers).toHaveLength(7);
    expect(vip.totalPrivs).toBe(vip.privileges!.length);
    const benefits = vip.tiers!.map((t) => t.benefits!.length);
    // Equality with the sorted copy means no tier offers fewer benefits than the one below it.
    expect(benefits).toEqual([...benefits].sort((a, b) => a - b));
    // The last tier has to include every privilege, which ties the tier list to the total.
    expect(vip.tiers!.at(-1)!.benefits).toHaveLength(vip.totalPrivs!);
  });

  it('gives the empty account empty lists and no VIP', async () => {
    for (const path of ['/user/friends', '/user/followers', '/user/following', '/user/favorites']) {
      // Expects a real empty array, so a route that answered null for a user without rows would
      // fail.
      expect(await data(path, empty)).toEqual([]);
    }
    // Not only the log but also the rules are empty for this account, while the figures are still
    // present as zeros.
    const ref = await data<Required<GuildReferral>>('/guild/referral', empty);
    expect(ref.rules).toEqual([]);
    expect(ref.logs).toEqual([]);
    expect(ref.stats).toMatchObject({ total: 0, earned_diamond: 0, earned_coins: 0, mentor_total: 0 });
    const vip = await data<VipInfo>('/vip/info', empty);
    expect(vip.vip_level).toBe(0);
    expect(vip.tier_name).toBe('');
    // Without VIP the current tier is absent from the reply, so a client has to allow for a
    // missing object.
    expect(vip.currentTier).toBeUndefined();
  });
});
