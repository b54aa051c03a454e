/*
 * Exercises HomeScreen through its public methods with a fake platform and backend: loading the
 * room lists, refreshing on show, navigating, starting a live session and using the referral
 * panel. Replies, cached user and dialog answers are set up before the method under test runs, and
 * the outcome is read from screen.state and from the navigations, toasts, dialogs, logs and
 * storage the fake recorded. Refusals and failed calls are told apart for the lists, where only a
 * failure brings in the samples. Tests that call a method twice rely on state carried over from
 * the first call.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal, userInfo } from '../../platform/testing';
import HomeScreen from './index';

function setup(options: Parameters<typeof createTestContext>[0] = {}) {
  // Options are spread after the token, so a test can add a cached user or replace the token
  // itself.
  const { ctx, fake } = createTestContext({ token: 't', ...options });
  return { screen: new HomeScreen(ctx), fake };
}

const room = (id: number) => ({
  id,
  name: `房间${id}`,
  cover: `/static/covers/room-${id}.svg`,
  tag: '交友',
  count: id * 10,
});
const party = {
  id: 7,
  name: '唱歌大厅',
  hot: '12',
  cat: '唱歌',
  bg: 'linear-gradient(#000, #111)',
  avatar: '/a.svg',
};
const hot = {
  id: 9,
  name: '热门',
  owner: '主人',
  cover: '/c.svg',
  tag: '游戏',
  tagType: 'blue',
  count: 35785,
};

describe('home lists', () => {
  it('shows what the backend lists, leaving a refused list unchanged', async () => {
    const { screen, fake } = setup();
    fake.backend
      .on('GET', '/room/recommend', envelope([room(1), room(2)]))
      .on('GET', '/room/parties', refusal('维护中'))
      .on('GET', '/room/hot', envelope([hot]));
    await screen.onLoad({});
    expect(screen.state.recommendRooms.map((r) => r.id)).toEqual([1, 2]);
    // The refused list stays at its empty starting value while the other two calls are still
    // applied, so one refusal must not discard its neighbours' replies.
    expect(screen.state.parties).toEqual([]);
    expect(screen.state.hotRooms).toEqual([hot]);
    // A refusal must not take the sample path, and the absence of its log text shows that it did
    // not.
    expect(fake.logText()).not.toContain('使用mock数据');
  });

  it('fills all three lists with the built-in samples when one call fails', async () => {
    const { screen, fake } = setup();
    fake.backend
      .on('GET', '/room/recommend', envelope([room(1)]))
      .on('GET', '/room/parties', envelope([party]))
      .fail('GET', '/room/hot');
    await screen.onLoad({});
    const { recommendRooms, parties, hotRooms } = screen.state;
    // The first two calls succeeded with one entry each, yet the expected lengths are 5, 3 and 4:
    // one failure replaces all three lists, so real and sample cards are never mixed.
    expect([recommendRooms.length, parties.length, hotRooms.length]).toEqual([5, 3, 4]);
    expect(
      fake.logs.some((l) => l.level === 'error' && l.values.includes('首页API加载失败，使用mock数据')),
    ).toBe(true);

    // samples carry every field a loaded card shows, with pictures shipped in the app
    expect(recommendRooms.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    for (const r of recommendRooms) {
      expect(r).toMatchObject({
        name: expect.any(String),
        tag: expect.any(String),
        count: expect.any(Number),
      });
      expect(r.cover).toMatch(/^data:image\/svg\+xml/);
    }
    expect(parties.map((p) => p.id)).toEqual([1, 2, 3]);
    for (const p of parties) {
      expect(p.hot).toMatch(/^\d+$/);
      expect(p.cat).toBeTruthy();
      expect(p.bg).toContain('gradient');
      expect(p.avatar).toMatch(/^data:image\/svg\+xml/);
    }
    expect(hotRooms.map((h) => h.id)).toEqual([1, 2, 3, 4]);
    // Only the first three hot samples carry a rank; the fourth has none, so the field must stay
    // optional for whatever draws it.
    expect(hotRooms.map((h) => h.rank)).toEqual([1, 2, 3, undefined]);
    expect(hotRooms.filter((h) => h.topBadge)).toHaveLength(2);
    for (const h of hotRooms) {
      expect(['purple', 'pink', 'blue']).toContain(h.tagType);
      expect(h).toMatchObject({ owner: expect.any(String), viewers: expect.any(Number) });
      expect(h.cover).toMatch(/^data:image\/svg\+xml/);
    }
  });

  it('gives each load its own copy of the samples', async () => {
    const first = setup();
    for (const p of ['/room/recommend', '/room/parties', '/room/hot']) first.fake.backend.fail('GET', p);
    await first.screen.onLoad({});
    // The change is made through the first screen's state. If the samples were one shared
    // module-level array, the second screen would load the changed name.
    first.screen.state.recommendRooms[0]!.name = 'changed';
    const second = setup();
    for (const p of ['/room/recommend', '/room/parties', '/room/hot']) second.fake.backend.fail('GET', p);
    await second.screen.onLoad({});
    expect(second.screen.state.recommendRooms[0]!.name).not.toBe('changed');
  });
});

describe('hot room cards', () => {
  // A count of 0 falls through to viewers, and with neither field the text is 0. The two units
  // shorten differently: 35785 is 3.5785 ten-thousands and shows as 3.6w, rounded up, while 2691
  // is 2.691 thousands and shows as 2.6k, cut off. A single rounding rule for both would break one
  // of these rows.
  it.each([
    [{ count: 35785 }, '3.6w'],
    [{ count: 0, viewers: 32087 }, '3.2w'],
    [{ viewers: 2691 }, '2.6k'],
    [{}, '0'],
  ])('shows %j as %s', (fields, expected) => {
    const { screen } = setup();
    expect(screen.hotCount({ id: 1, name: 'x', ...fields })).toBe(expected);
  });

  it('marks the podium with medals and the rest with their place', () => {
    const { screen } = setup();
    // The argument is a zero-based index, so index 3 is the fourth place and reads #4.
    expect([0, 1, 2, 3, 4].map((i) => screen.rankMark(i))).toEqual(['🥇', '🥈', '🥉', '#4', '#5']);
  });
});

describe('on every show', () => {
  // In a record the name comes from the first entry of list, not from top3: the second row expects
  // the list's name over the podium's, and the third expects an empty string although top3 has an
  // entry.
  it.each([
    ['a list', envelope([{ name: '月见草' }, { name: '星河漫步' }]), '月见草'],
    ['a record', envelope({ top3: [{ name: '柠檬汽水' }], list: [{ name: '月见草' }] }), '月见草'],
    ['a record with an empty ranking', envelope({ top3: [{ name: '月见草' }], list: [] }), ''],
    ['an empty list', envelope([]), ''],
    ['a first entry without a name', envelope([{ score: 1 }]), ''],
    ['a refusal', refusal('x'), ''],
  ])('takes the hour-rank name from %s', async (_, reply, expected) => {
    const { screen, fake } = setup();
    // Showing the screen also requests the user info, so that call gets a valid reply here to keep
    // the hour rank the only thing that varies.
    fake.backend.on('GET', '/rank/hour', reply).on('GET', '/user/info', envelope(userInfo()));
    await screen.onShow();
    expect(screen.state.topRankName).toBe(expected);
  });

  it('keeps the last name and code when the calls fail', async () => {
    const { screen, fake } = setup();
    fake.backend
      .on('GET', '/rank/hour', envelope([{ name: '月见草' }]))
      .on('GET', '/user/info', envelope(userInfo({ invite_code: 'MY1' })));
    await screen.onShow();
    // The second show runs on the same screen with both calls failing, so the values checked below
    // can only come from the first show.
    fake.backend.fail('GET', '/rank/hour').fail('GET', '/user/info');
    await screen.onShow();
    expect(screen.state.topRankName).toBe('月见草');
    expect(screen.state.myInviteCode).toBe('MY1');
    // The refresh on show runs without the user asking for it, so its failure must not raise a
    // toast.
    expect(fake.toasts).toEqual([]);
  });
});

describe('navigation', () => {
  // A target without an id opens room 1.
  it.each([
    [{ id: 12 }, '/pages/room/index?roomId=12'],
    [{}, '/pages/room/index?roomId=1'],
  ])('opens the room of %j', (target, url) => {
    const { screen, fake } = setup();
    screen.enterRoom(target);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url }]);
  });

  it('stores the party category before switching to the entertainment tab', () => {
    const { screen, fake } = setup();
    // Checking storage after enterParty returns would not prove the order, so switchTab is wrapped
    // to record partyCat at the moment of the switch. A category written later would leave this
    // undefined and fail the test.
    let storedAtSwitch: unknown;
    // Binding keeps the fake's own this, so the wrapped call is still recorded in navigations.
    const original = fake.platform.nav.switchTab.bind(fake.platform.nav);
    fake.platform.nav.switchTab = (url) => {
      storedAtSwitch = fake.storage.get('partyCat');
      return original(url);
    };
    screen.enterParty(party);
    expect(storedAtSwitch).toBe('唱歌');
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/entertainment/index' }]);
  });
});

describe('startLive', () => {
  it('opens the anchor screen in place for a verified cached user', async () => {
    const { screen, fake } = setup({ user: userInfo({ isVerified: true }) });
    await screen.startLive();
    expect(fake.dialogs).toEqual([]);
    // redirectTo replaces the current page instead of stacking on it, unlike the navigateTo used
    // for the verify page.
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/live/anchor/index' }]);
  });

  it.each([
    ['no cached user', undefined, true, [{ kind: 'navigateTo', url: '/pages/verify/index' }]],
    ['an unverified user who cancels', userInfo({ isVerified: false }), false, []],
  ])('asks to verify first for %s', async (_, user, answer, navigations) => {
    const { screen, fake } = setup({ user });
    // The answer has to be queued before startLive, which waits on the dialog before deciding
    // where to go.
    fake.answerConfirm(answer);
    await screen.startLive();
    expect(fake.dialogs).toEqual([
      expect.objectContaining({ title: '温馨提示', content: '开播前需要完成实名认证，是否前往认证？' }),
    ]);
    // Confirming leads to the verify page and cancelling leads nowhere; in neither case is the
    // anchor screen opened.
    expect(fake.navigations).toEqual(navigations);
  });
});

describe('referral panel', () => {
  it('loads rules, figures and log behind a blocking indicator', async () => {
    const { screen, fake } = setup();
    const rules = [{ rule_type: 'register', reward_amount: 50, reward_type: 'diamond' }];
    // The reply has no log entries, so the empty rewardLogs below also covers a missing field.
    fake.backend.on('GET', '/guild/referral', envelope({ rules, stats: { total: 2 } }));
    await screen.openReward();
    expect(screen.state.showReward).toBe(true);
    expect(screen.state.rewardRules).toEqual(rules);
    expect(screen.state.rewardStats).toEqual({ total: 2 });
    expect(screen.state.rewardLogs).toEqual([]);
    // The fake keeps a record of each indicator shown, so this proves a single masked one
    // appeared, and the next check proves it was hidden again.
    expect(fake.ui.loadings).toEqual([{ title: '加载中...', mask: true }]);
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it('keeps the last data and only logs when loading fails', async () => {
    const { screen, fake } = setup();
    fake.backend.on(
      'GET',
      '/guild/referral',
      envelope({ rules: [{ rule_type: 'vip', reward_amount: 1, reward_type: 'diamond' }] }),
    );
    await screen.openReward();
    screen.closeReward();
    fake.backend.fail('GET', '/guild/referral');
    await screen.openReward();
    // The one rule left is from the first opening; closing the panel and the failed reload both
    // leave it in place.
    expect(screen.state.rewardRules).toHaveLength(1);
    expect(fake.logs.some((l) => l.level === 'error' && l.values.includes('推广数据加载失败'))).toBe(true);
    expect(fake.toasts).toEqual([]);
    // The indicator must be hidden on the failure path too, as a masked one left up would block
    // the whole screen.
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it('copies the invite code, or asks to sign in when there is none', async () => {
    const { screen, fake } = setup();
    // The first call runs with no code in state: it must give the sign-in toast and write nothing,
    // which is why the clipboard below holds a single entry after two calls.
    await screen.copyMyUserId();
    screen.state.myInviteCode = 'MY010001';
    await screen.copyMyUserId();
    expect(fake.media.clipboard).toEqual(['MY010001']);
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请先登录', 'none'],
      ['邀请码已复制', 'none'],
    ]);
  });

  it('does not claim a copy that failed', async () => {
    const { screen, fake } = setup();
    screen.state.myInviteCode = 'MY010001';
    fake.media.clipboardError = new Error('denied');
    await screen.copyMyUserId();
    // The list is compared whole, so a success toast shown before the clipboard error arrived
    // would fail the test as well.
    expect(fake.toasts.map((t) => t.title)).toEqual(['复制失败']);
  });
});
