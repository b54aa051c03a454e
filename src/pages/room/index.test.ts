/*
 * Loads the whole room screen from scripted replies and checks what ends up in its state. onLoad
 * fetches the gifts, then the room's record, seats and chat together, and starts the headline
 * last; tests swap single replies before that call, or before a second loadRoomData over a room
 * already shown. Much rests on one distinction: a refusal counts as an answer, while a failed
 * request for the record, seats or chat makes the load apply nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import RoomScreen from './index';
import { scriptRoom, seatRecord } from './testing';

/**
 * The screen is built but not loaded, so a test can still replace a reply before calling onLoad.
 * Seat 2 has no user, which keeps it out of the gift receivers.
 */
function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  scriptRoom(fake, { seats: [seatRecord(1, 5), seatRecord(2)] });
  return { screen: new RoomScreen(ctx), fake };
}

// Restoring the clock here, not at the end of the timer test, keeps fake timers from leaking into
// other tests when that one fails.
afterEach(() => vi.useRealTimers());

describe('room loading', () => {
  it('loads gifts first, then detail, seats and chat together, then the headline', async () => {
    const { screen, fake } = setup();
    // The chat handler sets this while it answers. If the chat were awaited before the detail was
    // asked for, the count would be 0 and the flag would stay false.
    let detailSeenBeforeChat = false;
    fake.backend.on('GET', '/room/chat-list', () => {
      detailSeenBeforeChat = fake.backend.calls('GET', '/room/detail').length === 1;
      return envelope([{ user_name: 'A', type: 'gift', gift_name: '玫瑰', gift_count: 2 }]);
    });
    await screen.onLoad({ roomId: '7' });
    // loadRoomData does not await the headline, so its request is flushed before the order of the
    // paths is read.
    await fake.flush();
    const paths = fake.backend.requests.map((r) => r.path);
    const at = (p: string) => paths.indexOf(p);
    expect(at('/gift/list')).toBeLessThan(at('/room/detail'));
    expect(detailSeenBeforeChat).toBe(true);
    expect(at('/room/headline')).toBeGreaterThan(at('/room/chat-list'));
    expect(fake.backend.last('GET', '/room/chat-list')!.query).toMatchObject({ roomId: '7', limit: '50' });
    // the chat could find the gift's glyph because the gift list came first
    expect(screen.state.roomChatList[0]).toMatchObject({ char: '🌹', anim: 'g-rose' });
    expect(screen.state).toMatchObject({
      currentUserId: 10001,
      currentUser: '用户10001',
      diamondBalance: '120.00',
    });
    // The host comes first with a flag although no numbered seat is theirs, and the empty seat 2
    // adds no entry.
    expect(screen.state.giftToUsers).toEqual([
      { user_id: 10001, name: '用户10001', avatar: '', host: true },
      { user_id: 5, name: '用户5', avatar: '/static/avatars/u5.svg' },
    ]);
    expect(screen.menus.hourRankDisplay).toBe('上小时第2名');
  });

  // loadGifts logs the failure and still resolves. If it rejected, the loadRoomData chained to it
  // would be skipped and no seats would be drawn.
  it('still loads the room when the gift list fails', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/gift/list');
    await screen.onLoad({ roomId: '7' });
    expect(screen.state.micList).toHaveLength(2);
    expect(fake.logs.some((l) => l.values.includes('礼物加载失败'))).toBe(true);
  });

  // The detail's seats are applied first, and the separate mic list is used if that leaves no
  // seats at all; the two are never merged.
  it.each<[string, unknown, unknown, number[]]>([
    [
      'the detail seats win over the mic list',
      { room: {}, mics: [seatRecord(1, 5)] },
      [seatRecord(4), seatRecord(5)],
      [1],
    ],
    [
      'the mic list fills in when the detail has no seats',
      { room: {} },
      [seatRecord(4), seatRecord(5)],
      [4, 5],
    ],
  ])('%s', async (_case, detail, mics, positions) => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/room/detail', envelope(detail)).on('GET', '/room/mic-list', envelope(mics));
    await screen.onLoad({ roomId: '7' });
    expect(screen.state.micList.map((s) => s.position)).toEqual(positions);
  });

  // A refused detail does not stop the load, but it brings no seats to apply. The two shown seats
  // therefore stay, and because the list is not empty, seat 6 from the mic list is not taken.
  it('keeps the shown seats when a later detail is refused, and ignores the mic list then', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({ roomId: '7' });
    fake.backend
      .on('GET', '/room/detail', refusal('维护中'))
      .on('GET', '/room/mic-list', envelope([seatRecord(6)]));
    await screen.loadRoomData();
    expect(screen.state.micList.map((s) => s.position)).toEqual([1, 2]);
  });

  it('draws the eight sample seats when the first load fails, and keeps shown seats on a later failure', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/room/mic-list');
    await screen.onLoad({ roomId: '7' });
    // The list is kept by reference, so the last check can tell that the later failure left this
    // very array in place and did not draw new samples.
    const seats = screen.state.micList;
    expect(seats.map((s) => s.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(seats.filter((s) => s.hasGod).map((s) => s.position)).toEqual([2, 4]);
    expect(seats[7]).toMatchObject({ user_id: 0, name: '空闲', level: 0 });
    // The failed load returns early, before the headline is asked for.
    expect(fake.backend.calls('GET', '/room/headline')).toHaveLength(0);
    expect(fake.logs.some((l) => l.level === 'error' && l.values.includes('房间数据加载失败'))).toBe(true);

    // The mic list now answers with no seats while the detail fails; applying either would empty
    // the room.
    fake.backend.on('GET', '/room/mic-list', envelope([])).fail('GET', '/room/detail');
    await screen.loadRoomData();
    expect(screen.state.micList).toBe(seats);
  });

  it.each<[string, string, unknown]>([
    ['a seat list with holes', '/room/mic-list', [null, 'x', 3, seatRecord(2, 8)]],
    ['a detail of another type', '/room/detail', 'room'],
    ['a gift list that is not a list', '/gift/list', { gifts: [] }],
    [
      'an emoji reply of another shape',
      '/gift/emojis',
      [null, { char: '😄' }, [{ char: '😄', name: '开心', anim: 'swing' }, 4]],
    ],
    ['a chat list with holes', '/room/chat-list', [null, {}, { type: 'gift' }]],
    ['HTML in place of the headline', '/room/headline', { status: 200, body: '<html>oops</html>' }],
  ])('draws %s without throwing', async (_case, path, data) => {
    const { screen, fake } = setup();
    // This detail has no seats, so the mic list is really read and its holes are not hidden behind
    // good seats. The case's own reply, set next, may replace it.
    fake.backend.on('GET', '/room/detail', envelope({ room: { id: 7 } }));
    // A case with a status is a raw response, such as the HTML page; the others are wrapped in the
    // usual envelope.
    fake.backend.on('GET', path, (data as { status?: number }).status ? (data as never) : envelope(data));
    await expect(screen.onLoad({ roomId: '7' })).resolves.toBeUndefined();
    // The headline is loaded without being awaited, so its odd reply is handled during this flush,
    // not within onLoad.
    await fake.flush();
    expect(Array.isArray(screen.state.micList)).toBe(true);
    expect(Array.isArray(screen.state.gifts)).toBe(true);
    expect(screen.chat.currentEmojis.every((e) => typeof e === 'object')).toBe(true);
  });

  it('keeps a seat list with holes as its real seats', async () => {
    const { screen, fake } = setup();
    // Entries that are not objects are dropped, so of three entries the one for user 8 remains.
    fake.backend.on('GET', '/room/detail', envelope({ room: {}, mics: [null, seatRecord(2, 8), 'x'] }));
    await screen.onLoad({ roomId: '7' });
    expect(screen.state.micList.map((s) => s.user_id)).toEqual([8]);
  });

  it('cancels every timer it started when the screen unloads', async () => {
    // The clock must be faked before the screen starts any timer, or getTimerCount would not see
    // it.
    vi.useFakeTimers();
    const { screen, fake } = setup();
    await screen.onLoad({ roomId: '7' });
    screen.state.chatText = '晚上好😄⭐';
    await screen.chat.sendChat();
    screen.state.selectedGift = screen.state.gifts[0]!;
    await screen.gifts.sendGift();
    await fake.flush();
    // Without this check, the zero after dispose would also pass if no timer had ever been
    // started.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    screen.onUnload();
    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The gift line was waiting on a 3000 ms timer, so a list still empty after ten seconds shows
    // that the callback never ran.
    vi.advanceTimersByTime(10_000);
    expect(screen.state.roomChatList).toHaveLength(0);
  });
});
