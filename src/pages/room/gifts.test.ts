/*
 * Drives the gift panel inside a loaded room against a scripted backend and compares the requests,
 * the toasts and the screen state. Choosing a gift, a count and a receiver just writes state;
 * sendGift then charges the gift, puts up the effect, starts a balance reload and posts the chat
 * notice. The gift line comes last, from a timer, so the clock is moved by hand. The second group
 * covers what depends on the diamonds spent: the big effect, the banner and how many receivers
 * "全麦" stands for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, refusal } from '../../platform/testing';
import { ME, loadedRoom, seatRecord } from './testing';

// With the clock frozen, the effect's timer runs when a test advances it, so both sides of its end
// can be checked without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SEATED = { seats: [seatRecord(1, 5), seatRecord(2, 6)] };

describe('sending a gift', () => {
  // Traces one rose gift: changeCount takes the count from 1 to 5, and 66 × 5 = 330 diamonds stays
  // below the 520 of a big gift, hence `big: false`.
  it('charges first, then posts the notice, plays the effect for 3000 ms, adds the line and refreshes the balance', async () => {
    const { screen, fake } = await loadedRoom(SEATED);
    screen.gifts.open();
    // open() preselects the first gift of the catalogue when none is selected; a later choice
    // replaces it.
    expect(screen.state.selectedGift?.name).toBe('小星星');
    screen.gifts.selectGift(screen.state.gifts[1]!);
    screen.gifts.selectGiftTo(6, '用户6');
    screen.gifts.changeCount();
    await screen.gifts.sendGift();

    const posts = fake.backend.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(posts).toEqual(['/gift/send', '/room/chat-send']);
    expect(fake.backend.last('POST', '/gift/send')!.body).toEqual({
      giftId: 6,
      count: 5,
      roomId: 7,
      toUserId: 6,
    });
    expect(fake.backend.last('POST', '/room/chat-send')!.body).toEqual({
      roomId: 7,
      content: '送给了 用户6 玫瑰 ×5',
      type: 'gift',
      giftId: 6,
      giftName: '玫瑰',
      giftCount: 5,
      toUserName: '用户6',
    });
    expect(screen.state.showGiftModal).toBe(false);
    expect(screen.state.giftEffect).toEqual({
      show: true,
      char: '🌹',
      anim: 'g-rose',
      name: '玫瑰',
      count: 5,
      to: '送给 用户6',
      big: false,
    });
    // sendGift starts the balance reload without awaiting it, so its reply must be flushed before
    // the balance is read. The 54.00 is the backend's figure, not a subtraction from the 120
    // loaded at first.
    await fake.flush();
    expect(screen.state.diamondBalance).toBe('54.00');

    // A single timer both hides the effect and appends the gift line, so the line checked below
    // cannot arrive before the effect ends.
    vi.advanceTimersByTime(2999);
    expect(screen.state.giftEffect.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.state.giftEffect.show).toBe(false);
    expect(screen.state.roomChatList.at(-1)).toMatchObject({
      type: 'gift',
      name: '用户10001',
      char: '🌹',
      giftName: '玫瑰',
      count: 5,
      toUserName: '用户6',
    });
  });

  // No receiver is picked, so the id stays 0 and the notice falls back to "全麦" as the name.
  it('names "全麦" as receiver with toUserId 0', async () => {
    const { screen, fake } = await loadedRoom(SEATED);
    screen.gifts.open();
    await screen.gifts.sendGift();
    expect(fake.backend.last('POST', '/gift/send')!.body).toMatchObject({ toUserId: 0, count: 1 });
    expect(fake.backend.last('POST', '/room/chat-send')!.body).toMatchObject({
      content: '送给了 全麦 小星星 ×1',
      toUserName: '全麦',
    });
  });

  // A refusal's own message is shown as it is, an empty one gives way to the panel's refused text,
  // and a failed request has a text of its own.
  it.each<[string, (f: Awaited<ReturnType<typeof loadedRoom>>['fake']) => void, string]>([
    [
      'refused with a message',
      (f) => f.backend.on('POST', '/gift/send', refusal('钻石余额不足')),
      '钻石余额不足',
    ],
    ['refused without one', (f) => f.backend.on('POST', '/gift/send', refusal('')), '赠送失败'],
    ['failed', (f) => f.backend.fail('POST', '/gift/send'), '赠送失败，请检查网络'],
  ])('shows nothing as sent when the gift is %s', async (_case, script, toast) => {
    const { screen, fake } = await loadedRoom(SEATED);
    script(fake);
    screen.gifts.open();
    await screen.gifts.sendGift();
    // This goes past the 3000 ms of the effect, so a gift line scheduled in spite of the failure
    // would show up in the checks below.
    vi.advanceTimersByTime(5000);
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    expect(fake.ui.loadingVisible).toBe(false);
    expect(screen.state.showGiftModal).toBe(true);
    expect(screen.state.giftEffect.show).toBe(false);
    expect(screen.state.roomChatList).toHaveLength(0);
    expect(fake.backend.calls('POST', '/room/chat-send')).toHaveLength(0);
    // sendGift returns before loadBalance in all three cases, so the balance is not asked for.
    expect(fake.backend.calls('GET', '/user/assets')).toHaveLength(0);
  });

  // open() does not look at youth mode; the block sits in the charging step, which ends with a
  // toast before any request is sent.
  it('is blocked in youth mode, though the panel still opens', async () => {
    const { screen, fake } = await loadedRoom({ ...SEATED, storage: { youth_mode: 1 } });
    screen.gifts.open();
    await screen.gifts.sendGift();
    expect(screen.state.showGiftModal).toBe(true);
    expect(fake.ui.toastTitles().at(-1)).toBe('青少年模式下已关闭送礼功能');
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
  });

  it('asks for a gift when the list is empty', async () => {
    const { screen, fake, ctx } = await loadedRoom(SEATED);
    // An empty store leaves open() nothing to preselect and sendGift no first gift to fall back
    // on.
    ctx.gifts.state.list = [];
    screen.gifts.open();
    await screen.gifts.sendGift();
    expect(fake.ui.toastTitles().at(-1)).toBe('请先选择礼物');
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
  });

  it('draws the balance, the catalogue and the user from the shared stores, and asks for them on open', async () => {
    const { screen, fake, ctx } = await loadedRoom(SEATED);
    expect(fake.backend.calls('GET', '/gift/list')).toHaveLength(1);
    expect(fake.backend.calls('GET', '/user/info')).toHaveLength(1);
    expect(ctx.wallet.state.diamond).toBe(120);
    // a top-up, a new gift or a renamed user on another screen shows here at once
    ctx.wallet.set({ diamond: 7 });
    ctx.gifts.state.list = [...ctx.gifts.list.slice(0, 1)];
    ctx.user.patch({ nickname: '新名字' });
    // The three fields are derived from the stores, so no reload or flush is needed between the
    // writes above and this read.
    expect([screen.state.diamondBalance, screen.state.gifts.length, screen.state.currentUser]).toEqual([
      '7.00',
      1,
      '新名字',
    ]);
    // the spend lands in the wallet for every screen
    screen.gifts.open();
    await screen.gifts.sendGift();
    // The reloaded figure replaces the 7 set above; taking the gift's price of 1 from it would
    // have left 6.
    expect(ctx.wallet.state.diamond).toBe(54);
  });

  // The steps wrap from 99 back to 1, and a count that is not one of the steps, such as 7, also
  // restarts at 1.
  it.each([
    [1, 5],
    [5, 10],
    [50, 99],
    [99, 1],
    [7, 1],
  ])('counts on from %i to %i', async (from, to) => {
    const { screen } = await loadedRoom();
    screen.state.giftCount = from;
    screen.gifts.changeCount();
    expect(screen.state.giftCount).toBe(to);
  });

  // Tab 0 is not a category of its own: gift 9 is listed there and again under tab 3. A tab
  // without gifts gives an empty list.
  it.each([
    [0, [1, 6, 9]],
    [3, [9]],
    [4, []],
  ])('tab %i lists gifts %j', async (cat, ids) => {
    const { screen } = await loadedRoom();
    screen.state.giftCat = cat;
    expect(screen.gifts.currentGifts.map((g) => g.id)).toEqual(ids);
  });

  it('card "送礼" picks that user as receiver even when unseated; youth mode keeps the card open', async () => {
    const { screen, fake } = await loadedRoom(SEATED);
    // The reply carries no name, so the receiver's name checked below is the one handed to
    // showUserProfile.
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: 42 }));
    await screen.card.showUserProfile({ user_id: 42, name: '路人' }, 0);
    screen.card.sendGiftToUser();
    expect(screen.state).toMatchObject({
      giftToUserId: 42,
      giftToUserName: '路人',
      showGiftModal: true,
      showUserProfileModal: false,
    });

    const youth = await loadedRoom({ ...SEATED, storage: { youth_mode: 1 } });
    await youth.screen.card.showUserProfile({ user_id: 42, name: '路人' }, 0);
    // openFor opens the panel unconditionally, so a panel still closed means the card stopped
    // before calling it.
    youth.screen.card.sendGiftToUser();
    expect(youth.screen.state).toMatchObject({ showUserProfileModal: true, showGiftModal: false });
  });
});

// The size goes by price times count, without the number of receivers. For example, 66 × 10 = 660
// passes the 520 of a big effect but not the 1,314 of a banner, while 520 × 5 = 2,600 passes both.
// Exactly 520 is already big.
describe('how big a gift is shown', () => {
  // 小星星 1, 玫瑰 66, 钻石 520 diamonds
  it.each<[string, number, number, number, string, boolean, boolean]>([
    ['a small gift to one user', 0, 5, 6, '送给 用户6', false, false],
    ['a small gift to every seat', 0, 1, 0, '送给全麦用户', false, false],
    ['520 diamonds in one gift', 2, 1, 6, '送给 用户6', true, false],
    ['520 diamonds as 8 roses', 1, 10, 0, '送给全麦用户', true, false],
    ['1,314 diamonds or more', 2, 5, 6, '送给 用户6', true, true],
  ])('%s', async (_case, gift, count, toUserId, line, big, banner) => {
    const { screen } = await loadedRoom({ seats: [seatRecord(1, 6)] });
    screen.gifts.selectGift(screen.state.gifts[gift]!);
    screen.state.giftCount = count;
    // A 0 in the table leaves the receiver unset, which sendGift treats as "全麦".
    if (toUserId) screen.gifts.selectGiftTo(toUserId, '用户6');
    await screen.gifts.sendGift();
    // The frozen clock keeps the effect and the banner up here; each would otherwise be hidden
    // after 3000 ms.
    expect(screen.state.giftEffect).toMatchObject({ show: true, to: line, big });
    expect(screen.state.floatBanner.show).toBe(banner);
    if (banner) expect(screen.state.floatBanner.text).toBe(`用户${ME} 送给 用户6 钻石×${count}`);
  });

  // Host 9 holds no numbered seat and still heads the list. The sender is listed too, but
  // receivers() drops both the host entry and the sender, which leaves user 6 alone to be charged
  // for.
  it('lists the host seat first among the receivers, once, and leaves it out of "全麦"', async () => {
    const { screen, fake } = await loadedRoom({ hostId: 9, seats: [seatRecord(1, 6), seatRecord(2, ME)] });
    expect(screen.state.giftToUsers.map((u) => [u.user_id, u.host === true])).toEqual([
      [9, true],
      [6, false],
      [ME, false],
    ]);
    // "全麦" is charged for the one other seated user: 66 × 10 × 1 reaches no confirmation
    screen.gifts.selectGift(screen.state.gifts[1]!);
    screen.state.giftCount = 10;
    await screen.gifts.sendGift();
    // Counting the host and the sender as well would make it 66 × 10 × 3 = 1,980 diamonds instead
    // of 660.
    expect(fake.ui.events.some((e) => e.kind === 'confirm')).toBe(false);
    expect(fake.backend.last('POST', '/gift/send')!.body).toMatchObject({ toUserId: 0 });
  });
});
