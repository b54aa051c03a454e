/*
 * Drives a loaded room screen through its event stream and checks what the user would notice: chat
 * lines, effects, banners, member count, toasts and navigation. Each test gets its room from
 * liveRoom, pushes frames on the fake socket, then reads screen state or the requests recorded by
 * the fake backend. Time is faked throughout, so a test must advance the clock before it can see a
 * reload's result or a timer's end. Counts of requests and joins are taken as a baseline first,
 * because opening the room already makes some.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, refusal } from '../../platform/testing';
import { CLOSED_TEXT, ENTRY_BANNER_MS, ENTRY_QUEUE_MAX, HIDDEN_LEAVE_MS, KICKED_TEXT } from './events';
import { GIFT_EFFECT_MS } from './gifts';
import { liveRoomEvents, loadedRoom, ME, seatRecord } from './testing';

// Has to run before liveRoom, which advances the fake clock itself while it sets the room up.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The same id is written out by hand in the reload test's room record and as '7' in the member
 * list's query, so a change here must be made there too.
 */
const ROOM = 7;

/** Room 7 loaded and in its event stream. */
async function liveRoom(fixture: Parameters<typeof loadedRoom>[0] = {}) {
  // The fixture is spread last, so a test's own seats replace the default list whole: passing a
  // single seat for ME leaves user 5 without one.
  const room = await loadedRoom({ hostId: 2, seats: [seatRecord(1, 5), seatRecord(2)], ...fixture });
  const live = liveRoomEvents(room.ctx, room.fake, 't');
  // The 3 is the member count in the join answer, which the counting test expects to find first.
  live.joinRoom(ROOM, 3);
  // Advancing by zero moves no clock time but lets pending promise callbacks run, so the join is
  // settled before a test starts.
  await vi.advanceTimersByTimeAsync(0);
  // Parsed afresh on each call, so it includes frames sent since the last look. It reads the first
  // socket; after a reconnect the new socket's frames have to be read from that socket.
  const sent = () => live.socket.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  return { ...room, live, sent };
}

/**
 * The author defaults to user 5, so a line counts as someone else's unless ME is passed. The id is
 * what the chat matches duplicates by.
 */
const line = (id: number, content: string, userId = 5) => ({
  kind: 'chat.line',
  line: { id, user_id: userId, user_name: `用户${userId}`, type: 'text', content, avatar: '', deco: {} },
});
const texts = (screen: Awaited<ReturnType<typeof liveRoom>>['screen']) =>
  screen.state.roomChatList.map((l) => l.text);
/**
 * With the default empty deco a member has no entry effect: entering adds a chat line but queues
 * no banner.
 */
const member = (userId: number, deco: Record<string, unknown> = {}) => ({
  user_id: userId,
  nickname: `用户${userId}`,
  avatar: '',
  level: 3,
  deco,
});

describe('joining', () => {
  it('joins the room on open, and again with its seq after a reconnect, reloading once', async () => {
    const { live, sent, fake } = await liveRoom();
    expect(sent()).toContainEqual({ type: 'room.join', roomId: ROOM });
    // This first pushed event moves the room's sequence to 1, the seq the rejoin must carry below.
    live.pushRoom(ROOM, line(40, '在吗'));
    const detailsBefore = fake.backend.calls('GET', '/room/detail').length;
    // The connection drops; the next one authenticates and joins again from the last seq.
    live.socket.serverClose();
    await vi.advanceTimersByTimeAsync(60_000);
    const next = fake.sockets.last!;
    expect(next).not.toBe(live.socket);
    // The new connection has to authenticate before the join can be expected on it.
    next.open().push({ type: 'auth_success', user_id: ME });
    expect(next.sent.map((t) => JSON.parse(t) as unknown)).toContainEqual({
      type: 'room.join',
      roomId: ROOM,
      seq: 1,
    });
    // The seq equals the one already seen, so no gap is involved: the reload comes from the stream
    // reporting a repeated join.
    next.push({ type: 'room.joined', roomId: ROOM, seq: 1, count: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.backend.calls('GET', '/room/detail').length).toBe(detailsBefore + 1);
  });

  it('shows the backend member count, and follows members entering and leaving', async () => {
    const { screen, live } = await liveRoom();
    expect(screen.roomEvents.state.memberCount).toBe(3);
    // The count shown is the one in the event, not the old one plus one, so it corrects itself
    // even if an earlier event was lost.
    live.pushRoom(ROOM, { kind: 'member.entered', member: member(8), count: 4 });
    expect(screen.roomEvents.state.memberCount).toBe(4);
    expect(screen.state.roomChatList.at(-1)).toMatchObject({
      type: 'enter',
      name: '用户8',
      text: '用户8 进入了房间',
    });
    live.pushRoom(ROOM, { kind: 'member.left', userId: 8, count: 3 });
    expect(screen.roomEvents.state.memberCount).toBe(3);
  });

  it('leaves after 60 s hidden, and comes back (joining afresh and reloading) when shown', async () => {
    const { screen, live, sent, fake } = await liveRoom();
    screen.onHide();
    // Stops at 59 s, one second short of the limit; the next step reaches exactly 60 s and the
    // leave goes out.
    await vi.advanceTimersByTimeAsync(HIDDEN_LEAVE_MS - 1000);
    expect(sent()).not.toContainEqual({ type: 'room.leave', roomId: ROOM });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toContainEqual({ type: 'room.leave', roomId: ROOM });
    const joins = () => sent().filter((f) => f.type === 'room.join').length;
    const before = joins();
    const details = fake.backend.calls('GET', '/room/detail').length;
    screen.onShow();
    expect(joins()).toBe(before + 1);
    // Answers the new join. The room was left while hidden, so what it shows may be stale, and
    // this answer triggers the reload although the stream itself is a fresh one.
    live.joinRoom(ROOM, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.backend.calls('GET', '/room/detail').length).toBe(details + 1);
  });

  it('stays in the room when shown again within 60 s, and leaves on unload', async () => {
    const { screen, sent } = await liveRoom();
    screen.onHide();
    await vi.advanceTimersByTimeAsync(HIDDEN_LEAVE_MS / 2);
    screen.onShow();
    // Runs to 90 s after hiding, past the 60 s mark at which the first timer would have fired had
    // showing the screen not cleared it.
    await vi.advanceTimersByTimeAsync(HIDDEN_LEAVE_MS);
    expect(sent()).not.toContainEqual({ type: 'room.leave', roomId: ROOM });
    screen.dispose();
    expect(sent()).toContainEqual({ type: 'room.leave', roomId: ROOM });
  });

  it('joins a locked room only once its password has been given', async () => {
    const { screen, live, sent } = await liveRoom();
    // The refusal drops the stream handle and marks the room as waiting for its password. Without
    // that mark, showing the screen would find no handle and join again, only to be refused.
    live.socket.push({ type: 'room.refused', roomId: ROOM, code: 4031, message: '请输入房间密码' });
    const joins = () => sent().filter((f) => f.type === 'room.join').length;
    const before = joins();
    screen.onShow();
    expect(joins()).toBe(before);
    // A successful load is the sign that the password was accepted, so the held-back join goes out
    // now.
    screen.roomEvents.roomLoaded(2);
    expect(joins()).toBe(before + 1);
  });
});

describe('chat and gift lines', () => {
  it('appends pushed lines once, whether the own echo or the pushed copy comes first', async () => {
    const { screen, live, fake } = await liveRoom();
    live.pushRoom(ROOM, line(50, '你好'));
    live.pushRoom(ROOM, line(50, '你好'));
    expect(texts(screen)).toEqual(['你好']);

    // First order: the send is answered with id 51 and the own line is shown, then the pushed copy
    // with the same id must add nothing.
    fake.backend.on('POST', '/room/chat-send', envelope({ id: 51 }));
    screen.state.chatText = '我来了';
    await screen.chat.sendChat();
    await vi.advanceTimersByTimeAsync(0);
    live.pushRoom(ROOM, line(51, '我来了', ME));

    fake.backend.on('POST', '/room/chat-send', envelope({ id: 52 }));
    screen.state.chatText = '第二句';
    const sending = screen.chat.sendChat();
    live.pushRoom(ROOM, line(52, '第二句', ME));
    await sending;
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(screen)).toEqual(['你好', '我来了', '第二句']);
  });

  it("plays another user's gift once for its time, and not the giver's own again", async () => {
    const { screen, live } = await liveRoom();
    const gift = (giverId: number) => ({
      kind: 'gift.sent',
      giverId,
      giverName: '送礼人',
      receiverIds: [2],
      toUserName: '用户2',
      gift: { id: 6, name: '玫瑰', char: '🌹', anim: 'g-rose', price: 66 },
      count: 3,
      lineId: 60,
    });
    live.pushRoom(ROOM, gift(5));
    expect(screen.state.giftEffect).toMatchObject({ show: true, name: '玫瑰', count: 3, char: '🌹' });
    await vi.advanceTimersByTimeAsync(GIFT_EFFECT_MS);
    expect(screen.state.giftEffect.show).toBe(false);
    // Same gift, but given by the user: their effect is played when they send it, so the event
    // must not start it a second time.
    live.pushRoom(ROOM, gift(ME));
    expect(screen.state.giftEffect.show).toBe(false);
    screen.state.effectOn = false;
    live.pushRoom(ROOM, gift(5));
    expect(screen.state.giftEffect.show).toBe(false);
  });

  it('shows the cross-room banner of a big gift, unless "屏蔽飘屏" is on', async () => {
    const { screen, live } = await liveRoom();
    // Sent as a plain socket frame, not a room event: it names no room and reaches the screen
    // through a separate subscription.
    live.socket.push({ type: 'room.banner', text: 'A 送给 B 皇冠×1' });
    expect(screen.state.floatBanner).toEqual({ show: true, text: 'A 送给 B 皇冠×1' });
    // Hidden by hand, so that a banner shown after the next push could only come from that push.
    screen.state.floatBanner.show = false;
    screen.state.danmuOn = false;
    live.socket.push({ type: 'room.banner', text: 'C 送给 D 皇冠×1' });
    expect(screen.state.floatBanner.show).toBe(false);
  });
});

describe('reloads', () => {
  it('costs two reloads for a burst of ten seat changes, however long it lasts', async () => {
    const { live, fake } = await liveRoom();
    // Each reload takes 30 ms; the ten changes come 5 ms apart, outlasting one reload.
    const detail = envelope({ room: { id: 7, host_id: 2, host_name: '用户2' }, mics: [seatRecord(1, 5)] });
    // Installed after the room has loaded, so the slow answer applies to the reloads being counted
    // and not to the opening load.
    fake.backend.on('GET', '/room/detail', () => new Promise((r) => setTimeout(() => r(detail), 30)));
    const before = fake.backend.calls('GET', '/room/detail').length;
    for (let i = 0; i < 10; i++) {
      live.pushRoom(ROOM, { kind: 'seat.changed', change: 'taken', userId: 20 + i, position: 3 });
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.backend.calls('GET', '/room/detail').length - before).toBe(2);
    // Seat reloads keep the chat: its lines came pushed.
    expect(fake.backend.calls('GET', '/room/chat-list').length).toBe(1);
  });

  it.each([
    [
      'a gap in the sequence',
      (live: Awaited<ReturnType<typeof liveRoom>>['live']) => {
        // Leaves a number out of the room's sequence, so the line pushed next arrives with a gap
        // before it.
        live.skipRoom(ROOM);
        live.pushRoom(ROOM, line(70, '跳号'));
      },
    ],
    [
      'a resync',
      (live: Awaited<ReturnType<typeof liveRoom>>['live']) =>
        void live.socket.push({ type: 'room.resync', roomId: ROOM, seq: 40, count: 2 }),
    ],
  ])('reloads the whole room once after %s', async (_name, act) => {
    const { live, fake } = await liveRoom();
    // Chat requests are counted because seat reloads fetch the room detail without the chat; one
    // more chat request shows that the whole room was read.
    const chats = fake.backend.calls('GET', '/room/chat-list').length;
    act(live);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.backend.calls('GET', '/room/chat-list').length).toBe(chats + 1);
  });

  it('reloads the headline on a headline event', async () => {
    const { screen, live, fake } = await liveRoom();
    fake.backend.on(
      'GET',
      '/room/headline',
      envelope({ user_name: '新头条', content: '大家好', diamond_cost: 9 }),
    );
    live.pushRoom(ROOM, { kind: 'headline.changed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.headlineName).toBe('新头条');
  });
});

describe('seats and the room', () => {
  it('tells a user removed from a seat "你已被抱下麦", and nobody else', async () => {
    const { live, fake } = await liveRoom({ seats: [seatRecord(1, ME)] });
    // Someone else's removal: the event's userId is compared with the signed-in user, so no toast
    // may appear.
    live.pushRoom(ROOM, { kind: 'seat.changed', change: 'removed', userId: 5, position: 2 });
    expect(fake.toasts.map((t) => t.title)).not.toContain(KICKED_TEXT);
    live.pushRoom(ROOM, { kind: 'seat.changed', change: 'removed', userId: ME, position: 1 });
    expect(fake.toasts.at(-1)?.title).toBe(KICKED_TEXT);
  });

  it('says "房间已关闭" and goes back, asking nothing and leaving no seat, when the owner closes the room', async () => {
    const { screen, live, fake, sent } = await liveRoom({ seats: [seatRecord(1, ME)] });
    live.pushRoom(ROOM, { kind: 'room.closed' });
    expect(fake.toasts.at(-1)?.title).toBe(CLOSED_TEXT);
    expect(fake.navigations.at(-1)?.kind).toBe('navigateBack');
    expect(sent()).toContainEqual({ type: 'room.leave', roomId: ROOM });
    // The user was on seat 1 when the room closed. Unloading must still send no leave-mic, since
    // the seat went with the room.
    screen.onUnload();
    await fake.flush();
    expect(fake.backend.calls('POST', '/room/leave-mic')).toEqual([]);
    expect(fake.dialogs).toEqual([]);
  });
});

describe('entry banners', () => {
  it('shows one entry banner at a time for 3 s, collapsing more than five waiting to the newest five', async () => {
    const { screen, live } = await liveRoom();
    // User 101 goes on screen at once and is no longer waiting. Users 102 to 108 make seven
    // waiting, so the two oldest, 102 and 103, are dropped.
    for (let i = 1; i <= 8; i++)
      live.pushRoom(ROOM, {
        kind: 'member.entered',
        member: member(100 + i, { entry: 'dragon', entry_icon: '🐉' }),
        count: 3 + i,
      });
    expect(screen.roomEvents.state.entry).toMatchObject({ show: true, name: '用户101', icon: '🐉' });
    expect(screen.roomEvents.waitingEntries.map((e) => e.name)).toEqual([
      '用户104',
      '用户105',
      '用户106',
      '用户107',
      '用户108',
    ]);
    expect(screen.roomEvents.waitingEntries).toHaveLength(ENTRY_QUEUE_MAX);
    await vi.advanceTimersByTimeAsync(ENTRY_BANNER_MS);
    expect(screen.roomEvents.state.entry.name).toBe('用户104');
    // Users 104 to 108 take 3 s each, so the last banner ends 18 s after the first appeared and
    // the empty queue hides it.
    await vi.advanceTimersByTimeAsync(ENTRY_BANNER_MS * 5);
    expect(screen.roomEvents.state.entry.show).toBe(false);
  });

  it('shows no banner for a user without an entry effect, nor with "屏蔽特效" on', async () => {
    const { screen, live } = await liveRoom();
    live.pushRoom(ROOM, { kind: 'member.entered', member: member(9), count: 4 });
    expect(screen.roomEvents.state.entry.show).toBe(false);
    screen.state.effectOn = false;
    // This member does have an entry effect, so the switched-off effects alone keep the banner
    // away.
    live.pushRoom(ROOM, { kind: 'member.entered', member: member(10, { entry: 'dragon' }), count: 5 });
    expect(screen.roomEvents.state.entry.show).toBe(false);
    // The entry lines are shown all the same.
    expect(screen.state.roomChatList.filter((l) => l.type === 'enter')).toHaveLength(2);
  });
});

describe('the member list', () => {
  it('lists the members the backend has, follows entries and exits while open, and opens a card', async () => {
    const { screen, live, fake } = await liveRoom();
    fake.backend.on(
      'GET',
      '/room/members',
      envelope({ count: 2, members: [member(2, { vip_level: 3 }), member(5)] }),
    );
    await screen.members.open();
    expect(fake.backend.last('GET', '/room/members')!.query).toEqual({ roomId: '7' });
    // User 5 came without a vip_level, which reads as 0.
    expect(screen.members.state.list.map((m) => [m.userId, m.deco.vipLevel])).toEqual([
      [2, 3],
      [5, 0],
    ]);
    // Opening the list also corrects the room's count, from 3 to the 2 that the backend returned.
    expect(screen.roomEvents.state.memberCount).toBe(2);
    live.pushRoom(ROOM, { kind: 'member.entered', member: member(8), count: 3 });
    live.pushRoom(ROOM, { kind: 'member.left', userId: 2, count: 2 });
    // From 2 and 5, user 8 is added at the end and user 2 is taken out, leaving 5 and 8 in that
    // order.
    expect(screen.members.state.list.map((m) => m.userId)).toEqual([5, 8]);
    await screen.members.showCard(screen.members.state.list[0]!);
    expect(screen.members.state.open).toBe(false);
    expect(screen.state.showUserProfileModal).toBe(true);
    expect(screen.state.profileUser.user_id).toBe(5);
  });

  it('says so when the list cannot be loaded', async () => {
    const { screen, fake } = await liveRoom();
    // The toast checked below is the refusal's own message, not a general failure text.
    fake.backend.on('GET', '/room/members', refusal('请输入房间密码', 4031));
    await screen.members.open();
    expect(screen.members.state.failed).toBe(true);
    expect(fake.toasts.at(-1)?.title).toBe('请输入房间密码');
  });
});
