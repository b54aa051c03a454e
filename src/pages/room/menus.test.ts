import { describe, expect, it } from 'vitest';
import { envelope, refusal } from '../../platform/testing';
import { ME, loadedRoom, seatRecord } from './testing';

describe('headline', () => {
  it('loads the current headline, and shows none for an empty room', async () => {
    const { screen, fake } = await loadedRoom();
    expect(screen.state.headlineName).toBe('');
    fake.backend.on(
      'GET',
      '/room/headline',
      envelope({
        user_name: '月见草',
        content: '今晚十点',
        avatar: '',
        level: 3,
        diamond_cost: 5,
        time: '2024-05-01T13:07:00',
      }),
    );
    await screen.headline.loadHeadline();
    expect(screen.state).toMatchObject({
      headlineName: '月见草',
      headlineText: '今晚十点',
      headlineLevel: 3,
      headlineDiamond: 5,
      headlineTime: '13:07',
    });
  });

  it('keeps the quantity within 1 to 1024', async () => {
    const { screen } = await loadedRoom();
    screen.headline.decreaseGrabQty();
    expect(screen.state.grabQty).toBe(1);
    screen.state.grabQty = 1024;
    screen.headline.increaseGrabQty();
    expect(screen.state.grabQty).toBe(1024);
    screen.headline.decreaseGrabQty();
    expect(screen.state.grabQty).toBe(1023);
  });

  it('buys with diamondCost = quantity, falls back to the own record, and refreshes the balance', async () => {
    const { screen, fake } = await loadedRoom();
    screen.state.showGrabModal = true;
    screen.state.grabText = '  大家好  ';
    screen.state.grabQty = 10;
    fake.backend.on('POST', '/room/grab-headline', envelope({}));
    await screen.headline.confirmGrab();
    await fake.flush();
    expect(fake.backend.last('POST', '/room/grab-headline')!.body).toEqual({
      roomId: 7,
      content: '大家好',
      diamondCost: 10,
    });
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '抢头条成功', icon: 'success' });
    expect(fake.ui.loadings.at(-1)!.title).toBe('抢头条中...');
    expect(screen.state).toMatchObject({
      showGrabModal: false,
      headlineName: '用户10001',
      headlineText: '大家好',
      headlineLevel: 1,
      headlineDiamond: 10,
      grabText: '',
      grabQty: 1,
      diamondBalance: '54.00',
    });
    expect(screen.state.headlineTime).toMatch(/^\d\d:\d\d$/);
  });

  it.each<[string, (f: Awaited<ReturnType<typeof loadedRoom>>['fake']) => void, string, string]>([
    ['blanks', () => undefined, '   ', '请输入头条内容'],
    [
      'a refusal',
      (f) => f.backend.on('POST', '/room/grab-headline', refusal('钻石余额不足')),
      'hi',
      '钻石余额不足',
    ],
    ['a bare refusal', (f) => f.backend.on('POST', '/room/grab-headline', refusal('')), 'hi', '抢头条失败'],
    ['a failure', (f) => f.backend.fail('POST', '/room/grab-headline'), 'hi', '抢头条失败，请检查网络'],
  ])('keeps the dialog and its text after %s', async (_case, script, text, toast) => {
    const { screen, fake } = await loadedRoom();
    script(fake);
    screen.state.showGrabModal = true;
    screen.state.grabText = text;
    screen.state.grabQty = 20;
    await screen.headline.confirmGrab();
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    expect(screen.state).toMatchObject({
      showGrabModal: true,
      grabText: text,
      grabQty: 20,
      headlineName: '',
    });
  });
});

describe('menus', () => {
  it.each([
    ['toggleEffect', 'effectOn', '特效已屏蔽', '特效已开启'],
    ['toggleDanmu', 'danmuOn', '飘屏已屏蔽', '飘屏已开启'],
    ['toggleSound', 'soundOn', '声音已关闭', '声音已开启'],
    ['toggleNoMic', 'noMicMode', '无声卡模式已开启', '无声卡模式已关闭'],
  ] as const)('%s flips %s and says so', async (action, flag, first, second) => {
    const { screen, fake } = await loadedRoom();
    const start = screen.state[flag];
    screen.menus[action]();
    expect(screen.state[flag]).toBe(!start);
    screen.menus[action]();
    expect(fake.ui.toastTitles().slice(-2)).toEqual([first, second]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a footprint', { id: 12 }, '/pages/room/index?roomId=12'],
    ['a recommendation by room_id', { room_id: 5 }, '/pages/room/index?roomId=5'],
    ['an entry without ids', {}, '/pages/room/index?roomId=1'],
  ])('opens %s on top', async (_case, entry, url) => {
    const { screen, fake } = await loadedRoom();
    screen.state.showMoreModal = true;
    screen.menus.enterRoom(entry as never);
    expect(screen.state.showMoreModal).toBe(false);
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url });
  });
});

describe('user card', () => {
  const PROFILE = {
    id: 5,
    level: 12,
    signature: '你好',
    vip_level: 2,
    gender: 2,
    birthday: '2000-01-01',
    isFollowed: true,
    followerCount: 8,
    followingCount: 3,
    region: '浙江 杭州',
  };

  it('opens at once with the seat record and completes it from the profile', async () => {
    const { screen, fake } = await loadedRoom({ seats: [seatRecord(1, 5)] });
    fake.backend.on('GET', '/user/profile/:id', envelope(PROFILE));
    const opening = screen.seats.onMicClick(screen.state.micList[0]!, 1);
    expect(screen.state.showUserProfileModal).toBe(true);
    expect(screen.state.profileUser).toMatchObject({ user_id: 5, name: '用户5' });
    await opening;
    expect(fake.backend.last('GET')!.path).toBe('/user/profile/5');
    expect(screen.state.profileUser).toMatchObject({
      level: 12,
      vip_level: 2,
      gender: 2,
      location: '浙江 杭州',
      followerCount: 8,
    });
    expect(typeof screen.state.profileUser.age).toBe('number');
    expect(screen.state.isFollowing).toBe(true);
  });

  it('keeps the opening record when the profile fails', async () => {
    const { screen, fake } = await loadedRoom({ seats: [seatRecord(1, 5)] });
    fake.backend.fail('GET', '/user/profile/:id');
    await screen.card.showUserProfile({ ...screen.state.micList[0]! }, 1);
    expect(screen.state.profileUser).toMatchObject({ user_id: 5, name: '用户5', level: 5 });
    expect(fake.logs.some((l) => l.values.includes('加载用户资料失败'))).toBe(true);
  });

  it.each<[string, number, number, boolean, boolean]>([
    ['the host on the own host card', ME, ME, false, false],
    ['the host on a seated user', ME, 5, true, true],
    ['a guest on a seated user', 77, 5, false, false],
  ])('shows the host buttons for %s', async (_case, hostId, cardUser, setHost, kick) => {
    const { screen, fake } = await loadedRoom({ hostId, seats: [seatRecord(1, 5)] });
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: cardUser }));
    if (cardUser === hostId) await screen.card.showHostProfile();
    else await screen.card.showUserProfile({ ...screen.state.micList[0]! }, 1);
    expect([screen.card.canSetHost, screen.card.canKick]).toEqual([setHost, kick]);
  });

  it.each<[string, number, boolean]>([
    ['does nothing for a guest', 77, false],
    ['runs 上麦 for the host', ME, true],
  ])('a tap on a host seat without host name %s', async (_case, hostId, mic) => {
    const { screen, fake } = await loadedRoom({ hostId, seats: [seatRecord(1)] });
    screen.state.roomData = { ...screen.state.roomData, host_name: '' };
    await screen.card.showHostProfile();
    expect(screen.state.showUserProfileModal).toBe(false);
    expect(
      fake.backend.calls('POST', '/room/invite-mic').length +
        fake.backend.calls('POST', '/room/apply-mic').length >
        0,
    ).toBe(mic);
  });

  it('follows and unfollows with their texts, and sends a friend request', async () => {
    const { screen, fake } = await loadedRoom({ seats: [seatRecord(1, 5)] });
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: 5 }));
    fake.backend.on('POST', '/user/follow', envelope(null)).on('POST', '/user/unfollow', refusal(''));
    fake.backend.on('POST', '/user/apply-friend', envelope(null));
    await screen.card.showUserProfile({ ...screen.state.micList[0]! }, 1);
    await screen.card.toggleFollow();
    expect([fake.ui.loadings.at(-1)!.title, fake.ui.toasts.at(-1)]).toEqual([
      '关注中...',
      { title: '已关注', icon: 'success' },
    ]);
    await screen.card.toggleFollow();
    expect([fake.ui.loadings.at(-1)!.title, fake.ui.toastTitles().at(-1)]).toEqual([
      '取消关注...',
      '操作失败',
    ]);
    expect(screen.state.isFollowing).toBe(true);
    await screen.card.applyBestFriend();
    expect(fake.backend.last('POST', '/user/apply-friend')!.body).toEqual({ targetId: 5 });
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '好友申请已发送', icon: 'success' });
    expect(screen.state.showUserProfileModal).toBe(true);
  });

  it('shares the follow with every screen through the relations store, both ways', async () => {
    const { screen, fake, ctx } = await loadedRoom({ seats: [seatRecord(1, 5)] });
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: 5, isFollowed: false }));
    fake.backend.on('POST', '/user/follow', envelope(null));
    await screen.card.showUserProfile({ ...screen.state.micList[0]! }, 1);
    expect(ctx.relations.isFollowing(5)).toBe(false);
    await screen.card.toggleFollow();
    // what the profile, the chat header and the live room read
    expect(ctx.relations.isFollowing(5)).toBe(true);

    // an unfollow made elsewhere shows on the open card without a reload
    ctx.relations.note(5, { following: false });
    expect(screen.state.isFollowing).toBe(false);
    // a second card for another user reads that user's own state
    ctx.relations.note(6, { following: true });
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: 6, isFollowed: true }));
    await screen.card.showUserProfile({ user_id: 6, name: '六' }, 0);
    expect(screen.state.isFollowing).toBe(true);
  });

  it('sends one follow at a time for the same user', async () => {
    const { screen, fake } = await loadedRoom({ seats: [seatRecord(1, 5)] });
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: 5 }));
    let release = () => {};
    fake.backend.on('POST', '/user/follow', () => new Promise((r) => (release = () => r({ code: 0 }))));
    await screen.card.showUserProfile({ ...screen.state.micList[0]! }, 1);
    const first = screen.card.toggleFollow();
    expect(screen.card.followBusy).toBe(true);
    await screen.card.toggleFollow();
    release();
    await first;
    expect(fake.backend.calls('POST', '/user/follow')).toHaveLength(1);
    expect([screen.state.isFollowing, screen.card.followBusy]).toEqual([true, false]);
  });

  it("opens the private chat with the user's name and picture encoded", async () => {
    const { screen, fake } = await loadedRoom();
    await screen.card.showUserProfile({ user_id: 9, name: '小 满&', avatar: '/a b.svg' }, 0);
    screen.card.privateChat();
    expect(fake.navigations.at(-1)!.url).toBe(
      '/pages/chat/index?userId=9&name=%E5%B0%8F%20%E6%BB%A1%26&avatar=%2Fa%20b.svg',
    );
    expect(screen.state.showUserProfileModal).toBe(false);
  });
});

describe('outbidding the headline', () => {
  const young = {
    user_name: '月见草',
    content: '今晚',
    diamond_cost: 50,
    min_cost: 51,
    time: '2026-12-25T03:00:00Z',
  };

  it('says what the one on show cost, starts the dialog at a winning bid and sends nothing lower', async () => {
    const { screen, fake } = await loadedRoom({
      register: (f) => f.backend.on('GET', '/room/headline', envelope(young)),
    });
    expect(screen.state).toMatchObject({ headlineDiamond: 50, headlineMinCost: 51 });
    screen.headline.openGrab();
    expect(screen.state).toMatchObject({ showGrabModal: true, grabQty: 51 });
    screen.state.grabText = '我来';
    screen.state.grabQty = 50;
    await screen.headline.confirmGrab();
    expect(fake.ui.toastTitles().at(-1)).toBe('出价需高于当前头条的 50 钻');
    expect(fake.backend.calls('POST', '/room/grab-headline')).toEqual([]);
  });

  it('an old headline goes for any price; "头条榜 ›" opens the headline board', async () => {
    const { screen, fake } = await loadedRoom({
      register: (f) => f.backend.on('GET', '/room/headline', envelope({ ...young, min_cost: 1 })),
    });
    screen.headline.openGrab();
    expect(screen.state.grabQty).toBe(1);
    screen.headline.goHeadlineRank();
    expect(fake.navigations.at(-1)!.url).toBe('/pages/rank/index?roomId=7&tab=4');
  });
});
