/*
 * Runs the audience screen against faked backend, live plug-in, chat and platform, and checks both
 * its state and the calls it makes. The open helper registers normal backend answers, loads the
 * screen and flushes pending work, so a test starts inside the room. Tests that need entry itself
 * to go differently build their own context, because answers must be in place before onLoad. From
 * there a test calls screen methods or injects room events, then reads the state, toasts,
 * navigations and recorded requests. Time is faked throughout, so waits happen only when the clock
 * is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, refusal } from '../../../platform/testing';
import { liveContext } from '../testing';
import AudienceScreen, { giftIcon } from './index';

// The screen delays its return after a failed entry, its combo banner and its repeated viewer
// reads with timers. The fake clock must be in place before a screen is created, or those timers
// would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The three gifts cover the three sources of an icon: gift 3 has neither picture nor glyph and
 * falls back to its id, gift 8 has its own icon, and gift 9 has just a char.
 */
const GIFTS = [
  { id: 3, name: '玫瑰', price: 10, icon: '' },
  { id: 8, name: '火箭', price: 100, icon: '🚀' },
  { id: 9, name: '樱花', price: 1, char: '🌸' },
];

async function open(
  query: Record<string, string> = { roomId: '10002' },
  options: Parameters<typeof liveContext>[0] = {},
) {
  const live = liveContext(options);
  // Answers are registered before onLoad, which requests the room detail at once. A test may
  // register the same address again afterwards to change what later requests receive.
  live.fake.backend
    .on(
      'GET',
      '/trtc/live-detail',
      envelope({
        anchorId: 10002,
        anchor: { id: 10002, nickname: '月见草', avatar: '/a.svg' },
        onlineCount: 12,
      }),
    )
    .on('GET', '/gift/list', envelope(GIFTS))
    .on('GET', '/user/assets', envelope({ diamond: 30, coins: 5 }))
    .on('POST', '/gift/send', envelope({ giftRecordId: 41 }))
    .on('POST', '/user/follow', envelope(null))
    .on('POST', '/user/unfollow', envelope(null));
  const screen = new AudienceScreen(live.ctx);
  screen.onLoad(query);
  // Advancing by 0 ms lets the chain of awaited replies finish and also fires the zero-delay timer
  // that starts the anchor's video.
  await vi.advanceTimersByTimeAsync(0);
  return { screen, ...live };
}

describe('entering', () => {
  it('loads the anchor, enters as audience, watches the anchor and loads gifts and the balance', async () => {
    const { screen, plugin, fake } = await open();
    expect(fake.backend.last('GET', '/trtc/live-detail')!.query).toEqual({ roomId: '10002' });
    expect(screen.state).toMatchObject({
      anchorId: 10002,
      anchorName: '月见草',
      onlineCount: 12,
      myDiamonds: 30,
    });
    expect(plugin.entries[0]).toMatchObject({ roomId: 10002, role: 21 });
    // The anchor id arrives as the number 10002 but reaches the plug-in as text.
    expect(plugin.calls).toContainEqual(['startRemoteView', '10002', 'remoteVideo_main']);
    // Gift 3 gets the emoji at index 3 % 8 = 3, the crown. Gift 9 would get index 1, the rose, but
    // its own char comes first.
    expect(screen.state.giftList.map((g) => g.icon)).toEqual(['👑', '🚀', '🌸']);
    expect(screen.state.selectedGift?.id).toBe(3);
  });

  it('takes the room from liveId when roomId is absent', async () => {
    const { fake } = await open({ liveId: '7' });
    expect(fake.backend.last('GET', '/trtc/live-detail')!.query).toEqual({ roomId: '7' });
  });

  // All three values leave the state without a room id, so enterRoom throws before its first
  // request. The failure path then shows the toast and goes back after 1500 ms.
  it.each(['abc', '12; drop', ''])(
    'a room id %j reaches no address and the screen goes back',
    async (roomId) => {
      const { fake, plugin } = await open({ roomId });
      expect(fake.backend.calls('GET', '/trtc/live-detail')).toHaveLength(0);
      expect(plugin.entries).toHaveLength(0);
      expect(fake.ui.toastTitles()).toEqual(['进房失败']);
      await vi.advanceTimersByTimeAsync(1500);
      expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
    },
  );

  it('a refused detail keeps the defaults and still enters', async () => {
    const live = liveContext();
    // A refusal is still a reply, so entry goes on with the default name. With the anchor id left
    // empty, no video is started and no follow state is asked for.
    live.fake.backend.on('GET', '/trtc/live-detail', refusal('直播间不存在'));
    const screen = new AudienceScreen(live.ctx);
    screen.onLoad({ roomId: '5' });
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.state.anchorName, screen.state.anchorId]).toEqual(['主播', '']);
    expect(live.plugin.entries).toHaveLength(1);
  });

  it('a lost detail request shows 进房失败', async () => {
    const live = liveContext();
    // Unlike a refusal, a lost request rejects, which jumps to the catch block before the engine
    // is asked to enter.
    live.fake.backend.fail('GET', '/trtc/live-detail');
    const screen = new AudienceScreen(live.ctx);
    screen.onLoad({ roomId: '5' });
    await vi.advanceTimersByTimeAsync(0);
    expect(live.fake.ui.toastTitles()).toEqual(['进房失败']);
    expect(live.plugin.entries).toHaveLength(0);
  });

  it("shows the backend's viewer figure, read again on enter and leave events and every 10 s", async () => {
    const { screen, plugin, listeners, fake } = await open();
    const detail = (n: number) =>
      fake.backend.on('GET', '/trtc/live-detail', envelope({ anchorId: 10002, onlineCount: n }));
    // Replaces the detail answer, so the next count shows that the screen read the backend again
    // rather than adding one to 12 itself.
    detail(13);
    plugin.notify('onRemoteUserEnterRoom', '1');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.onlineCount).toBe(13);
    detail(20);
    await vi.advanceTimersByTimeAsync(10000);
    expect(screen.state.onlineCount).toBe(20);
    // A negative figure is shown as 0. The leave event comes from user 1, not the anchor, so it
    // refreshes the count without marking the broadcast as ended.
    detail(-3);
    plugin.notify('onRemoteUserLeaveRoom', '1', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.state.onlineCount, screen.state.anchorLeft]).toEqual([0, false]);
    // The event carries the id as text while the state holds a number. The screen compares both as
    // text, otherwise the anchor's departure would go unnoticed.
    plugin.notify('onRemoteUserLeaveRoom', '10002', 0);
    expect(screen.state.anchorLeft).toBe(true);
    expect(plugin.calls.at(-1)).toEqual(['stopRemoteView', '10002']);
    // The video restarts because anchorLeft was set. An enter event for an anchor who had not left
    // would start nothing here.
    plugin.notify('onRemoteUserEnterRoom', '10002');
    expect(screen.state.anchorLeft).toBe(false);
    expect(plugin.calls.at(-1)).toEqual(['startRemoteView', '10002', 'remoteVideo_main']);
    // Leaving cleans up and navigates back, then unloading cleans up a second time. Cleanup has to
    // tolerate this repeat, leave no listener or timer behind, and add no second navigation.
    await screen.leaveRoom();
    screen.onUnload();
    screen.dispose();
    expect(listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });
});

describe('gifts', () => {
  // The two rows sit on either side of the limit: 3 × 10 = 30 is covered by 30 diamonds but not by
  // 29.
  it.each([
    [3, 30, true],
    [3, 29, false],
  ])('sending %i of a gift priced 10 with %i diamonds: sent %s', async (count, balance, sent) => {
    const { screen, fake, chat } = await open();
    screen.state.myDiamonds = balance;
    screen.openGiftPanel();
    // The loop starts at 1 because the panel's count already does; two steps reach 3.
    for (let i = 1; i < count; i++) screen.incGiftCount();
    await screen.sendGift();
    expect(fake.backend.calls('POST', '/gift/send').map((c) => c.body)).toEqual(
      sent ? [{ roomId: 10002, giftId: 3, count: 3, targetId: 10002 }] : [],
    );
    if (sent) {
      expect([screen.state.myDiamonds, screen.state.showGiftPanel, screen.state.giftCount]).toEqual([
        0,
        false,
        1,
      ]);
      // The message to the group carries giftRecordId 41 from the charge reply, so it can be built
      // only after the backend has answered. Its data travels as a JSON string and is parsed
      // before comparing.
      const custom = chat.last!.calls.find((c) => c[0] === 'createCustomMessage')![1] as {
        payload: { data: string };
      };
      expect(JSON.parse(custom.payload.data)).toEqual({
        businessID: 'gift',
        giftId: 3,
        giftName: '玫瑰',
        count: 3,
        price: 10,
        toUserId: 10002,
        giftRecordId: 41,
      });
    } else {
      expect(fake.ui.toastTitles()).toEqual(['钻石不足']);
    }
  });

  it('asks before 10 rockets (1000 diamonds), and 取消 sends nothing', async () => {
    const { screen, fake } = await open();
    // With 5000 diamonds the balance covers the 1000 needed, so the dialog, not a shortage, is
    // what stops the first send.
    screen.state.myDiamonds = 5000;
    screen.state.selectedGift = screen.state.giftList[1]!;
    for (let i = 1; i < 10; i++) screen.incGiftCount();
    fake.answerConfirm(false);
    await screen.sendGift();
    expect(fake.dialogs.at(-1)).toMatchObject({ content: '本次将消耗 1000 钻石，确认赠送？' });
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
    expect(screen.state.myDiamonds).toBe(5000);
    // The declined answer applied to one dialog. This second send also depends on the sending flag
    // being cleared after a cancel; if it stayed set, the call would return at once.
    await screen.sendGift();
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(1);
  });

  it('takes the balance the backend answers with after the charge', async () => {
    const { screen, fake } = await open();
    // One gift of 10 from a balance of 30 would leave 20 by local arithmetic, so 7 proves that the
    // backend's figure wins.
    fake.backend.on('POST', '/gift/send', envelope({ diamond: 7 }));
    await screen.sendGift();
    expect(screen.state.myDiamonds).toBe(7);
  });

  it.each([
    [
      'a refusal shows its message',
      (f: ReturnType<typeof liveContext>['fake']) =>
        f.backend.on('POST', '/gift/send', refusal('主播未在直播')),
      '主播未在直播',
    ],
    [
      'a lost request shows 送礼失败',
      (f: ReturnType<typeof liveContext>['fake']) => f.backend.fail('POST', '/gift/send'),
      '送礼失败',
    ],
    [
      'a failure status shows 送礼失败, not the text that came with it',
      (f: ReturnType<typeof liveContext>['fake']) =>
        f.backend.on('POST', '/gift/send', { status: 402, body: { code: 402, message: '钻石余额不足' } }),
      '送礼失败',
    ],
  ])('%s and changes nothing', async (_name, breakIt, toast) => {
    const { screen, fake, chat } = await open();
    // The failing answer is set after open, which registers a successful one for the same address
    // and would otherwise replace it.
    breakIt(fake);
    screen.openGiftPanel();
    await screen.sendGift();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    // The panel stays open and the balance stays at 30, so the viewer can try again. The group
    // message is skipped as well, since the screen returns before announcing a gift that was not
    // charged.
    expect([screen.state.myDiamonds, screen.state.showGiftPanel]).toEqual([30, true]);
    expect(chat.last!.calls.some((c) => c[0] === 'createCustomMessage')).toBe(false);
  });

  it('shows the built-in gifts when the list cannot load, and sends none of them', async () => {
    const live = liveContext();
    live.fake.backend
      .on('GET', '/trtc/live-detail', envelope({ anchorId: 2 }))
      .fail('GET', '/gift/list')
      .on('GET', '/user/assets', envelope({ diamond: 1000 }));
    const screen = new AudienceScreen(live.ctx);
    screen.onLoad({ roomId: '2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.giftList.map((g) => g.price)).toEqual([1, 5, 10, 50, 100, 500]);
    expect(screen.state.selectedGift?.id).toBe(1);
    // Built-in ids do not match the backend's: id 3 is a 10-diamond 棒棒糖 here but 玫瑰 in the sample
    // catalogue above. The screen therefore stops before any request.
    await screen.sendGift();
    expect(live.fake.ui.toastTitles()).toEqual(['礼物加载失败，请稍后再试']);
    expect(live.fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
  });

  it('keeps the count within 1 to 999', async () => {
    const { screen } = await open();
    screen.decGiftCount();
    expect(screen.state.giftCount).toBe(1);
    // 1200 steps from 1 would give 1201, so the upper limit is what holds the count at 999.
    for (let i = 0; i < 1200; i++) screen.incGiftCount();
    expect(screen.state.giftCount).toBe(999);
  });

  // There are eight emojis: 8 % 8 = 0 picks the first and 9 % 8 = 1 the second, while an icon that
  // was given wins over the id.
  it.each([
    [8, '', '🎁'],
    [9, '', '🌹'],
    [3, '🎈', '🎈'],
  ])('gift %i with icon %j shows %s', (id, icon, shown) => {
    expect(giftIcon(id, icon)).toBe(shown);
  });
});

describe('the combo banner', () => {
  it('adds up one sender’s repeats of one gift, replaced by another gift or sender, gone 3000 ms after the last', async () => {
    const { screen, gift } = await open();
    gift('8', 'A', { giftId: 3, giftName: '玫瑰', count: 1 });
    expect(screen.state.comboGift).toMatchObject({ fromNick: 'A', giftName: '玫瑰', comboCount: 1 });
    // Repeats add their counts, 1 + 2 + 3 = 6, instead of counting messages, and each one restarts
    // the 3000 ms timer.
    gift('8', 'A', { giftId: 3, giftName: '玫瑰', count: 2 });
    gift('8', 'A', { giftId: 3, giftName: '玫瑰', count: 3 });
    expect(screen.state.comboGift?.comboCount).toBe(6);
    await vi.advanceTimersByTimeAsync(2999);
    // This gift has no count and is taken as 1. It arrives 1 ms before the banner would vanish, so
    // the later check at 2999 ms passes only if the old timer was cleared.
    gift('9', 'B', { giftId: 3, giftName: '玫瑰' });
    expect(screen.state.comboGift).toMatchObject({ fromNick: 'B', comboCount: 1 });
    // The same sender with another gift starts over at 2. The name comes from the message, as gift
    // 4 is not in the catalogue.
    gift('9', 'B', { giftId: 4, giftName: '皇冠', count: 2 });
    expect(screen.state.comboGift).toMatchObject({ giftName: '皇冠', comboCount: 2 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(screen.state.comboGift).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.comboGift).toBeNull();
    // Gift messages go to the banner and add no comment line.
    expect(screen.state.chatMessages).toEqual([]);
  });
});

describe('chat, likes, follow and share', () => {
  it('keeps 80 comment lines and shows the own ones as 我', async () => {
    const { screen, text } = await open();
    // 81 lines numbered 0 to 80 exceed the limit by one, so the oldest, 0, is dropped and the list
    // begins with 1.
    for (let i = 0; i < 81; i++) text('1', 'n', String(i));
    expect(screen.state.chatMessages).toHaveLength(80);
    expect(screen.state.chatMessages[0]!.text).toBe('1');
    screen.state.chatText = ' 好看 ';
    screen.sendMsg();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.chatMessages.at(-1)).toEqual({ nick: '我', text: '好看' });
  });

  it('a like raises the badge even without a joined group', async () => {
    const live = liveContext();
    // The failure is arranged before onLoad, which starts the entry. The badge is raised before
    // the like is sent and without waiting for the result, so a missing group does not hold it
    // back.
    live.chat.prepare = (c) => c.failing.add('joinGroup');
    live.fake.backend.on('GET', '/trtc/live-detail', envelope({ anchorId: 2 }));
    const screen = new AudienceScreen(live.ctx);
    screen.onLoad({ roomId: '2' });
    await vi.advanceTimersByTimeAsync(0);
    screen.sendLike();
    screen.sendLike();
    expect(screen.state.heartCount).toBe(2);
  });

  it('follows and unfollows; a refusal shows its message and changes nothing', async () => {
    const { screen, fake } = await open();
    await screen.toggleFollow();
    expect(screen.state.isFollowed).toBe(true);
    expect(fake.backend.last('POST', '/user/follow')!.body).toEqual({ targetId: 10002 });
    // isFollowed is read from the relations store, so staying true after the refusal means the
    // store was not changed either.
    fake.backend.on('POST', '/user/unfollow', refusal('操作太频繁'));
    await screen.toggleFollow();
    expect(screen.state.isFollowed).toBe(true);
    expect(fake.ui.toastTitles()).toEqual(['操作太频繁']);
    fake.backend.fail('POST', '/user/unfollow');
    await screen.toggleFollow();
    expect(fake.ui.toastTitles().at(-1)).toBe('操作失败');
    // A failure status brings its own message, but the fixed text is shown, as with a lost
    // request. Only a refusal's message reaches the viewer.
    fake.backend.on('POST', '/user/unfollow', {
      status: 500,
      body: { code: 500, message: '服务繁忙，请稍后再试' },
    });
    await screen.toggleFollow();
    expect(fake.ui.toastTitles().at(-1)).toBe('操作失败');
    expect(screen.state.isFollowed).toBe(true);
  });

  it('reports the live room with the reason picked', async () => {
    const { screen, fake } = await open();
    fake.backend.on('POST', '/report', envelope(null, 0, '举报已提交，我们会尽快处理'));
    // Picks the first entry of the reason sheet, which is the reason expected in the body. The
    // room id, kept as text in the state, is sent as a number.
    fake.ui.answerActionSheet(0);
    await screen.reportLive();
    expect(fake.backend.last('POST', '/report')!.body).toEqual({
      kind: 'live',
      targetId: 10002,
      reason: '色情低俗',
    });
    expect(fake.ui.toastTitles().at(-1)).toBe('举报已提交，我们会尽快处理');
  });

  it('in a browser copies the share link', async () => {
    const { screen, fake } = await open(
      { roomId: '10002' },
      { os: 'web', settings: { liveShareBaseUrl: 'https://s.example' } },
    );
    await screen.shareRoom();
    expect(fake.media.clipboard).toEqual(['https://s.example/live/10002']);
    // The browser branch returns after copying, so WeChat is not tried even as a second choice.
    expect(fake.wechat.shares).toEqual([]);
  });

  it('on a phone shares into WeChat, then once more with the short title after a failure', async () => {
    const { screen, fake } = await open(
      { roomId: '10002' },
      { settings: { liveShareBaseUrl: 'https://s.example' } },
    );
    fake.wechat.answerShare(new Error('未安装微信'));
    await screen.shareRoom();
    // Both attempts are recorded although sharing fails. The second uses the shorter title with an
    // empty summary and no picture, and its own failure is swallowed, so shareRoom still resolves.
    expect(fake.wechat.shares.map((s) => s.title)).toEqual(['月见草 正在直播', '月见草 的直播间']);
    expect(fake.wechat.shares[0]).toMatchObject({
      summary: '快来檬屿看 月见草 的精彩直播',
      href: 'https://s.example/live/10002',
      imageUrl: '/a.svg',
    });
  });
});
