/*
 * Checks the room's conveniences through a loaded screen: the effect and banner switches, the
 * favourite star, the question before larger spending, and the drafts of unsent text. A test seeds
 * storage, scripts backend replies or the answer to a dialog, calls the screen's parts as the view
 * would, and then reads state, storage, toasts and recorded requests. What must survive a restart
 * is tested by copying the stored values of one room into a second one. Malformed stored values
 * are fed in the same way and have to read as defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, refusal, userInfo } from '../../platform/testing';
import type { StoredValue } from '../../platform/types';
import { draftKey, DRAFT_MAX } from '../../utils/drafts';
import { readRoomSwitches, roomSwitchesKey } from '../../utils/roomSwitches';
import { SPEND_CONFIRM_KEY } from '../../utils/spend';
import { GIFT_EFFECT_MS } from './gifts';
import { GIFTS, ME, loadedRoom, seatRecord } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Seeds the stored user record with `ME`. The extra entries are spread last, so a test can add
 * keys or replace the user record itself.
 */
const signedIn = (storage: Record<string, StoredValue> = {}) => ({
  storage: { userInfo: userInfo({ id: ME }) as unknown as StoredValue, ...storage },
});
/**
 * One of these costs 1314, enough by itself to bring up the question. It is not part of `GIFTS`,
 * so `rocketRoom` adds it to the list.
 */
const ROCKET = { id: 20, name: '火箭', char: '🚀', anim: 'g-launch', price: 1314, cat: 0 };

describe('room switches', () => {
  it('are kept for the user and come back in another room and after a restart', async () => {
    const first = await loadedRoom(signedIn());
    first.screen.menus.toggleEffect();
    first.screen.menus.toggleNoMic();
    // Two switches were flipped, yet the stored record holds all four, the untouched ones at their
    // defaults.
    expect(readRoomSwitches(first.fake.storage, ME)).toEqual({
      effectOn: false,
      danmuOn: true,
      soundOn: true,
      noMicMode: true,
    });
    // A second room that gets nothing from the first but the stored record stands for the restart.
    const again = await loadedRoom(
      signedIn({ [roomSwitchesKey(ME)]: first.fake.storage.get(roomSwitchesKey(ME)) as StoredValue }),
    );
    expect(again.screen.state).toMatchObject({ effectOn: false, noMicMode: true, danmuOn: true });
    // another account on the same phone keeps its own
    const other = await loadedRoom({ ...signedIn(), me: 10002 });
    expect(other.screen.state.effectOn).toBe(true);
  });

  // The last case has the right shape but wrong field types. Taken by truthiness, `soundOn: 0`
  // would mute the room, so each field has to fall back on its own.
  it.each<[string, StoredValue]>([
    ['a number', 7],
    ['a list', [false, false]],
    ['1 MB of text', 'x'.repeat(1 << 20)],
    ['fields of the wrong type', { effectOn: 'no', soundOn: 0 }],
  ])('read %s as the defaults', async (_case, value) => {
    const { screen } = await loadedRoom(signedIn({ [roomSwitchesKey(ME)]: value }));
    expect(screen.state).toMatchObject({ effectOn: true, danmuOn: true, soundOn: true, noMicMode: false });
  });

  it('with effects blocked, a gift covers nothing and its line comes at once; an emoji takes no stage', async () => {
    const { screen, fake } = await loadedRoom(signedIn());
    screen.menus.toggleEffect();
    screen.gifts.open();
    await screen.gifts.sendGift();
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(1);
    expect(screen.state.giftEffect.show).toBe(false);
    // Read without moving the clock: with no effect to wait for, the gift's line is there as soon
    // as the send resolves.
    expect(screen.state.roomChatList.at(-1)).toMatchObject({ type: 'gift', giftName: GIFTS[0]!.name });

    screen.state.chatText = '好 😄';
    await screen.chat.sendChat();
    // With effects off no emoji is counted, so the echo is due after 0 ms. With effects on, the
    // same text would wait 800 + 300 = 1100 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.emojiEffect.show).toBe(false);
    expect(screen.state.roomChatList.at(-1)).toMatchObject({ type: 'text', text: '好 😄' });
  });

  it('with effects on, the gift effect plays for its time', async () => {
    const { screen } = await loadedRoom(signedIn());
    await screen.gifts.sendGift();
    expect(screen.state.giftEffect.show).toBe(true);
    // Advancing by exactly the effect's length must already end it; the end is inclusive.
    await vi.advanceTimersByTimeAsync(GIFT_EFFECT_MS);
    expect(screen.state.giftEffect.show).toBe(false);
  });

  it('blocking banners hides the floating banner of a gift and a headline', async () => {
    const { screen, fake } = await loadedRoom(signedIn());
    screen.gifts.selectGift(screen.state.gifts[2]!);
    screen.state.giftCount = 5;
    await screen.gifts.sendGift();
    // No receiver was picked, so the banner names the whole mic, followed by the gift and its
    // count.
    expect(screen.state.floatBanner).toEqual({ show: true, text: `用户${ME} 送给 全麦 钻石×5` });
    // The switch works on a banner already on show, and the headline below checks that it also
    // stops new ones.
    screen.menus.toggleDanmu();
    expect(screen.state.floatBanner.show).toBe(false);
    fake.backend.on('POST', '/room/grab-headline', envelope({}));
    screen.state.grabText = '大家好';
    await screen.headline.confirmGrab();
    // The headline itself still changes; the switch holds back the banner and not the news.
    expect(screen.state.headlineText).toBe('大家好');
    expect(screen.state.floatBanner.show).toBe(false);
  });
});

describe('favourite star', () => {
  it('loads with the room, is saved, and only a reply that says so shows the star', async () => {
    const { screen, fake } = await loadedRoom(signedIn());
    expect(screen.state.isFav).toBe(false);
    fake.backend.on('POST', '/room/favorite', envelope({ is_favorite: true }));
    await screen.menus.toggleFav();
    expect(fake.backend.last('POST', '/room/favorite')!.body).toEqual({ roomId: 7 });
    expect(screen.state.isFav).toBe(true);
    expect(fake.ui.toastTitles().at(-1)).toBe('已收藏房间');

    fake.backend.on('POST', '/room/unfavorite', envelope({ is_favorite: false }));
    await screen.menus.toggleFav();
    expect(screen.state.isFav).toBe(false);
    expect(fake.ui.toastTitles().at(-1)).toBe('已取消收藏');

    // This save succeeds but its reply lacks `is_favorite`. The star follows the reply and not the
    // tap, so it has to end up off.
    fake.backend.on('POST', '/room/favorite', envelope({}));
    await screen.menus.toggleFav();
    expect(screen.state.isFav).toBe(false);

    // Replaces the detail reply, so that reading the room again brings the star from the backend
    // with no tap.
    fake.backend.on(
      'GET',
      '/room/detail',
      envelope({ room: { id: 7, name: '七号房' }, mics: [], is_favorite: true }),
    );
    await screen.loadRoomData();
    expect(screen.state.isFav).toBe(true);
  });

  // The two ways a save can go wrong: the backend answers with a refusal, or the request itself
  // fails. Both must end alike for the user.
  it.each([
    [
      'refused',
      (f: Awaited<ReturnType<typeof loadedRoom>>['fake']) =>
        f.backend.on('POST', '/room/favorite', refusal('不行')),
    ],
    [
      'failed',
      (f: Awaited<ReturnType<typeof loadedRoom>>['fake']) => f.backend.fail('POST', '/room/favorite'),
    ],
  ])('a %s save puts the star back with 操作失败', async (_case, script) => {
    const { screen, fake } = await loadedRoom(signedIn());
    script(fake);
    // Not awaited on purpose: the star lights up before the reply, and the next line has to see
    // that state. Awaiting first would show just the state after it was put back.
    const pending = screen.menus.toggleFav();
    expect(screen.state.isFav).toBe(true);
    await pending;
    expect(screen.state.isFav).toBe(false);
    expect(fake.ui.toastTitles().at(-1)).toBe('操作失败');
  });
});

describe('spending asks first', () => {
  // Puts the gift into the shared list and selects it directly, so the tests start at the send
  // button without going through the panel.
  async function rocketRoom(storage: Record<string, StoredValue> = {}) {
    const room = await loadedRoom(signedIn(storage));
    room.ctx.gifts.state.list = [...GIFTS, ROCKET];
    room.screen.state.selectedGift = ROCKET;
    return room;
  }

  it('a 1314-diamond gift asks, and 取消 sends nothing', async () => {
    const { screen, fake } = await rocketRoom();
    fake.answerConfirm(false);
    await screen.gifts.sendGift();
    expect(fake.dialogs.at(-1)).toMatchObject({
      content: '本次将消耗 1314 钻石，确认赠送？',
      confirmText: '确认赠送',
      cancelText: '取消',
    });
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
    fake.answerConfirm(true);
    await screen.gifts.sendGift();
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(1);
  });

  // The total decides, not the price: 66 × 20 = 1320 reaches 1000 and asks, 66 × 10 = 660 does
  // not.
  it.each<[string, number, number, boolean]>([
    ['count × price reaching 1000 asks', 66, 20, true],
    ['count × price below 1000 sends without asking', 66, 10, false],
  ])('%s', async (_case, price, count, asks) => {
    const { screen, fake } = await rocketRoom();
    screen.state.selectedGift = { ...GIFTS[1]!, price };
    screen.state.giftCount = count;
    await screen.gifts.sendGift();
    expect(fake.dialogs.length > 0).toBe(asks);
    // No answer is scripted here, and the fake dialog then counts as a yes, so the gift goes out
    // in both cases.
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(1);
  });

  it('counts a gift to the whole mic once for every other seated user', async () => {
    const { screen, fake } = await loadedRoom({
      ...signedIn(),
      seats: [seatRecord(1, ME), seatRecord(2, 10002), seatRecord(3, 10003)],
    });
    // Three users are seated, the sender among them, which leaves two receivers: 500 × 2 = 1000,
    // just enough to ask. Counting the sender too would show 1500.
    screen.state.selectedGift = { ...GIFTS[1]!, price: 500 };
    fake.answerConfirm(false);
    await screen.gifts.sendGift();
    expect(fake.dialogs.at(-1)).toMatchObject({ content: '本次将消耗 1000 钻石，确认赠送？' });
    // With a single receiver the same gift costs 500, so the dialog count stays at one and the
    // gift is sent unasked.
    screen.gifts.selectGiftTo(10002, '用户10002');
    await screen.gifts.sendGift();
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(1);
  });

  it('asks nothing with the setting off, and youth mode stops before the question', async () => {
    const off = await rocketRoom({ [SPEND_CONFIRM_KEY]: 0 });
    await off.screen.gifts.sendGift();
    expect(off.fake.dialogs).toHaveLength(0);
    expect(off.fake.backend.calls('POST', '/gift/send')).toHaveLength(1);

    const youth = await rocketRoom({ youth_mode: 1 });
    // The rocket would normally bring up the question, so an empty dialog list proves that youth
    // mode is checked first.
    await youth.screen.gifts.sendGift();
    expect(youth.fake.dialogs).toHaveLength(0);
    expect(youth.fake.ui.toastTitles().at(-1)).toBe('青少年模式下已关闭送礼功能');
  });

  it('a headline of 100 or more asks first', async () => {
    const { screen, fake } = await loadedRoom(signedIn());
    fake.backend.on('POST', '/room/grab-headline', envelope({}));
    screen.state.grabText = '今晚';
    // A headline asks from 100 on, far below the 1000 of gifts. The pair 99 and 100 pins the limit
    // from both sides.
    screen.state.grabQty = 99;
    await screen.headline.confirmGrab();
    expect(fake.dialogs).toHaveLength(0);
    screen.state.grabText = '今晚';
    screen.state.grabQty = 100;
    fake.answerConfirm(false);
    await screen.headline.confirmGrab();
    expect(fake.dialogs.at(-1)).toMatchObject({ content: '本次将消耗 100 钻石，确认赠送？' });
    // The one request is that of the 99 headline; the declined one sent nothing.
    expect(fake.backend.calls('POST', '/room/grab-headline')).toHaveLength(1);
  });
});

describe('room drafts', () => {
  it('keep the chat input and the headline text of the room until sent', async () => {
    const first = await loadedRoom(signedIn());
    first.screen.state.chatText = '等会儿见';
    first.screen.state.grabText = '生日快乐';
    first.screen.onUnload();
    first.screen.dispose();
    // Carries over just the two drafts of room 7. The keys hold user, kind and room id, so the
    // second room has to build the same ones to find them.
    const storage = Object.fromEntries(
      ['room', 'headline'].map((k) => [
        draftKey(ME, k as 'room', 7),
        first.fake.storage.get(draftKey(ME, k as 'room', 7)) as StoredValue,
      ]),
    );
    const again = await loadedRoom(signedIn(storage));
    expect(again.screen.state).toMatchObject({ chatText: '等会儿见', grabText: '生日快乐' });
    await again.screen.chat.sendChat();
    // `sendChat` clears the draft before it sends, so this holds without moving the clock to the
    // echo.
    expect(again.fake.storage.get(draftKey(ME, 'room', 7))).toBe('');
    again.fake.backend.on('POST', '/room/grab-headline', envelope({}));
    await again.screen.headline.confirmGrab();
    expect(again.fake.storage.get(draftKey(ME, 'headline', 7))).toBe('');
  });

  // A stored text one character over the limit is dropped as a whole and not cut, unlike a typed
  // one in the next test.
  it.each<[string, StoredValue]>([
    ['a number', 42],
    ['a list', ['a']],
    ['1 MB of text', 'x'.repeat(1 << 20)],
    ['a text over the limit', 'x'.repeat(DRAFT_MAX + 1)],
  ])('read %s as no draft', async (_case, value) => {
    const { screen } = await loadedRoom(signedIn({ [draftKey(ME, 'room', 7)]: value }));
    expect(screen.state.chatText).toBe('');
  });

  it('keeps at most the limit', async () => {
    const { screen, fake } = await loadedRoom(signedIn());
    screen.state.chatText = '字'.repeat(DRAFT_MAX + 20);
    // Storage is read right after the assignment, with no timer run in between, so the draft has
    // to be written as the field changes.
    expect(fake.storage.get(draftKey(ME, 'room', 7))).toBe('字'.repeat(DRAFT_MAX));
  });
});
