/*
 * Drives a LiveEngine through entering, leaving, local media and group messages, with fakes in
 * place of the plug-in, chat SDK, backend, bus and log. Each test builds a fresh engine, usually
 * enters a room, then plays the other side by hand: it completes the entry, raises a notification
 * or delivers a chat message. Results are read from the calls the fakes recorded, the events
 * emitted on the bus and the log text. The order of steps matters, since entering is asynchronous
 * and an exit can fall between any two of its waits.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_SDK, TRTC_PLUGIN } from '../platform/live';
import { createTestContext, envelope, FakeLog, refusal } from '../platform/testing';
import { FakeChatSdk, FakeTrtcPlugin } from '../platform/testing/live';
import { customDataOf, giftDataOf, LIVE_EVENTS, LiveEngine, liveEngineFor } from './trtc';

/**
 * The user ID is a number here on purpose: the engine turns it into text, so the entry parameters
 * below expect '10001' while sdkAppId stays a number.
 */
const SIG = { sdkAppId: '1400000001', userId: 10001, userSig: 'sig-secret-value' };

/**
 * Leaving out `plugin` installs a fresh fake, while null installs none. In the null case the
 * returned `plugin` is null despite its type, so such a test must not touch it.
 */
function setup(options: { plugin?: FakeTrtcPlugin | null; sig?: unknown } = {}) {
  const { ctx, fake } = createTestContext({ token: 't' });
  const plugin = options.plugin === undefined ? new FakeTrtcPlugin() : options.plugin;
  const chat = new FakeChatSdk();
  // Must come before trtcInit, which looks the plug-in up once and keeps the handle. The chat SDK
  // is looked up anew during each entry.
  if (plugin) fake.app.setPlugin(TRTC_PLUGIN, plugin);
  fake.app.setPlugin(CHAT_SDK, chat);
  fake.backend.on('GET', '/trtc/user-sig', (options.sig as never) ?? envelope(SIG));
  const engine = new LiveEngine({ platform: ctx.platform, api: ctx.api });
  engine.trtcInit();
  const events = (name: string) => fake.bus.emitted.filter((e) => e.name === name).map((e) => e.payload);
  return { ctx, fake, plugin: plugin!, chat, engine, events };
}

describe('loading the plug-in', () => {
  it('logs whether the plug-in is there, and without it every operation does nothing', async () => {
    const { engine, fake } = setup({ plugin: null });
    expect(fake.logText()).toContain('[TRTC] 原生插件未加载，请制作自定义调试基座');
    await expect(engine.trtcEnterRoom(1001, 'anchor')).resolves.toBeUndefined();
    expect(fake.logText()).toContain('[TRTC] 未初始化，请先调用 trtcInit');
    // The handle is checked before the signature is requested, so a missing plug-in costs no
    // request.
    expect(fake.backend.calls('GET', '/trtc/user-sig')).toHaveLength(0);
    engine.trtcSetLocalAudio(true);
    engine.trtcSetBeauty();
    engine.trtcExitRoom();
    await expect(engine.imSendText('hi')).resolves.toBeUndefined();
  });

  it('a lookup that throws is logged and reaches no caller', () => {
    const { ctx, fake } = createTestContext();
    fake.app.plugin = () => {
      throw new Error('bridge down');
    };
    const engine = liveEngineFor(ctx);
    expect(() => engine.trtcInit()).not.toThrow();
    expect(fake.logText()).toContain('[TRTC] 原生插件加载失败: Error: bridge down');
    // The engine is kept per context object, so the same ctx yields the same instance even after a
    // failed init.
    expect(liveEngineFor(ctx)).toBe(engine);
  });
});

describe('entering', () => {
  // Only the exact text 'anchor' gives role 20; undefined and unknown roles such as 'host' fall
  // back to audience, 21. An empty room ID becomes engine room 0, while its chat group is still
  // built from the empty text as 'live_'.
  it.each([
    ['anchor', 1001, 20, 'live_1001'],
    ['audience', '1001', 21, 'live_1001'],
    [undefined, '', 21, 'live_'],
    ['host', 7, 21, 'live_7'],
  ])('role %s in room %j enters as %i in group %s', async (role, roomId, roleNumber, group) => {
    const { engine, plugin, chat } = setup();
    await engine.trtcEnterRoom(roomId, role);
    expect(plugin.entries[0]).toEqual({
      sdkAppId: 1400000001,
      userId: '10001',
      userSig: 'sig-secret-value',
      roomId: roomId === '' ? 0 : Number(roomId),
      role: roleNumber,
    });
    expect(chat.last!.appId).toBe(1400000001);
    // The message handler is attached before login and the group is joined last, so no message can
    // arrive ahead of its handler.
    expect(chat.last!.calls.map((c) => c[0])).toEqual(['on', 'login', 'joinGroup']);
    expect(chat.last!.calls[2]![1]).toEqual({ groupID: group, type: 'AVChatRoom' });

    // The fake holds back the entry callback until complete() is called; awaiting trtcEnterRoom
    // alone leaves isInRoom false. Only a successful audience entry then mutes the microphone.
    plugin.complete(0);
    expect(engine.isInRoom).toBe(true);
    const muted = plugin.calls.some((c) => c[0] === 'muteLocalAudio' && c[1] === true);
    expect(muted).toBe(roleNumber === 21);
  });

  it('logs the entry parameters without the signature', async () => {
    const { engine, fake } = setup();
    await engine.trtcEnterRoom(1001, 'anchor');
    const line = fake.log.lines('[TRTC] 准备进房:')[0]!;
    expect(line).toContain('"roomId":1001');
    expect(fake.logText()).not.toContain('sig-secret-value');
  });

  it.each([
    ['a refusal', refusal('未登录'), '未登录'],
    ['a reply without message', envelope(undefined, 5), '获取鉴权信息失败'],
  ])('fails on %s of the signature, entering nothing', async (_name, reply, message) => {
    const { engine, plugin, chat, fake } = setup({ sig: reply });
    await expect(engine.trtcEnterRoom(1001, 'anchor')).rejects.toThrow(message);
    // The signature is fetched before any listener, plug-in entry or chat client exists, and the
    // rethrown error skips the chat step, so a failure here leaves nothing to undo.
    expect(plugin.entries).toHaveLength(0);
    expect(chat.clients).toHaveLength(0);
    expect(fake.logText()).toContain('[TRTC] 进房异常:');
  });

  it('a non-zero completion leaves the flag down', async () => {
    const { engine, plugin, fake } = setup();
    await engine.trtcEnterRoom(1001, 'audience');
    plugin.complete(-100018);
    expect(engine.isInRoom).toBe(false);
    expect(fake.logText()).toContain('[TRTC] 进房失败:');
  });

  it('a failing chat step is logged and the entry still completes', async () => {
    const { engine, chat, fake } = setup();
    // Set before entering, because the chat client is created during the entry. Chat errors are
    // caught within the chat step, so audio and video do not depend on the group.
    chat.prepare = (c) => c.failing.add('joinGroup');
    await expect(engine.trtcEnterRoom(1001, 'audience')).resolves.toBeUndefined();
    expect(fake.logText()).toContain('[IM] 加入群组失败: Error: joinGroup failed');
  });

  it('adds one set of listeners however often it enters, where the plug-in reports them', async () => {
    const { engine, plugin } = setup();
    await engine.trtcEnterRoom(1, 'anchor');
    await engine.trtcEnterRoom(1, 'anchor');
    // Six is one listener per notification name. The second entry finds a listener under each name
    // and skips it.
    expect(plugin.listenerCount()).toBe(6);
  });

  it('adds a set per entry where the plug-in cannot report them, and removes all at exit', async () => {
    const { engine, plugin } = setup({ plugin: new FakeTrtcPlugin({ reportsListeners: false }) });
    await engine.trtcEnterRoom(1, 'anchor');
    await engine.trtcEnterRoom(1, 'anchor');
    // Without a reported list the engine adds its set again, 6 + 6 = 12. It remembers each pair it
    // added, which is how the exit can remove both sets.
    expect(plugin.listenerCount()).toBe(12);
    engine.trtcExitRoom();
    expect(plugin.listenerCount()).toBe(0);
  });
});

describe('exiting', () => {
  // exitRoom depends on the in-room flag, which is still down because complete() was not called;
  // listener removal and the room reset do not depend on it.
  it('without a reported entry calls no exitRoom, yet removes the listeners and clears the room', async () => {
    const { engine, plugin } = setup();
    await engine.trtcEnterRoom(1001, 'anchor');
    engine.trtcExitRoom();
    expect(plugin.names()).not.toContain('exitRoom');
    expect(plugin.listenerCount()).toBe(0);
    expect(engine.currentRoomId).toBe('');
  });

  it('a success that arrives after the exit leaves the engine room at once', async () => {
    const { engine, plugin } = setup();
    await engine.trtcEnterRoom(1001, 'anchor');
    engine.trtcExitRoom();
    plugin.complete(0);
    // The exit closed entry 1, and the late success belongs to entry 1, still the newest. The
    // engine therefore leaves the plug-in's room itself, as the earlier exit had skipped exitRoom.
    expect(plugin.names().filter((n) => n === 'exitRoom')).toHaveLength(1);
    expect(engine.isInRoom).toBe(false);
  });

  it('an exit while the signature is on its way enters nothing', async () => {
    const { engine, plugin, fake, chat } = setup();
    let answer!: () => void;
    fake.backend.on('GET', '/trtc/user-sig', () => new Promise((r) => (answer = () => r(envelope(SIG)))));
    const entry = engine.trtcEnterRoom(1001, 'anchor');
    // Lets the request reach the handler, which is what assigns `answer`; calling it earlier would
    // fail.
    await fake.flush();
    engine.trtcExitRoom();
    answer();
    await entry;
    expect(plugin.entries).toHaveLength(0);
    expect(chat.clients).toHaveLength(0);
  });

  it('an old entry answered late does not push a newer one out', async () => {
    const { engine, plugin } = setup();
    await engine.trtcEnterRoom(1, 'audience');
    engine.trtcExitRoom();
    await engine.trtcEnterRoom(2, 'audience');
    // Completes the first entry. Entry 1 is closed, but the newest is 2, so calling exitRoom now
    // would throw the user out of room 2; the late answer is ignored instead.
    plugin.complete(0, 0);
    expect(plugin.names()).not.toContain('exitRoom');
    plugin.complete(0, 1);
    expect(engine.isInRoom).toBe(true);
  });

  it('removes the message subscription and quits the group, so the next entry publishes each message once', async () => {
    const { engine, chat, events } = setup();
    await engine.trtcEnterRoom(1001, 'audience');
    const first = chat.last!;
    engine.trtcExitRoom();
    // quitGroup is called from a promise callback, so one microtask must pass before it shows up
    // in the calls.
    await Promise.resolve();
    expect(first.handlerCount()).toBe(0);
    expect(first.calls).toContainEqual(['quitGroup', 'live_1001']);

    await engine.trtcEnterRoom(1001, 'audience');
    first.receive({ type: 'TIMTextElem', payload: { text: 'old' } });
    chat.last!.receive({
      type: 'TIMTextElem',
      payload: { text: 'new' },
      from: '8',
      nick: '',
      avatar: '',
      time: 1,
    });
    // The published record also has a cloudCustomData key holding undefined, which toEqual
    // ignores. A second entry here would mean the first client's handler was still live.
    expect(events(LIVE_EVENTS.imMessage)).toEqual([
      { type: 'TIMTextElem', payload: { text: 'new' }, from: '8', nick: '', avatar: '', time: 1 },
    ]);
  });

  it('an exit during the group join leaves the group once joined and publishes nothing', async () => {
    const { engine, chat, events } = setup();
    chat.prepare = (c) => c.holding.add('joinGroup');
    const entry = engine.trtcEnterRoom(1001, 'audience');
    // A timer turn lets the pending promise steps run until the entry is stuck at the held
    // joinGroup.
    await new Promise((r) => setTimeout(r, 0));
    const client = chat.last!;
    // At this moment the session is not yet marked as joined, so the exit only removes the
    // handler. The entry itself quits the group once the held join returns and it finds itself
    // closed.
    engine.trtcExitRoom();
    client.release('joinGroup');
    await entry;
    await Promise.resolve();
    expect(client.calls).toContainEqual(['quitGroup', 'live_1001']);
    client.receive({ type: 'TIMTextElem', payload: { text: 'late' } });
    expect(events(LIVE_EVENTS.imMessage)).toEqual([]);
  });
});

describe('notifications become app-wide events', () => {
  // A field is read by name when the first argument is a record, otherwise by position. User IDs
  // come out as text, so 10003 becomes '10003'; the leave reason is logged but not published.
  it('publishes each notification with its payload, positional or as a record', async () => {
    const { engine, plugin, events, fake } = setup();
    await engine.trtcEnterRoom(1, 'anchor');
    plugin.notify('onRemoteUserEnterRoom', '10002');
    plugin.notify('onRemoteUserLeaveRoom', { userId: '10002', reason: 0 });
    plugin.notify('onUserAudioAvailable', '10002', true);
    plugin.notify('onUserVideoAvailable', { userId: 10003, available: false });
    plugin.notify('onNetworkQuality', 2, [{ userId: '10002', quality: 1 }]);
    expect(events(LIVE_EVENTS.remoteUserEnter)).toEqual(['10002']);
    expect(events(LIVE_EVENTS.remoteUserLeave)).toEqual(['10002']);
    expect(events(LIVE_EVENTS.audioAvailable)).toEqual([{ userId: '10002', available: true }]);
    expect(events(LIVE_EVENTS.videoAvailable)).toEqual([{ userId: '10003', available: false }]);
    expect(events(LIVE_EVENTS.networkQuality)).toEqual([
      { localQuality: 2, remoteQualityList: [{ userId: '10002', quality: 1 }] },
    ]);
    expect(fake.log.lines('[TRTC] 远端用户进房: 10002')).toHaveLength(1);
  });

  it('drops notifications that lack their fields, and logs them', async () => {
    const { engine, plugin, fake } = setup();
    await engine.trtcEnterRoom(1, 'anchor');
    expect(() => {
      plugin.notify('onRemoteUserEnterRoom');
      // A user ID alone is not enough: `available` must be a real boolean, since a missing value
      // must not be taken for false.
      plugin.notify('onUserVideoAvailable', { userId: '3' });
      plugin.notify('onRemoteUserLeaveRoom', null);
    }).not.toThrow();
    expect(fake.bus.emitted).toEqual([]);
    expect(fake.log.lines('[TRTC] 通知缺少字段')).toHaveLength(3);
  });

  it('shows an engine error as a toast, publishing nothing', async () => {
    const { engine, plugin, fake } = setup();
    await engine.trtcEnterRoom(1, 'anchor');
    plugin.notify('onError', -1, 'network');
    expect(fake.ui.toastTitles()).toEqual(['直播出错: network']);
    expect(fake.log.entries.filter((e) => e.level === 'error').map((e) => FakeLog.render(e))).toContainEqual(
      expect.stringContaining('[TRTC] 错误: -1 network'),
    );
    expect(fake.bus.emitted).toEqual([]);
  });
});

describe('local media', () => {
  // Defaults replace only missing values, so a smoothing of 0 stays 0 while the undefined
  // ruddiness becomes 3.
  it.each([
    [
      [1, 0, 9, undefined],
      [1, 0, 9, 3],
    ],
    [[], [1, 5, 5, 3]],
  ])('beauty %j sets %j', async (given, applied) => {
    const { engine, plugin } = setup();
    engine.trtcSetBeauty(...(given as number[]));
    expect(plugin.calls).toEqual([
      ['setBeautyStyle', applied[0]],
      ['setBeautyLevel', applied[1]],
      ['setWhitenessLevel', applied[2]],
      ['setRuddinessLevel', applied[3]],
    ]);
  });

  // Capture starts before it is unmuted, and is muted before it stops.
  it('switches the microphone in the plug-in order', () => {
    const { engine, plugin } = setup();
    engine.trtcSetLocalAudio(true);
    engine.trtcSetLocalAudio(false);
    expect(plugin.calls).toEqual([
      ['startLocalAudio'],
      ['muteLocalAudio', false],
      ['muteLocalAudio', true],
      ['stopLocalAudio'],
    ]);
  });
});

describe('group messages', () => {
  it('sends a like as a custom message whose data starts with businessID', async () => {
    const { engine, chat } = setup();
    await engine.trtcEnterRoom(1001, 'audience');
    await engine.imSendGift({
      businessID: 'like',
      giftId: 'like',
      giftName: '点赞',
      count: 1,
      price: 0,
      fromUserId: '',
      toUserId: 10002,
    });
    // No businessID is given, so the default 'gift' applies. The default is written first and the
    // caller's fields spread over it, so a given 'like' replaces the value but keeps the key in
    // front.
    await engine.imSendGift({ giftId: 3, giftName: '玫瑰', count: 2, price: 10, toUserId: 10002 });
    const [like, gift] = chat.last!.calls.filter((c) => c[0] === 'createCustomMessage').map((c) => c[1]) as {
      to: string;
      conversationType: string;
      payload: { data: string; extension: string };
    }[];
    expect(like!.to).toBe('live_1001');
    expect(like!.conversationType).toBe('GROUP');
    expect(Object.keys(JSON.parse(like!.payload.data))).toEqual([
      'businessID',
      'giftId',
      'giftName',
      'count',
      'price',
      'fromUserId',
      'toUserId',
    ]);
    expect(JSON.parse(like!.payload.data).businessID).toBe('like');
    // Compared as raw text because parsing would hide the key order. The empty fromUserId is kept,
    // whereas the gift below, which was given none, has no such key.
    expect(like!.payload.data).toBe(
      '{"businessID":"like","giftId":"like","giftName":"点赞","count":1,"price":0,"fromUserId":"","toUserId":10002}',
    );
    expect(gift!.payload.data).toBe(
      '{"businessID":"gift","giftId":3,"giftName":"玫瑰","count":2,"price":10,"toUserId":10002}',
    );
    expect(like!.payload.extension).toBe('{"type":"gift"}');
    expect(gift!.payload.extension).toBe(like!.payload.extension);
  });

  it('a text send fails toward the caller; a gift send never does', async () => {
    const { engine, chat, fake } = setup();
    await engine.trtcEnterRoom(5, 'audience');
    chat.last!.failing.add('sendMessage');
    await expect(engine.imSendText('hi')).rejects.toThrow('sendMessage failed');
    // Set again so that the gift send meets the same failure as the text send.
    chat.last!.failing.add('sendMessage');
    await expect(engine.imSendGift({ giftId: 1 })).resolves.toBeUndefined();
    expect(fake.logText()).toContain('[IM] 消息发送失败:');
    expect(fake.logText()).toContain('[IM] 礼物消息发送失败:');
  });

  // The chat client is created on entry, and this test enters no room, so both sends return before
  // building a message.
  it('sends nothing and fails nothing without a chat client', async () => {
    const { engine } = setup();
    await expect(engine.imSendText('hi')).resolves.toBeUndefined();
    await expect(engine.imSendGift({ giftId: 1 })).resolves.toBeUndefined();
  });

  // A gift needs `data` that parses to an object with businessID exactly 'gift'. The 'like' row
  // parses well but is still no gift, and a giftId without businessID does not count either.
  it.each([
    [{ payload: { data: '{"businessID":"gift","giftId":1}' } }, true],
    [{ payload: { data: '{"businessID":"like"}' } }, false],
    [{ payload: { data: 'not json' } }, false],
    [{ payload: { data: '[1]' } }, false],
    [{ payload: { data: '{"giftId":1}' } }, false],
    [{ payload: { text: 'hi' } }, false],
    [{}, false],
    [null, false],
  ])('reads %j as a gift: %s', (message, isGift) => {
    expect(giftDataOf(message) !== null).toBe(isGift);
    expect(() => customDataOf(message)).not.toThrow();
  });
});
