/*
 * Drives the anchor screen through starting, running and leaving a broadcast, against a fake
 * backend, chat client and engine plug-in. open() answers start-live and end-live, loads the
 * screen and lets the start run, so with its defaults a test begins on air. Tests that break or
 * delay the start build their context with liveContext, because the changed answer must be in
 * place before onLoad launches the start. Timers move only when a test advances them, which makes
 * exact limits such as 1499 against 1500 ms checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, refusal } from '../../../platform/testing';
import { liveContext } from '../testing';
import AnchorScreen from './index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string> = {}, options: Parameters<typeof liveContext>[0] = {}) {
  const live = liveContext(options);
  live.fake.backend
    .on('POST', '/trtc/start-live', envelope(null))
    .on('POST', '/trtc/end-live', envelope(null));
  const screen = new AnchorScreen(live.ctx);
  screen.onLoad(query);
  // onLoad returns nothing to await, as it launches startLive on its own. Advancing by 0 ms runs
  // the pending promise steps and the zero-delay timers.
  await vi.advanceTimersByTimeAsync(0);
  return { screen, ...live };
}

/**
 * Returns the request bodies in order, so comparing with a whole list also checks how many calls
 * were made.
 */
const started = (fake: { backend: { calls(m: 'POST', p: string): { body: unknown }[] } }) =>
  fake.backend.calls('POST', '/trtc/start-live').map((c) => c.body);
const ended = (fake: { backend: { calls(m: 'POST', p: string): { body: unknown }[] } }) =>
  fake.backend.calls('POST', '/trtc/end-live').map((c) => c.body);

describe('going on air', () => {
  it('without a room in the query broadcasts in the room numbered by the own user id', async () => {
    const { screen, plugin, fake, chat } = await open();
    expect(screen.state.roomTitle).toBe('我的直播间');
    // The one id 10001 appears in three forms: a number for the plug-in, "live_10001" for the chat
    // group and a string for the backend.
    expect(plugin.entries[0]).toMatchObject({ roomId: 10001, role: 20 });
    expect(chat.last!.calls).toContainEqual(['joinGroup', { groupID: 'live_10001', type: 'AVChatRoom' }]);
    expect(started(fake)).toEqual([{ roomId: '10001' }]);
    // microphone on, camera on, beauty with the screen's levels
    expect(plugin.names()).toEqual(
      expect.arrayContaining(['startLocalAudio', 'startLocalPreview', 'setBeautyLevel', 'setRuddinessLevel']),
    );
    // Two starts are expected: toggleCameraBtn starts the preview at once and again from a
    // zero-delay timer, when the view has been drawn.
    expect(plugin.calls.filter((c) => c[0] === 'startLocalPreview')).toEqual([
      ['startLocalPreview', true],
      ['startLocalPreview', true],
    ]);
    expect([screen.state.isCameraOn, screen.state.isMicMuted, screen.state.myNickname]).toEqual([
      true,
      false,
      '星河漫步',
    ]);
  });

  it('without the plug-in says so, stays open and tells the backend nothing, also when it closes', async () => {
    const { screen, fake } = await open({}, { plugin: false });
    expect(screen.state.engineMissing).toBe(true);
    expect(fake.navigations).toEqual([]);
    // startLive returned before onAir was set, so onUnload finds no broadcast to end.
    screen.onUnload();
    expect([started(fake), ended(fake)]).toEqual([[], []]);
  });

  // The signature failure lands in the catch of startLive, whose title is fixed, so the refusal
  // text 'x' is not shown. A lost start-live takes its title from the STARTING texts instead.
  it.each([
    [
      'the signature fails',
      (f: ReturnType<typeof liveContext>['fake']) => f.backend.on('GET', '/trtc/user-sig', refusal('x')),
      '开播失败',
    ],
    [
      'start-live is lost',
      (f: ReturnType<typeof liveContext>['fake']) => f.backend.fail('POST', '/trtc/start-live'),
      '开播失败',
    ],
  ])('when %s shows %s and goes back 1500 ms later', async (_name, breakIt, toast) => {
    const live = liveContext();
    breakIt(live.fake);
    const screen = new AnchorScreen(live.ctx);
    screen.onLoad({});
    await vi.advanceTimersByTimeAsync(0);
    expect(live.fake.ui.toastTitles()).toEqual([toast]);
    // The failure came at 0 ms, so at 1499 ms the screen is still open and one more millisecond
    // triggers the single step back.
    await vi.advanceTimersByTimeAsync(1499);
    expect(live.fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  it('a refused start shows the refusal and has nothing to end', async () => {
    const live = liveContext();
    // Unlike a lost request, a refusal is a definite answer: its own text is shown and onAir is
    // cleared, which is why the unload below sends no end-live.
    live.fake.backend.on('POST', '/trtc/start-live', refusal('开播前需要完成实名认证'));
    const screen = new AnchorScreen(live.ctx);
    screen.onLoad({ roomId: '88' });
    await vi.advanceTimersByTimeAsync(0);
    expect(live.fake.ui.toastTitles()).toEqual(['开播前需要完成实名认证']);
    screen.onUnload();
    expect(live.fake.backend.calls('POST', '/trtc/end-live')).toHaveLength(0);
  });

  // Only an empty room id falls back to the own user id. An invalid one leaves roomId empty and
  // startLive throws before entering; "12; drop" is not shortened to 12.
  it.each(['abc', '12; drop'])('a room id %j in the route starts nothing', async (roomId) => {
    const { fake, plugin } = await open({ roomId });
    expect(plugin.entries).toHaveLength(0);
    expect(started(fake)).toEqual([]);
    expect(fake.ui.toastTitles()).toEqual(['开播失败']);
  });

  it('closed while the signature is on its way, it subscribes and starts nothing', async () => {
    const live = liveContext();
    let answer!: () => void;
    // Keeps the resolver, so that the test can deliver the signature after the screen has closed.
    live.fake.backend.on(
      'GET',
      '/trtc/user-sig',
      () => new Promise((r) => (answer = () => r(envelope({ sdkAppId: 1, userId: '10001', userSig: 's' })))),
    );
    const screen = new AnchorScreen(live.ctx);
    screen.onLoad({});
    await vi.advanceTimersByTimeAsync(0);
    screen.onUnload();
    screen.dispose();
    answer();
    await vi.advanceTimersByTimeAsync(100);
    // startLive looks at closed only once trtcEnterRoom has settled, so this also checks that the
    // entry itself stops short of the plug-in.
    expect(live.plugin.entries).toHaveLength(0);
    expect(live.listeners()).toBe(0);
    expect(live.fake.backend.calls('POST', '/trtc/start-live')).toHaveLength(0);
  });
});

describe('leaving', () => {
  it('the end dialog tells the backend, leaves the engine and goes back; unload adds nothing', async () => {
    const { screen, fake, plugin, listeners } = await open();
    plugin.complete(0);
    screen.confirmClose();
    expect(screen.state.showEndDialog).toBe(true);
    await screen.endLive();
    expect(ended(fake)).toEqual([{ roomId: '10001' }]);
    expect(plugin.names()).toContain('exitRoom');
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
    // endLive clears onAir before its request, so the unload that follows the step back sends no
    // second end-live.
    screen.onUnload();
    screen.dispose();
    expect(ended(fake)).toHaveLength(1);
    expect(listeners()).toBe(0);
  });

  it('the back gesture ends the broadcast too, releasing every handler and timer', async () => {
    const { screen, fake, plugin, gift, listeners } = await open();
    plugin.complete(0);
    // Starts the 3000 ms banner timer, so the timer count of 0 below proves that a running timer
    // was released.
    gift('8', 'A', { giftName: '玫瑰', count: 1 });
    screen.onUnload();
    screen.dispose();
    expect(ended(fake)).toEqual([{ roomId: '10001' }]);
    expect(listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(plugin.names().filter((n) => n === 'exitRoom')).toHaveLength(1);
  });

  it('an end-live that fails still closes the screen', async () => {
    const { screen, fake } = await open();
    // Replaces the answer given by open(), after the start has already succeeded. endLive swallows
    // the error, then cleans up and goes back.
    fake.backend.fail('POST', '/trtc/end-live');
    await screen.endLive();
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });
});

describe('on air', () => {
  it('chat lines: the nick or 用户 + id, at most 100, likes readable, gifts as a banner', async () => {
    const { screen, text, receive } = await open();
    text('8', '', 'hi');
    // Unreadable custom data still adds a line, with empty text, and must not throw.
    receive({ type: 'TIMCustomElem', from: '9', nick: 'B', payload: { data: 'not json' } });
    receive({ type: 'TIMCustomElem', from: '9', nick: 'B', payload: { data: '{"businessID":"like"}' } });
    expect(screen.state.chatMessages).toEqual([
      { nick: '用户8', text: 'hi' },
      { nick: 'B', text: '' },
      { nick: 'B', text: '点了个赞 ❤️' },
    ]);
    // 3 lines plus 100 make 103, so the oldest three drop out and "0" becomes the first.
    for (let i = 0; i < 100; i++) text('1', 'n', String(i));
    expect(screen.state.chatMessages).toHaveLength(100);
    expect(screen.state.chatMessages[0]).toEqual({ nick: 'n', text: '0' });
  });

  it('a second gift within 3 s replaces the first, and the banner goes 3000 ms after it', async () => {
    const { screen, gift } = await open();
    gift('8', 'A', { giftName: 'B', count: 3 });
    expect(screen.state.currentGift).toEqual({ fromNick: 'A', giftName: 'B', count: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    // Arrives at 2000 ms, when the first banner has 1000 ms left. Were that timer not cleared, the
    // new banner would vanish at 3000 ms instead of 5000. The empty data also shows the default
    // name and a count of 1.
    gift('9', 'C', {});
    expect(screen.state.currentGift).toEqual({ fromNick: 'C', giftName: '神秘礼物', count: 1 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(screen.state.currentGift).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.currentGift).toBeNull();
  });

  it('remote video windows: one per user, started into its view, gone when unavailable or the user leaves', async () => {
    const { screen, plugin } = await open();
    plugin.complete(0);
    plugin.notify('onUserVideoAvailable', '7', true);
    // A repeated notice for the same user must add neither a second window nor a second
    // startRemoteView.
    plugin.notify('onUserVideoAvailable', '7', true);
    plugin.notify('onUserVideoAvailable', '9', true);
    // The remote view is started from a zero-delay timer after the window was added, so nothing is
    // started before this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.onMicUsers).toEqual([{ userId: '7' }, { userId: '9' }]);
    expect(plugin.calls.filter((c) => c[0] === 'startRemoteView')).toEqual([
      ['startRemoteView', '7', 'remoteVideo_7'],
      ['startRemoteView', '9', 'remoteVideo_9'],
    ]);
    plugin.notify('onUserVideoAvailable', '7', false);
    expect(plugin.calls.at(-1)).toEqual(['stopRemoteView', '7']);
    plugin.notify('onRemoteUserEnterRoom', '9');
    plugin.notify('onRemoteUserLeaveRoom', '9', 0);
    // User 5 never had a window; removing an unknown id changes nothing.
    plugin.notify('onRemoteUserLeaveRoom', '5', 0);
    expect(screen.state.onMicUsers).toEqual([]);
    expect(screen.state.onlineCount).toBe(0);
  });

  it("shows the same viewer figure as the audience: the backend's, read again as viewers come", async () => {
    const { screen, plugin, fake } = await open();
    // Set after the start, so 12 can only come from a read made later. One viewer entering gives
    // 12, not 1, as arrivals are not counted locally.
    fake.backend.on('GET', '/trtc/live-detail', envelope({ onlineCount: 12 }));
    plugin.notify('onRemoteUserEnterRoom', '9');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.onlineCount).toBe(12);
    expect(fake.backend.last('GET', '/trtc/live-detail')!.query).toEqual({ roomId: screen.state.roomId });
  });

  it('sends trimmed chat, shows it under the own name, and says when the send fails', async () => {
    const { screen, chat, fake } = await open();
    screen.state.chatText = '   ';
    screen.sendChat();
    // Blank text is not sent and stays in the field.
    expect(screen.state.chatText).toBe('   ');
    screen.state.chatText = ' 大家好 ';
    screen.sendChat();
    // The field empties at once, while the line appears only after the send has succeeded. The
    // failed send below therefore adds no line.
    expect(screen.state.chatText).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.chatMessages).toEqual([{ nick: '星河漫步', text: '大家好' }]);
    chat.last!.failing.add('sendMessage');
    screen.state.chatText = 'x';
    screen.sendChat();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.chatMessages).toHaveLength(1);
    expect(fake.ui.toastTitles()).toEqual(['发送失败']);
  });

  it('controls act on the engine: microphone, camera, beauty at 0', async () => {
    const { screen, plugin } = await open();
    // Drops the calls made while starting, so the exact list below holds just what the three
    // controls cause.
    plugin.calls.length = 0;
    screen.toggleMicBtn();
    screen.toggleCameraBtn();
    screen.onBeautyChange(0);
    // Muting yields the first two calls and switching the camera off the third. The beauty change
    // sends all four settings again: level 0 is kept as a real value, whiteness stays at its
    // initial 5, and style 1 and ruddiness 3 are fixed.
    expect(plugin.calls).toEqual([
      ['muteLocalAudio', true],
      ['stopLocalAudio'],
      ['stopLocalPreview'],
      ['setBeautyStyle', 1],
      ['setBeautyLevel', 0],
      ['setWhitenessLevel', 5],
      ['setRuddinessLevel', 3],
    ]);
    expect([screen.state.isMicMuted, screen.state.isCameraOn, screen.state.beautyLevel]).toEqual([
      true,
      false,
      0,
    ]);
  });
});
