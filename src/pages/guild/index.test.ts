/*
 * Drives the guild screen through loading, creating, joining, member roles, leaving and earnings
 * against a fake backend, and checks a few helper functions directly. Most cases build a screen
 * with setup or noGuild, show it so that the guild reply fills the state, then call one action and
 * compare state, toasts and request bodies. Replies can be swapped halfway through a case, which
 * is how refusals and lost requests are tried on a screen that is already filled. Timers are
 * faked, so the delayed reload runs only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuildMemberRecord } from '../../api/types';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import { guildRuleLine, hasTypeStats } from '../../features/referral/referral';
import GuildScreen, { earnEntryOf, inviteCodeFor, type GuildSummaryEntry } from './index';

/**
 * The rates differ from the built-in defaults (elite 8 against 5, designated 4 against 3), so a
 * test can tell which source was used.
 */
const GUILD = {
  id: 42,
  name: '檬屿之星',
  member_count: 3,
  today_earn: 120,
  total_earn: 5000,
  level: 3,
  leader_rate: 15,
  elite_rate: 8,
  designated_rate: 4,
  fund_rate: 6,
};
/**
 * The record id and the user id are separate numbers: updates are sent with the first, while "is
 * this me" is decided by the second.
 */
const member = (id: number, userId: number, role: string, rate = 0): GuildMemberRecord => ({
  id,
  user_id: userId,
  user_name: `成员${userId}`,
  avatar: '',
  role,
  earn: 10,
  invited_by: '',
  commission_rate: rate,
});
/**
 * Index 0 is the leader and the default user, 1 has a commission, 2 is an ordinary member without
 * one.
 */
const MEMBERS = [member(1, 10002, '会长'), member(2, 10005, '精英', 8), member(3, 10008, '普通成员')];

/**
 * By default the user is the leader of the fixture guild. A null guild makes the info reply carry
 * no data at all, which the screen reads as having no guild.
 */
function setup(me = { user_id: 10002, role: '会长' }, guild: object | null = GUILD) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/guild/info', envelope(guild ? { guild, me, members: MEMBERS } : null))
    .on('GET', '/wallet/balance', envelope({ diamond: 800, coins: 0 }))
    .on(
      'GET',
      '/guild/profit-config',
      envelope({ roles: [{ name: '会长', rate_key: 'leader_rate' }], rules: [] }),
    )
    .on('GET', '/guild/list', envelope([]))
    .on('POST', '/guild/create', envelope({}))
    .on('POST', '/guild/join', envelope({}))
    .on('POST', '/guild/join-by-code', envelope({}))
    .on('POST', '/guild/member-update', envelope({}))
    .on('POST', '/guild/leave', envelope({}, 0, '公会已解散'));
  return { screen: new GuildScreen(ctx), fake };
}

/**
 * Passing undefined keeps the default user argument; only the guild is replaced.
 */
const noGuild = () => setup(undefined, null);
/**
 * Returns the bodies sent to one path in sending order, so an empty array proves that nothing was
 * sent.
 */
const posts = (fake: ReturnType<typeof setup>['fake'], path: string) =>
  fake.backend.requests.filter((r) => r.path === path).map((r) => r.body);

// The reload after creating or joining waits on a timer; with a faked clock it cannot fire in the
// middle of another assertion.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('fills the guild, the figures, the members and the invite code', async () => {
    const { screen } = setup();
    await screen.onShow();
    const { state } = screen;
    expect([state.guildName, state.isLeader, state.myUserId, state.balance]).toEqual([
      '檬屿之星',
      true,
      10002,
      800,
    ]);
    expect(state.stats).toEqual({ members: 3, todayEarn: 120, totalEarn: 5000, level: 3 });
    // Guild id 42 is padded to four digits.
    expect(state.inviteCode).toBe('ZUREL-0042');
    // A commission rate of 8 is above zero, which alone sets hasCommission.
    expect(state.members[1]).toMatchObject({
      userId: 10005,
      hasCommission: true,
      commissionRate: 8,
      isMe: false,
    });
    expect(state.members[0]!.isMe).toBe(true);
    expect(state.profitRoles).toHaveLength(1);
  });

  // Three different replies must end in the same state: a refusal, empty data, and data that names
  // the user but no guild.
  it.each([
    ['a refusal', refusal('未加入公会')],
    ['data null', envelope(null)],
    ['data without a guild', envelope({ me: { user_id: 1, role: '会长' } })],
  ])('treats %s as no guild', async (_label, reply) => {
    const { screen, fake } = setup();
    await screen.onShow();
    // The reply is swapped after a successful load, so the expectations prove that a filled screen
    // is cleared, not merely that it started empty.
    fake.backend.on('GET', '/guild/info', reply);
    await screen.loadData();
    expect([screen.hasGuild, screen.state.isLeader, screen.state.members, screen.state.stats]).toEqual([
      false,
      false,
      [],
      { members: 0, todayEarn: 0, totalEarn: 0, level: 1 },
    ]);
  });

  it('reads a guild with missing figures and a member without a role without throwing', async () => {
    const { screen, fake } = setup();
    // Only the id and name are given, the user is null, and two of the three list items are not
    // records; those two must disappear instead of becoming blank members.
    fake.backend.on(
      'GET',
      '/guild/info',
      envelope({ guild: { id: 7, name: 'x' }, me: null, members: [{ id: 9, user_id: 5 }, null, 'junk'] }),
    );
    await screen.onShow();
    expect(screen.state.stats).toEqual({ members: 0, todayEarn: 0, totalEarn: 0, level: 1 });
    expect(screen.state.members).toEqual([
      expect.objectContaining({ id: 9, role: '', name: '', hasCommission: false }),
    ]);
    // An empty role has no colour of its own and takes the plain one.
    expect(screen.roleColor(screen.state.members[0]!.role)).toBe('rgba(255, 255, 255, 0.18)');
  });

  it('keeps what it showed when the guild request fails, and logs it', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    // A lost request differs from a refusal: it says nothing about membership, so the guild must
    // stay on screen.
    fake.backend.fail('GET', '/guild/info');
    await screen.loadData();
    expect(screen.state.guildName).toBe('檬屿之星');
    expect(fake.logText()).toContain('公会信息加载失败');
  });
});

describe('creating', () => {
  it('with the agreement unticked, create and join only say so', async () => {
    const { screen, fake } = noGuild();
    await screen.onShow();
    screen.openCreateGuild();
    screen.openJoinGuild();
    // The same toast appears twice because both buttons run the same check first.
    expect(fake.ui.toastTitles()).toEqual(['请先同意公会协议', '请先同意公会协议']);
    expect([screen.state.showCreateModal, screen.state.showJoinModal]).toEqual([false, false]);
    // Opening the join panel would request the guild list; its absence shows that the check
    // stopped the action before that.
    expect(fake.backend.requests.some((r) => r.path === '/guild/list')).toBe(false);
  });

  it('a member of a guild is told so', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    // The agreement is checked before membership, so it has to be ticked for the second message to
    // appear.
    screen.toggleAgreed();
    screen.openCreateGuild();
    expect(fake.ui.toastTitles()).toEqual(['您已加入公会']);
  });

  // The rows follow the order of the checks. The first one breaks the name and balance rules too,
  // yet only the youth mode message may appear.
  it.each([
    ['youth mode, before any other check', { youth: true, name: '', balance: 0 }, '青少年模式下不可创建公会'],
    ['an empty name', { name: '   ' }, '请输入公会名称'],
    ['one letter between spaces', { name: ' a ' }, '公会名称至少2个字'],
    ['a balance of 499', { name: '星河', balance: 499 }, '钻石不足，无法创建公会'],
  ])('refuses %s', async (_label, c: { youth?: boolean; name: string; balance?: number }, title) => {
    const { screen, fake } = noGuild();
    await screen.onShow();
    if (c.youth) fake.storage.set('youth_mode', 1);
    screen.state.createForm.name = c.name;
    // Rows without a balance keep the 800 from the fixture, so they cannot fail on the price of
    // 500; 499 is one short of it.
    if (c.balance !== undefined) screen.state.balance = c.balance;
    await screen.confirmCreate();
    expect(fake.ui.toastTitles()).toEqual([title]);
    expect(posts(fake, '/guild/create')).toEqual([]);
  });

  it('sends the trimmed name, the default slogan and whole rates, then reloads 1000 ms later', async () => {
    const { screen, fake } = noGuild();
    await screen.onShow();
    screen.toggleAgreed();
    screen.openCreateGuild();
    // The spaces must be gone in the request, and the blank slogan is replaced by the default one.
    screen.state.createForm.name = ' 星河 ';
    screen.setRate('leaderRate', 20);
    expect(screen.state.createForm.leaderRate).toBe(20);
    await screen.confirmCreate();
    expect(posts(fake, '/guild/create')).toEqual([
      { name: '星河', slogan: '相聚即是缘分', leaderRate: 20, eliteRate: 5, designatedRate: 3, fundRate: 5 },
    ]);
    expect(fake.toasts.at(-1)).toEqual({ title: '公会创建成功！', icon: 'success' });
    expect(screen.state.showCreateModal).toBe(false);
    // After success the form is back at its defaults, including the leader rate that had been
    // moved to 20.
    expect(screen.state.createForm).toEqual({
      name: '',
      slogan: '',
      leaderRate: 15,
      eliteRate: 5,
      designatedRate: 3,
      fundRate: 5,
    });
    // Counts guild info requests, so a reload shows up as exactly one more.
    const infos = () => fake.backend.requests.filter((r) => r.path === '/guild/info').length;
    const before = infos();
    // One millisecond short of the delay nothing has been sent; the next millisecond triggers the
    // reload.
    vi.advanceTimersByTime(999);
    expect(infos()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(infos()).toBe(before + 1);
  });

  // The leader's range is 5 to 25. -1 is raised to 5, 101 is lowered to 25, 12.5 rounds to 13, and
  // empty, null or non-numeric input takes the default 15.
  it.each([
    ['', 15],
    ['-1', 5],
    ['101', 25],
    ['12.5', 13],
    ['abc', 15],
    [null, 15],
  ])('a leader rate typed as %j is taken as %i', (value, rate) => {
    const { screen } = noGuild();
    screen.setRate('leaderRate', value);
    expect(screen.state.createForm.leaderRate).toBe(rate);
  });

  // A refusal shows its own text when it has one; a refusal without text and a lost request share
  // the action's fallback.
  it.each([
    ['a refusal', refusal('公会名称已被使用'), '公会名称已被使用'],
    ['a refusal without text', refusal(''), '创建失败'],
    ['a failed request', null, '创建失败'],
  ])('tells %s with the indicator hidden first', async (_label, reply, title) => {
    const { screen, fake } = noGuild();
    await screen.onShow();
    screen.state.createForm.name = '星河';
    if (reply) fake.backend.on('POST', '/guild/create', reply);
    else fake.backend.fail('POST', '/guild/create');
    await screen.confirmCreate();
    // The last two interface events fix the order: the loading indicator goes away before the
    // message appears.
    expect(fake.ui.events.slice(-2).map((e) => e.kind)).toEqual(['hideLoading', 'toast']);
    expect(fake.toasts.at(-1)!.title).toBe(title);
  });
});

describe('joining', () => {
  // "ab" occurs in the first guild's name and in the second guild's leader name, in differing
  // case; the third has an empty leader name, which must not break the search.
  const guilds: GuildSummaryEntry[] = [
    { id: 1, name: 'xABy', slogan: '', cover: '', level: 1, member_count: 1, leader_name: 'z' },
    { id: 2, name: '星河', slogan: '', cover: '', level: 1, member_count: 1, leader_name: 'Abe' },
    { id: 3, name: '月光', slogan: '', cover: '', level: 1, member_count: 1, leader_name: '' },
  ];

  // A query made of spaces counts as no query and lists everything.
  it.each([
    ['ab', [1, 2]],
    ['   ', [1, 2, 3]],
    ['月', [3]],
  ])('searching %j lists %j', (query, ids) => {
    const { screen } = noGuild();
    screen.state.guilds = guilds;
    screen.state.joinSearch = query;
    expect(screen.filteredGuilds.map((g) => g.id)).toEqual(ids);
  });

  // The toast reports on the filtered list: two matches for "ab", and a separate text when there
  // are none.
  it('counts the matches in the search toast', () => {
    const { screen, fake } = noGuild();
    screen.state.guilds = guilds;
    screen.state.joinSearch = 'ab';
    screen.searchGuilds();
    screen.state.joinSearch = 'qq';
    screen.searchGuilds();
    expect(fake.ui.toastTitles()).toEqual(['找到 2 个公会', '未找到匹配公会']);
  });

  it('joins by a trimmed code; a blank code sends nothing', async () => {
    const { screen, fake } = noGuild();
    screen.state.joinCode = '  ';
    await screen.joinByCode();
    screen.state.joinCode = ' ZUREL-0042 ';
    // The panel is opened by hand so that its closing after a successful join can be observed.
    screen.state.showJoinModal = true;
    await screen.joinByCode();
    expect(posts(fake, '/guild/join-by-code')).toEqual([{ code: 'ZUREL-0042' }]);
    expect(fake.ui.toastTitles()).toEqual(['请输入邀请码', '加入成功']);
    expect([screen.state.showJoinModal, screen.state.joinCode]).toEqual([false, '']);
    // A refused code must show the backend's reason rather than the general failure text.
    fake.backend.on('POST', '/guild/join-by-code', refusal('邀请码已失效'));
    screen.state.joinCode = 'ZUREL-0001';
    await screen.joinByCode();
    expect(fake.toasts.at(-1)!.title).toBe('邀请码已失效');
  });

  it('applies after confirming; a cancel sends nothing', async () => {
    const { screen, fake } = noGuild();
    // The prepared answer covers one dialog only: the first application is cancelled and the
    // second goes through, so exactly one request is expected.
    fake.answerConfirm(false);
    await screen.applyGuild(guilds[1]!);
    await screen.applyGuild(guilds[1]!);
    expect(fake.dialogs[0]).toEqual(
      expect.objectContaining({ title: '申请加入', content: '确定要申请加入「星河」吗？' }),
    );
    expect(posts(fake, '/guild/join')).toEqual([{ guildId: 2 }]);
    expect(fake.toasts.at(-1)).toEqual({ title: '已加入 星河', icon: 'success' });
  });
});

describe('members', () => {
  it('a leader configures others but not their own card; an ordinary member configures nobody', async () => {
    const leader = setup();
    await leader.screen.onShow();
    // The first card is the leader's own, so the tap must not open the panel; the third card
    // belongs to someone else and does.
    leader.screen.tapMember(leader.screen.state.members[0]!);
    expect(leader.screen.state.showMemberConfigModal).toBe(false);
    leader.screen.tapMember(leader.screen.state.members[2]!);
    expect(leader.screen.state.showMemberConfigModal).toBe(true);

    const plain = setup({ user_id: 10008, role: '普通成员' });
    await plain.screen.onShow();
    plain.screen.tapMember(plain.screen.state.members[1]!);
    // The panel method is also called directly, because it has its own leader check and does not
    // rely on the tap handler.
    plain.screen.showMemberConfig(plain.screen.state.members[1]!);
    expect(plain.screen.state.showMemberConfigModal).toBe(false);
  });

  // With the guild's rate missing or null the built-in value applies (3 for designated, 5 for
  // elite); otherwise the guild's 4 or 8 is used. The remaining roles get no commission.
  it.each([
    ['指定成员', { designated_rate: undefined }, true, 3],
    ['指定成员', {}, true, 4],
    ['精英', {}, true, 8],
    ['精英', { elite_rate: null }, true, 5],
    ['核心成员', {}, false, 0],
    ['普通成员', {}, false, 0],
  ])('choosing %s with guild %j gives commission %s, %i', async (role, change, has, rate) => {
    const { screen } = setup(undefined, { ...GUILD, ...change });
    await screen.onShow();
    // The third member starts as an ordinary one without commission, so any rate seen afterwards
    // comes from the role choice.
    screen.showMemberConfig(screen.state.members[2]!);
    screen.changeMemberRole({ name: role });
    expect(screen.state.configMember).toMatchObject({ role, hasCommission: has, commissionRate: rate });
  });

  it('saves the configured copy into the list; a refusal keeps the panel and the list', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    screen.showMemberConfig(screen.state.members[2]!);
    screen.changeMemberRole({ name: '指定成员' });
    // Choosing the role set the guild's 4; 7 lies within 1 to 10 and replaces it.
    screen.setCommissionRate(7);
    fake.backend.on('POST', '/guild/member-update', refusal('只有会长可以设置成员'));
    await screen.saveMemberConfig();
    expect(screen.state.showMemberConfigModal).toBe(true);
    // The panel edits a copy, so the refused save leaves the listed member with the old role.
    expect(screen.state.members[2]!.role).toBe('普通成员');

    fake.backend.on('POST', '/guild/member-update', envelope({}));
    await screen.saveMemberConfig();
    // The request carries the record id 3, not the user id 10008.
    expect(posts(fake, '/guild/member-update').at(-1)).toEqual({
      memberId: 3,
      role: '指定成员',
      commissionRate: 7,
    });
    expect(screen.state.members[2]).toMatchObject({
      role: '指定成员',
      commissionRate: 7,
      hasCommission: true,
    });
    expect(screen.state.showMemberConfigModal).toBe(false);
    expect(fake.toasts.at(-1)).toEqual({ title: '成员角色已更新', icon: 'success' });
  });
});

describe('leaving', () => {
  // The success toast shows the text that came with the leave reply, and the screen is emptied
  // without a further guild request being needed.
  it('warns a leader that the guild dissolves, and resets the screen with the reply text', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    await screen.leaveGuild();
    expect(fake.dialogs[0]!.content).toBe('您是会长，退出后公会将会解散，确定要退出吗？');
    expect(fake.toasts.at(-1)).toEqual({ title: '公会已解散', icon: 'success' });
    expect([screen.hasGuild, screen.state.members, screen.state.stats.level]).toEqual([false, [], 1]);
  });

  it('asks a member by the guild name; a cancel changes nothing', async () => {
    const { screen, fake } = setup({ user_id: 10008, role: '普通成员' });
    await screen.onShow();
    fake.answerConfirm(false);
    await screen.leaveGuild();
    // An ordinary member is asked about the guild by name; the warning about dissolving belongs to
    // the leader alone.
    expect(fake.dialogs[0]!.content).toBe('确定要退出「檬屿之星」吗？');
    expect(posts(fake, '/guild/leave')).toEqual([]);
    expect(screen.hasGuild).toBe(true);
  });
});

describe('rates, codes and earnings', () => {
  it('getRate: defaults before a guild, the guild value after, "—" for an unknown key, 2% for none', async () => {
    // The fund rate is removed from the guild, so both readings of it can be compared: the look-up
    // answers with a dash, while the fund row falls back to 5.
    const { screen } = setup(undefined, { ...GUILD, fund_rate: undefined });
    // Nothing is loaded yet, so the elite rate is the built-in 5; the same call gives the guild's
    // 8 after loading.
    expect([screen.getRate('elite_rate'), screen.getRate('fund_rate'), screen.getRate('')]).toEqual([
      '5%',
      '—',
      '2%',
    ]);
    await screen.onShow();
    expect([screen.getRate('elite_rate'), screen.getRate('fund_rate'), screen.getRate(undefined)]).toEqual([
      '8%',
      '—',
      '2%',
    ]);
    expect(screen.fundRate).toBe(5);
  });

  // Four digits are a minimum, not a limit: 7 is padded, 12345 stays whole, and a missing id gives
  // no code.
  it.each([
    [42, 'ZUREL-0042'],
    [7, 'ZUREL-0007'],
    [12345, 'ZUREL-12345'],
    [undefined, ''],
  ])('guild %s has the invite code %j', (id, code) => {
    expect(inviteCodeFor(id)).toBe(code);
  });

  // The time is cut to minutes, with the T turned into a space. An empty source is replaced by a
  // name built from the type, an unlisted type gets the bank icon, and zero counts as incoming.
  it.each([
    [
      { type: 'leader', source: 'A 收到 玫瑰×1', created_at: '2026-05-01T12:30:45', amount: 30 },
      '👑',
      'A 收到 玫瑰×1',
      '2026-05-01 12:30',
      'in',
    ],
    [{ type: 'fund', source: '', created_at: '', amount: -20 }, '🏦', 'fund分成', '', 'out'],
    [{ type: 'elite', amount: 0 }, '⭐', 'elite分成', '', 'in'],
  ])('earning %j reads %s %s %s %s', (log, icon, name, time, direction) => {
    expect(earnEntryOf(log)).toMatchObject({ icon, name, time, direction });
  });

  it('opens the earnings panel at once and fills it when the logs arrive', async () => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/guild/earn-logs', envelope([{ type: 'designated', amount: 12 }, 'junk']));
    const done = screen.showEarningsPanel();
    // Checked before any reply can arrive, so the panel does not wait for the logs.
    expect(screen.state.showEarnings).toBe(true);
    await done;
    // The panel method does not hand back the loading promise; flushing lets the request finish
    // before the history is read.
    await fake.flush();
    expect(screen.state.earnHistory).toEqual([expect.objectContaining({ icon: '🔖', amount: 12 })]);
  });

  // Without a guild both copies stop at their own hint; with one, the clipboard receives the
  // padded code and then the user id as text.
  it('copies the invite code and the user ID, or says what is missing', async () => {
    const { screen, fake } = noGuild();
    await screen.copyCode();
    await screen.copyUserId();
    expect(fake.ui.toastTitles()).toEqual(['邀请码功能待开放', '请先加入公会']);
    const member = setup();
    await member.screen.onShow();
    await member.screen.copyCode();
    await member.screen.copyUserId();
    expect(member.fake.media.clipboard).toEqual(['ZUREL-0042', '10002']);
  });
});

describe('the referral panel lines', () => {
  // The minimum is given in hundredths, so 1000 reads ¥10.00. It is left out when it is 0, and the
  // register line omits it even at 500.
  it.each([
    [
      { rule_type: 'recharge', reward_amount: 50, reward_type: 'diamond', min_amount: 1000 },
      ' 邀请好友充值 可获 50 钻石 （需满 ¥10.00）',
    ],
    [
      { rule_type: 'consume', reward_amount: 10, reward_type: 'coins', min_amount: 0 },
      ' 邀请好友消费 可获 10 蜂币 ',
    ],
    [
      { rule_type: 'register', reward_amount: 50, reward_type: 'diamond', min_amount: 500 },
      ' 邀请好友注册 可获 50 钻石 ',
    ],
  ])('%j reads %j', (rule, line) => {
    expect(guildRuleLine(rule)).toBe(line);
  });

  // Zero and null count as nothing earned; a single positive figure is enough to show the rows.
  it.each([
    [{}, false],
    [{ earned_register: 0, earned_vip: null }, false],
    [{ earned_consume: 10 }, true],
  ])('per-type rows for %j: %s', (stats, shown) => {
    expect(hasTypeStats(stats as never)).toBe(shown);
  });
});
