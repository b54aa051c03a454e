/*
 * Drives the guild features end to end: requests go over HTTP to a running server, while balances,
 * logs and settlements are read from or written to that server's database directly. One server and
 * database serve nearly the whole run, so rows pile up from test to test, and each case founds its
 * own guild with fresh users or looks its rows up by id. Gifts are charged through the ledger,
 * which in turn books the guild's shares. Settlement is called with a chosen clock, and the
 * restart case opens servers of its own on a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, GetGuildInfoData, GuildEarnLog, GuildSummary } from '../../src/api/types';
import { balances, chargeGift } from '../ledger';
import { startServer } from '../app';
import { startTestServer, type TestServer } from '../testing';
import { GUILD_CREATE_PRICE, inviteCodeOf, settleGuildEarnings, untilChinaMidnight } from './guild';
import { createUser } from './users';

let server: TestServer;

/**
 * Returns the parsed envelope whatever the HTTP status, so a refusal arrives as a code and message
 * to compare. A body left undefined sends none, which the GET calls need because fetch rejects a
 * GET with a body.
 */
async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope<T>;
}

/**
 * Shared by users and guild names. Two live guilds may not have the same name, so a counter that
 * restarted per test would make later creations fail.
 */
let seq = 0;
/**
 * Writes the user straight into the database with the given diamonds and opens a session, so no
 * sign-in or top-up request is needed first.
 */
function user(diamond = 0): { id: number; token: string } {
  seq += 1;
  const id = createUser(server.db, { nickname: `会员${seq}`, diamond });
  return { id, token: server.sessionFor(id) };
}

/**
 * A form that passes as it stands: the four rates add up to 28 of the 60 percent allowed.
 * Overrides are spread last, so a case can replace one field with a bad value; an override of
 * undefined drops the key from the JSON, which is how a missing rate is sent.
 */
const form = (overrides: Record<string, unknown> = {}) => ({
  name: `公会${++seq}`,
  slogan: '',
  leaderRate: 15,
  eliteRate: 5,
  designatedRate: 3,
  fundRate: 5,
  ...overrides,
});

/**
 * Gives null for a user without a guild, which the cases use as proof that nobody was enrolled.
 */
const info = async (token: string) => (await call<GetGuildInfoData | null>('GET', '/guild/info', token)).data;

/** A user who founded a guild, and the guild's id. */
async function founder(overrides: Record<string, unknown> = {}) {
  // Pays the 500 for the guild and keeps 500, just enough that a later refusal of a second guild
  // can't come from the balance.
  const leader = user(1000);
  const reply = await call('POST', '/guild/create', leader.token, form(overrides));
  expect(reply.code).toBe(0);
  const guild = (await info(leader.token))!.guild!;
  return { leader, guildId: guild.id };
}

/**
 * The returned memberId is the id of the membership row, which member-update expects; the id
 * beside it is still the user's.
 */
async function joined(guildId: number) {
  const m = user();
  expect((await call('POST', '/guild/join', m.token, { guildId })).code).toBe(0);
  const me = (await info(m.token))!.me!;
  return { ...m, memberId: me.id! };
}

/**
 * Counts dissolved guilds as well, so a guild made and then given up would still show.
 */
const guildCount = (userId: number) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM guilds WHERE leader_id = ?').get(userId) as { n: number }).n;

beforeAll(async () => {
  // The later cases depend on the address, sessions and database of this server, so it has to be
  // up before the first request.
  server = await startTestServer({ serveClient: false });
});
afterAll(() => server.close());

describe('creating a guild', () => {
  it('charges 500 diamonds once, logs it and makes the founder its leader', async () => {
    const { leader } = await founder({ name: '  星河  ', slogan: '' });
    expect(balances(server.db, leader.id).diamond).toBe(1000 - GUILD_CREATE_PRICE);
    const log = server.db
      .prepare('SELECT type, amount, sign FROM wallet_logs WHERE user_id = ?')
      .all(leader.id);
    // An exact match on the whole list: a second charge would appear as another row. The amount is
    // stored positive and the direction sits in the sign.
    expect(log).toEqual([{ type: 'guild_create', amount: 500, sign: -1 }]);
    const data = (await info(leader.token))!;
    // The name was sent with spaces around it and the slogan empty, so this also checks the
    // trimming and the default slogan.
    expect(data.guild).toMatchObject({
      name: '星河',
      slogan: '相聚即是缘分',
      member_count: 1,
      leader_rate: 15,
    });
    expect(data.me).toMatchObject({ user_id: leader.id, role: '会长' });
  });

  // Each row breaks one field of a valid form, and the word is a part of the message that names
  // that field. The rates cover an empty string, both sides of the range, a fraction, text and an
  // absent key.
  it.each([
    ['a one-letter name', { name: ' a ' }, '至少2个字'],
    ['a name over 8', { name: '一二三四五六七八九' }, '最多8个字'],
    ['a leader rate of ""', { leaderRate: '' }, '会长提成'],
    ['a leader rate of -1', { leaderRate: -1 }, '会长提成'],
    ['a leader rate of 101', { leaderRate: 101 }, '会长提成'],
    ['an elite rate of 12.5', { eliteRate: 12.5 }, '精英提成'],
    ['a fund rate of "abc"', { fundRate: 'abc' }, '公会基金'],
    ['a designated rate above its range', { designatedRate: 11 }, '指定成员提成'],
    ['a rate left out', { fundRate: undefined }, '公会基金'],
  ])('refuses %s and charges nothing', async (_label, change, word) => {
    // The balance would pay for a guild, so the refusal has to come from the form.
    const u = user(1000);
    const reply = await call('POST', '/guild/create', u.token, form(change));
    expect(reply.code).not.toBe(0);
    expect(reply.message).toContain(word);
    expect(balances(server.db, u.id).diamond).toBe(1000);
    expect(await info(u.token)).toBeNull();
  });

  it('refuses a short balance, a second guild and a name in use', async () => {
    // One diamond below the price, the closest balance that must still be refused.
    const poor = user(499);
    expect(await call('POST', '/guild/create', poor.token, form())).toMatchObject({
      code: 1,
      message: '钻石不足，无法创建公会',
    });
    const { leader } = await founder({ name: '唯一' });
    // The founder still has 500 diamonds and the form brings a new name, which leaves the existing
    // membership as the reason to refuse.
    const second = await call('POST', '/guild/create', leader.token, form());
    expect(second.message).toContain('已加入公会');
    // This user has the money and no guild, so only the name stands in the way.
    const member = user(1000);
    expect((await call('POST', '/guild/create', member.token, form({ name: '唯一' }))).message).toBe(
      '公会名称已被使用',
    );
    // 1000 less one price: the refused second attempt took nothing.
    expect(balances(server.db, leader.id).diamond).toBe(500);
    expect(guildCount(leader.id)).toBe(1);
  });

  it('50 parallel creations by one user make one guild and charge once; a balance for one never goes negative', async () => {
    // Enough for all 50 guilds (25 000 diamonds), and the names differ, so neither the balance nor
    // the unique name stops the extra requests. The membership check inside the write transaction
    // has to.
    const rich = user(100000);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call('POST', '/guild/create', rich.token, form({ name: `并发${i}` })),
      ),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(guildCount(rich.id)).toBe(1);
    expect(balances(server.db, rich.id).diamond).toBe(100000 - 500);

    // Pays for one guild and leaves 100. A second charge would take the balance to -400.
    const justEnough = user(600);
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call('POST', '/guild/create', justEnough.token, form({ name: `刚好${i}` })),
      ),
    );
    expect(guildCount(justEnough.id)).toBe(1);
    expect(balances(server.db, justEnough.id).diamond).toBe(100);
  });
});

describe('joining and leaving', () => {
  it('joins by list and by code, in any letter case', async () => {
    const { guildId } = await founder();
    const byList = user();
    expect((await call('POST', '/guild/join', byList.token, { guildId })).code).toBe(0);
    const byCode = user();
    // Sent in lower case and with spaces on both sides, since the route trims and upper-cases the
    // code before matching it.
    const code = inviteCodeOf(guildId).toLowerCase();
    expect((await call('POST', '/guild/join-by-code', byCode.token, { code: ` ${code} ` })).code).toBe(0);
    const data = (await info(byCode.token))!;
    // The founder, the one who joined by list and the one who joined by code.
    expect(data.guild!.member_count).toBe(3);
    expect(data.me!.role).toBe('普通成员');
    const list = (await call<GuildSummary[]>('GET', '/guild/list', byCode.token)).data!;
    // Looked up by id because the list also holds the seeded guilds and those of earlier cases.
    expect(list.find((g) => g.id === guildId)).toMatchObject({
      member_count: 3,
      leader_name: expect.any(String),
    });
  });

  it('refuses an unknown or expired code, a guild one is in, and a second guild', async () => {
    const first = await founder();
    const second = await founder();
    const m = await joined(first.guildId);
    // The first code has the right form but no guild behind it, the second doesn't have the form;
    // both get the same answer. The last two are valid codes, refused because of the guild the
    // user is already in.
    const tries: [unknown, string][] = [
      [{ code: 'ZUREL-99999' }, '邀请码无效'],
      [{ code: 'hello' }, '邀请码无效'],
      [{ code: inviteCodeOf(first.guildId) }, '您已在该公会中'],
      [{ code: inviteCodeOf(second.guildId) }, '您已加入其他公会，请先退出'],
    ];
    for (const [body, message] of tries) {
      expect(await call('POST', '/guild/join-by-code', m.token, body)).toMatchObject({ code: 1, message });
    }
    expect((await call('POST', '/guild/join', m.token, { guildId: second.guildId })).message).toBe(
      '您已加入其他公会，请先退出',
    );

    // the leader leaving dissolves the guild: its members are out and its code has expired
    const left = await call('POST', '/guild/leave', second.leader.token);
    expect(left).toMatchObject({ code: 0, message: '公会已解散' });
    const late = user();
    expect(
      (await call('POST', '/guild/join-by-code', late.token, { code: inviteCodeOf(second.guildId) })).message,
    ).toBe('邀请码已失效');
    // The leader's own membership goes with the others, so the leader is free to join or found
    // another guild.
    expect(await info(second.leader.token)).toBeNull();
  });

  it('a member leaves and may join again; leaving without a guild is refused', async () => {
    const { guildId } = await founder();
    const m = await joined(guildId);
    expect(await call('POST', '/guild/leave', m.token)).toMatchObject({ code: 0, message: '已退出公会' });
    // Leaving deletes the membership row, which is what lets the same user join again below
    // despite one guild per user.
    expect(await info(m.token)).toBeNull();
    expect((await call('POST', '/guild/leave', m.token)).code).not.toBe(0);
    expect((await call('POST', '/guild/join', m.token, { guildId })).code).toBe(0);
  });
});

describe('member updates', () => {
  it('only the leader sets roles and commissions, never the own one', async () => {
    const { leader, guildId } = await founder();
    const a = await joined(guildId);
    const b = await joined(guildId);
    const outsider = user();
    // A valid change, so the refusals that follow depend on who asks or on whom it targets.
    const update = { memberId: b.memberId, role: '精英', commissionRate: 5 };
    expect((await call('POST', '/guild/member-update', a.token, update)).message).toBe(
      '只有会长可以设置成员',
    );
    // An outsider gets the same answer as a plain member, because the route compares the caller
    // with the leader of the target's guild.
    expect((await call('POST', '/guild/member-update', outsider.token, update)).message).toBe(
      '只有会长可以设置成员',
    );
    const leaderMember = (await info(leader.token))!.me!.id!;
    expect(
      (await call('POST', '/guild/member-update', leader.token, { ...update, memberId: leaderMember })).code,
    ).not.toBe(0);
    // None of the refused calls left a trace on the member they named.
    expect((await info(b.token))!.me!.role).toBe('普通成员');

    expect((await call('POST', '/guild/member-update', leader.token, update)).code).toBe(0);
    // Read with another member's token: the member list and its rates are visible to the whole
    // guild, not just to the leader.
    const members = (await info(a.token))!.members!;
    expect(members.find((m) => m.id === b.memberId)).toMatchObject({ role: '精英', commission_rate: 5 });
  });

  // In order: a role that can't be given, one percent above the elite range, below the designated
  // range, and a fraction that would lie inside the range if it were whole.
  it.each([
    [{ role: '会长', commissionRate: 0 }, '成员角色无效'],
    [{ role: '精英', commissionRate: 16 }, '精英提成需为2-15%'],
    [{ role: '指定成员', commissionRate: 0 }, '指定成员提成需为1-10%'],
    [{ role: '指定成员', commissionRate: 2.5 }, '整数'],
  ])('refuses %j', async (change, message) => {
    const { leader, guildId } = await founder();
    const m = await joined(guildId);
    const reply = await call('POST', '/guild/member-update', leader.token, {
      memberId: m.memberId,
      ...change,
    });
    expect(reply.message).toContain(message);
    expect((await info(m.token))!.me!.role).toBe('普通成员');
  });

  it('keeps the commissions of a guild within its share cap; a role without commission stores 0', async () => {
    const { leader, guildId } = await founder({ leaderRate: 25, fundRate: 10 }); // 35 of 60 taken
    // The cap is filled in steps: 35 + 15 = 50, then + 10 = 60, which is still allowed, and the
    // next single percent makes 61 and is refused.
    const ms = [await joined(guildId), await joined(guildId), await joined(guildId)];
    const set = (m: (typeof ms)[number], role: string, commissionRate: number) =>
      call('POST', '/guild/member-update', leader.token, { memberId: m.memberId, role, commissionRate });
    expect((await set(ms[0]!, '精英', 15)).code).toBe(0);
    expect((await set(ms[1]!, '指定成员', 10)).code).toBe(0);
    expect((await set(ms[2]!, '指定成员', 1)).message).toContain('超过60%');
    // lowering the same member's own rate is measured without its old value
    expect((await set(ms[0]!, '精英', 14)).code).toBe(0);
    // The 9 is neither checked against a range nor added to the sum, since this role earns no
    // commission. The row keeps 0, as read back below.
    expect((await set(ms[2]!, '核心成员', 9)).code).toBe(0);
    const core = (await info(leader.token))!.members!.find((m) => m.id === ms[2]!.memberId)!;
    expect(core).toMatchObject({ role: '核心成员', commission_rate: 0 });
  });
});

describe('earnings from gifts', () => {
  it("books the configured shares of a member's gift as the guild's own figures, moving no balance", async () => {
    // The gift is worth 333 × 3 = 999, chosen so that the shares don't come out whole and the
    // rounding down shows.
    const { leader, guildId } = await founder({ leaderRate: 15, fundRate: 5 });
    const elite = await joined(guildId);
    const designated = await joined(guildId);
    for (const [m, role, rate] of [
      [elite, '精英', 8],
      [designated, '指定成员', 4],
    ] as const) {
      await call('POST', '/guild/member-update', leader.token, {
        memberId: m.memberId,
        role,
        commissionRate: rate,
      });
    }
    const sender = user(5000);
    // Sums the diamonds of all users, so a share paid out at gift time would show up no matter who
    // got it.
    const total = () => (server.db.prepare('SELECT SUM(diamond) AS n FROM users').get() as { n: number }).n;
    const before = total();
    chargeGift(server.db, {
      senderId: sender.id,
      receiverIds: [elite.id],
      gift: { id: 1, name: '玫瑰', price: 333 },
      count: 3,
    });
    // the gift only moved diamonds from sender to receiver
    expect(total()).toBe(before);
    // The receiver keeps the full value; the guild's shares are figures beside it and not a
    // deduction.
    expect(balances(server.db, elite.id).diamond).toBe(999);

    // Keeps one amount per type, which loses nothing here because one gift books a type at most
    // once for each viewer.
    const byType = (logs: GuildEarnLog[]) => Object.fromEntries(logs.map((l) => [l.type, l.amount]));
    const leaderLogs = (await call<GuildEarnLog[]>('GET', '/guild/earn-logs', leader.token)).data!;
    expect(byType(leaderLogs)).toEqual({ leader: 149, fund: 49 }); // ⌊999 × 15%⌋, ⌊999 × 5%⌋
    expect(leaderLogs[0]!.source).toContain('收到 玫瑰×3');
    expect(leaderLogs[0]!.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    // 8 percent of 999 is 79.92, booked as 79. The fund's 49 is shown to every member, the
    // leader's 149 only to the leader.
    expect(byType((await call<GuildEarnLog[]>('GET', '/guild/earn-logs', elite.token)).data!)).toEqual({
      elite: 79,
      fund: 49,
    });
    // The designated member earns from a gift that went to somebody else: 4 percent of 999 is
    // 39.96, booked as 39.
    expect(byType((await call<GuildEarnLog[]>('GET', '/guild/earn-logs', designated.token)).data!)).toEqual({
      designated: 39,
      fund: 49,
    });
    const data = (await info(leader.token))!;
    // 316 in all. The fund counts towards both figures, and they agree because this guild has had
    // a single gift, today.
    expect(data.guild).toMatchObject({ today_earn: 149 + 79 + 39 + 49, total_earn: 149 + 79 + 39 + 49 });
    expect(data.members!.find((m) => m.user_id === elite.id)!.earn).toBe(79);
    expect(data.members!.find((m) => m.user_id === leader.id)!.earn).toBe(149);
  });

  it('books nothing for a receiver outside any guild', async () => {
    const sender = user(100);
    const loner = user();
    // Counts the logs of all guilds, so a share booked in the wrong guild would be noticed too.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM guild_earn_logs').get() as { n: number }).n;
    chargeGift(server.db, {
      senderId: sender.id,
      receiverIds: [loner.id],
      gift: { id: 1, name: '花', price: 10 },
      count: 1,
    });
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM guild_earn_logs').get() as { n: number }).n).toBe(
      before,
    );
  });
});

describe('the seeded guild', () => {
  it('shows its leader, members, earnings and profit configuration', async () => {
    // This user leads guild 1 in the seed data.
    const token = server.sessionFor(10002);
    const data = (await info(token))!;
    expect(data.me).toMatchObject({ role: '会长' });
    expect(data.guild!.total_earn).toBeGreaterThan(0);
    expect(data.members!.map((m) => m.role)).toContain('精英');
    // The field holds the inviter's nickname, or an empty string for members who came by
    // themselves, so one non-empty value is enough.
    expect(data.members!.some((m) => m.invited_by)).toBe(true);
    const logs = (await call<GuildEarnLog[]>('GET', '/guild/earn-logs', token)).data!;
    expect(logs.length).toBeGreaterThan(0);
    const config = (
      await call<{ roles: { rate_key: string }[]; rules: unknown[] }>('GET', '/guild/profit-config', token)
    ).data!;
    // The order matters as well: it is the order in which the roles are sent.
    expect(config.roles.map((r) => r.rate_key)).toEqual(['leader_rate', 'elite_rate', 'designated_rate']);
    expect(config.rules.length).toBeGreaterThan(0);
    const referral = (
      await call<{ stats: Record<string, number> }>('GET', '/guild/referral', server.sessionFor(10001))
    ).data!;
    // per-type figures beside the totals: 7 registrations, one first top-up, one top-up, one VIP, one purchase
    expect(referral.stats).toMatchObject({
      earned_register: 350,
      earned_first_recharge: 100,
      earned_recharge: 20,
      earned_vip: 200,
      earned_consume: 10,
    });
    // This user has referral earnings but belongs to no seeded guild; the two are independent.
    expect(await info(server.sessionFor(10001))).toBeNull();
  });
});

describe('gifts passed back and forth', () => {
  it('count once a day between the same two users, for the guild and the rankings', async () => {
    const { guildId } = await founder({ leaderRate: 15, fundRate: 5 });
    const member = await joined(guildId);
    // A joined member starts with no diamonds and couldn't pay for the gift going back.
    server.db.prepare('UPDATE users SET diamond = 1000 WHERE id = ?').run(member.id);
    const friend = user(1000);
    // Charges one gift of 100 diamonds and returns the record of its only receiver, whose counted
    // flag says whether it earns the guild anything.
    const give = (from: number, to: number) =>
      chargeGift(server.db, {
        senderId: from,
        receiverIds: [to],
        gift: { id: 6, name: '玫瑰', price: 100 },
        count: 1,
      })[0]!;
    const earned = () =>
      (server.db.prepare('SELECT total_earn FROM guilds WHERE id = ?').get(guildId) as { total_earn: number })
        .total_earn;

    expect(give(friend.id, member.id).counted).toBe(true);
    // 15 for the leader and 5 for the fund; the guild has no elite or designated member to add a
    // share.
    expect(earned()).toBe(20);
    // The same diamonds going back, and then round again, buy neither side anything.
    expect(give(member.id, friend.id).counted).toBe(false);
    expect(give(friend.id, member.id).counted).toBe(false);
    expect(earned()).toBe(20);
    // A third user's gift is not part of the pair.
    expect(give(user(100).id, member.id).counted).toBe(true);
    // The second counted gift of 100 adds another 20.
    expect(earned()).toBe(40);

    const board = async (type: string) =>
      (
        await call<{ user_id: number; value: number }[]>(
          'GET',
          `/rank/list?type=${type}&period=day`,
          friend.token,
        )
      ).data!;
    // Friend sent 200 diamonds in total, but the second gift to the same member wasn't counted, so
    // the board shows 100.
    expect((await board('gongxian')).find((e) => e.user_id === friend.id)?.value).toBe(100);
    expect((await board('gongxian')).some((e) => e.user_id === member.id)).toBe(false);
    // 100 from the friend's first gift and 100 from the third user; the repeated one is left out.
    expect((await board('meili')).find((e) => e.user_id === member.id)?.value).toBe(200);
  });

  it('raises the guild level in whole steps', async () => {
    const { guildId } = await founder({ leaderRate: 15, fundRate: 5 });
    const member = await joined(guildId);
    chargeGift(server.db, {
      senderId: user(60_000).id,
      receiverIds: [member.id],
      gift: { id: 12, name: '游艇', price: 52_345 },
      count: 1,
    });
    const row = server.db
      .prepare('SELECT total_earn, level, typeof(level) AS kind FROM guilds WHERE id = ?')
      .get(guildId);
    // 15 percent of 52 345 is 7851.75 and 5 percent is 2617.25, both rounded down, 10 468
    // together. That is one full step of 10 000 above level 1. The storage kind is checked because
    // a division with a fraction would leave a real number in the column.
    expect(row).toEqual({ total_earn: 7851 + 2617, level: 2, kind: 'integer' });
  });
});

describe('daily settlement', () => {
  // Reads the text as China time wherever the test machine is, by giving the offset explicitly.
  const china = (text: string) => Date.parse(`${text}+08:00`);

  // The last second of a day, midnight itself and a morning. At exactly midnight the wait is a
  // whole day and not zero.
  it.each([
    ['2030-03-01T23:59:59', 1000],
    ['2030-03-01T00:00:00', 86_400_000],
    ['2030-03-01T08:00:00', 16 * 3_600_000],
  ])('waits from %s China time to the next midnight (%i ms)', (at, ms) => {
    expect(untilChinaMidnight(china(at))).toBe(ms);
  });

  it("pays each member's shares of a finished China day once, and catches up the days missed", async () => {
    const { leader, guildId } = await founder();
    const elite = await joined(guildId);
    const log = server.db.prepare(
      "INSERT INTO guild_earn_logs (guild_id, user_id, type, source, amount, created_at) VALUES (?, ?, ?, '测试', ?, ?)",
    );
    // 1 March in China runs from 16:00 UTC on 28 February to 15:59:59 UTC on 1 March.
    log.run(guildId, leader.id, 'leader', 100, '2030-02-28 16:00:00');
    // The last second that still belongs to 1 March in China.
    log.run(guildId, elite.id, 'elite', 50, '2030-03-01 15:59:59');
    // A fund share has no user, so it must not reach anyone's balance.
    log.run(guildId, null, 'fund', 30, '2030-03-01 10:00:00');
    // One second later than the elite's log and already 2 March in China, so the first settlement
    // has to leave these 7 diamonds alone.
    log.run(guildId, leader.id, 'leader', 7, '2030-03-01 16:00:00');
    const diamonds = () => [leader.id, elite.id].map((id) => balances(server.db, id).diamond);
    // Starting balances, so that the checks below measure just what settlement adds.
    const [l0, e0] = diamonds();

    // Half a minute into 2 March: 1 March is the newest day that can be paid.
    settleGuildEarnings(server.db, china('2030-03-02T00:00:30'));
    expect(diamonds()).toEqual([l0! + 100, e0! + 50]);
    // Run again (a restart, a second timer): nothing is paid twice; 2 March is not over yet.
    settleGuildEarnings(server.db, china('2030-03-02T23:59:00'));
    expect(diamonds()).toEqual([l0! + 100, e0! + 50]);
    // A job that starts days late pays the missed day.
    settleGuildEarnings(server.db, china('2030-03-05T09:00:00'));
    expect(diamonds()).toEqual([l0! + 107, e0! + 50]);

    const paid = server.db
      .prepare(
        "SELECT amount, extra FROM wallet_logs WHERE user_id = ? AND type = 'guild_settle' ORDER BY id",
      )
      .all(leader.id) as { amount: number; extra: string }[];
    // One credit per day and user, not one sum for the days caught up.
    expect(paid.map((p) => p.amount)).toEqual([100, 7]);
    expect(paid[0]!.extra).toContain('2030-03-01');
    // The 150 is 100 + 50; the fund's 30 of that day isn't part of what was paid out.
    expect(
      server.db
        .prepare('SELECT day, amount FROM guild_settlements WHERE guild_id = ? ORDER BY day')
        .all(guildId),
    ).toEqual([
      { day: '2030-03-01', amount: 150 },
      { day: '2030-03-02', amount: 7 },
    ]);
  });

  it('settles the missed days when the server starts, and once across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mengyu-settle-'));
    // Each start works on the same directory with a clock that stands still at the given moment.
    // Port 0 lets the system pick free ports, so the servers don't collide with the shared one.
    const open = (now: number) =>
      startServer({ port: 0, presencePort: 0, dataDir, serveClient: false, now: () => now });
    try {
      // This first start sets up the store with the seeded guild 1 and user 10005, which the
      // inserted log refers to.
      const first = await open(Date.now());
      first.db
        .prepare(
          "INSERT INTO guild_earn_logs (guild_id, user_id, type, source, amount, created_at) VALUES (1, 10005, 'elite', '测试', 123, '2030-01-01 04:00:00')",
        )
        .run();
      // Closed before the next start, because the following servers open the same store.
      await first.close();
      const settled = async () => {
        // The first settlement runs while the routes are registered, so it is over when the start
        // resolves and the rows can be read without waiting.
        const s = await open(china('2030-01-03T10:00:00'));
        const rows = s.db
          .prepare(
            "SELECT amount FROM wallet_logs WHERE user_id = 10005 AND type = 'guild_settle' AND extra LIKE '%2030-01-01%'",
          )
          .all();
        await s.close();
        return rows;
      };
      expect(await settled()).toEqual([{ amount: 123 }]);
      // A second start finds the day already recorded. A repeated payment would give two rows
      // here.
      expect(await settled()).toEqual([{ amount: 123 }]);
    } finally {
      // Runs after a failed check too, so no directory is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
