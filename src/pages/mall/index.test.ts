/*
 * Drives the mall screen through its public methods against a fake platform and backend. A setup
 * helper registers a canned reply for each route, and a second helper also runs the load and show
 * hooks in that order, so most cases start from a filled shop. Cases then call the screen as its
 * page would and check its state, the recorded requests, and the toasts and loading events. A case
 * that needs another reply registers the same route again before the call that uses it.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import MallScreen from './index';

/**
 * Builds a raw server record. The shared price of 99 is odd on purpose of the sums: 1.5 times it
 * is 148.5, which exposes the rounding. `extra` is spread last, so it can override a default.
 */
const item = (id: number, cat_id: number, extra: Record<string, unknown> = {}) => ({
  id,
  cat_id,
  name: `装扮${id}`,
  price: 99,
  ...extra,
});

/**
 * Covers the edge cases in one list: categories out of order, none in category 3, an unknown
 * category 9, and a null entry. Among the pretty numbers, 888888 is the one with six digits and
 * 12388 the one without a tag.
 */
const CATALOGUE = [
  item(1, 1, { style: 'pink' }),
  item(2, 0, { img: '/static/decor/a.svg', effect: 'bubble', icon: '🫧' }),
  item(3, 0),
  item(4, 2),
  item(5, 4, { number_val: '88123', tag: '轻享' }),
  item(6, 4, { number_val: '28866', tag: '连号' }),
  item(7, 4, { number_val: '888888', tag: '连号' }),
  item(8, 4, { number_val: '12388' }),
  item(9, 5, { char: '王' }),
  item(10, 9),
  null,
];

/**
 * Constructs the screen without loading anything, so a case can still change replies first. The
 * stray 'x' in the chat list is an entry that is not a record and must be dropped.
 */
function setup(storage: Record<string, number> = {}) {
  const { ctx, fake } = createTestContext({ token: 't', storage });
  fake.backend
    .on('GET', '/mall/decorations', envelope(CATALOGUE))
    .on('GET', '/user/following', envelope([{ id: 10002, nickname: '月见草', avatar: '/a.svg', level: 32 }]))
    .on('GET', '/message/chat-list', envelope([{ id: 10005, nickname: '柠檬汽水', avatar: '' }, 'x']))
    .on('GET', '/user/assets', envelope({ diamond: 120 }))
    .on('POST', '/mall/buy', envelope({}))
    .on('POST', '/mall/gift', envelope({}));
  return { screen: new MallScreen(ctx), fake };
}

/**
 * Requests the assets once, through onShow, which is the baseline for cases that count balance
 * requests later.
 */
async function loaded(storage: Record<string, number> = {}) {
  const t = setup(storage);
  await t.screen.onLoad();
  await t.screen.onShow();
  return t;
}

const ids = (list: { id: number }[]) => list.map((d) => d.id);

describe('loading', () => {
  it('splits the catalogue by category in server order, with the defaults each category needs', async () => {
    const { screen } = await loaded();
    const s = screen.state;
    expect([
      ids(s.avatarFrames),
      ids(s.chatFrames),
      ids(s.enterEffects),
      ids(s.numberGoods),
      ids(s.charGoods),
    ]).toEqual([[2, 3], [1], [4], [5, 6, 7, 8], [9]]);
    // Eleven entries came in. The null is dropped, while item 10 stays here even though its
    // category 9 puts it in none of the lists above.
    expect(s.decorations).toHaveLength(10);
    // Item 4 has no icon of its own, so it gets the fallback of category 2.
    expect(s.enterEffects[0]!.icon).toBe('🎯');
    expect(s.numberGoods.map((d) => [d.number, d.tag])).toEqual([
      ['88123', '轻享'],
      ['28866', '连号'],
      ['888888', '连号'],
      ['12388', 'all'],
    ]);
    // The screen starts on category 0, whose first entry is item 2, not item 1 at the head of the
    // catalogue.
    expect(s.selectedItem?.id).toBe(2);
    expect(s.giftFollowFriends).toEqual([{ id: 10002, name: '月见草', avatar: '/a.svg', level: 32 }]);
    // The reply has no level for this friend; the chat list falls back to 1.
    expect(s.giftChatFriends).toEqual([{ id: 10005, name: '柠檬汽水', avatar: '', level: 1 }]);
    expect(s.buyDiamondBalance).toBe('120.00');
  });

  it('opens with nothing selected when there is no avatar frame, and draws a missing price as 0', async () => {
    const { screen, fake } = setup();
    // The sole item is a chat frame without a price, so category 0 stays empty.
    fake.backend.on('GET', '/mall/decorations', envelope([{ id: 1, cat_id: 1, name: 'x' }]));
    await screen.onLoad();
    expect(screen.state.selectedItem).toBeNull();
    // Switching selects the first item of the new category, which makes the defaulted price
    // visible.
    screen.switchCategory(1);
    expect(screen.state.selectedItem?.price).toBe(0);
    expect([0, 1, 2].map((c) => screen.buyDurationPrice(c))).toEqual([0, 0, 0]);
  });

  it('keeps the shop when a recipient list fails, and logs the failure', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/message/chat-list');
    await screen.onLoad();
    expect(screen.state.avatarFrames).toHaveLength(2);
    expect(screen.state.giftFollowFriends).toHaveLength(1);
    // The three loads share this message, so the check proves that a failure was logged but not
    // which request it came from.
    expect(fake.logs.some((l) => l.values.includes('商城数据加载失败'))).toBe(true);
  });

  it('shows the empty grid when the catalogue fails', async () => {
    const { screen, fake } = setup();
    // The lists keep their initial empty arrays, since a failed load applies nothing.
    fake.backend.on('GET', '/mall/decorations', { status: 500, body: '<html>' });
    await screen.onLoad();
    expect(screen.currentGoods).toEqual([]);
    expect(screen.state.selectedItem).toBeNull();
  });
});

describe('filters', () => {
  it('narrows pretty numbers by group, length and text, and resets them on coming back', async () => {
    const { screen, fake } = await loaded();
    screen.switchCategory(4);
    expect(screen.state.selectedItem?.id).toBe(5);
    // The spaces check the trimming. With five digits required, 88123, 28866 and 12388 contain 88
    // and pass, while 888888 is dropped for its six digits.
    screen.state.searchKey = ' 88 ';
    screen.setNumDigit(5);
    expect(ids(screen.currentGoods)).toEqual([5, 6, 8]);
    // Of the three left, 28866 alone carries this tag; 888888 carries it too but is still held
    // back by the length.
    screen.setNumFilter('连号');
    expect(ids(screen.currentGoods)).toEqual([6]);
    // the selection stays where it was while filtering
    expect(screen.state.selectedItem?.id).toBe(5);
    screen.searchNumber();
    expect(fake.ui.toastTitles()).toEqual(['找到 1 个匹配号码']);
    // Leaving is not what clears the filters; entering category 4 again does.
    screen.switchCategory(0);
    screen.switchCategory(4);
    expect([screen.state.activeNumFilter, screen.state.activeNumDigit, screen.state.searchKey]).toEqual([
      'all',
      0,
      '',
    ]);
    expect(ids(screen.currentGoods)).toEqual([5, 6, 7, 8]);
  });

  it('lists an untagged number only under ALL, and does not filter characters by the text', async () => {
    const { screen } = await loaded();
    screen.switchCategory(4);
    // Item 8 got the tag 'all' when it was read, which equals none of these four groups.
    for (const f of ['轻享', '连号', '顺子', '律动']) {
      screen.setNumFilter(f);
      expect(ids(screen.currentGoods)).not.toContain(8);
    }
    screen.switchCategory(5);
    // The search text differs from the item's character 王, yet the item stays listed because
    // filtering applies to category 4 alone.
    screen.state.searchKey = '玉';
    expect(ids(screen.currentGoods)).toEqual([9]);
  });

  it('finds recipients by name or id on the shown tab', async () => {
    const { screen, fake } = await loaded();
    screen.giftTo();
    // The key is still empty here, so this produces the prompt, the first of the three toasts
    // checked below.
    screen.searchGiftFriend();
    screen.state.giftSearchKey = '10002';
    expect(ids(screen.giftFriends)).toEqual([10002]);
    screen.searchGiftFriend();
    // Changing tabs keeps the key, so 10002 is now looked up among the chat friends and matches
    // nobody.
    screen.setGiftTab(1);
    expect(screen.giftFriends).toEqual([]);
    screen.searchGiftFriend();
    screen.state.giftSearchKey = '汽水';
    expect(ids(screen.giftFriends)).toEqual([10005]);
    expect(fake.ui.toastTitles()).toEqual(['请输入ID或昵称', '找到 1 个好友', '未找到匹配好友']);
  });
});

describe('buying and giving', () => {
  it('prices 7, 15 and 30 days from the 7-day price, rounding half up', async () => {
    const { screen } = await loaded();
    // 99 × 1.5 = 148.5 becomes 149, and 99 × 2 = 198.
    expect([0, 1, 2].map((c) => screen.buyDurationPrice(c))).toEqual([99, 149, 198]);
  });

  it.each([
    [0, '7天', 99],
    [1, '15天', 149],
    [2, '30天', 198],
  ])('buys with the code %i, never the days', async (code, label, cost) => {
    const { screen, fake } = await loaded();
    screen.buyNow();
    // Has to follow buyNow, which puts the duration back to code 0.
    screen.setBuyDuration(code);
    await screen.confirmBuy();
    expect(fake.backend.last('POST', '/mall/buy')!.body).toEqual({ decorId: 2, duration: code });
    expect(fake.toasts.at(-1)).toEqual({ title: `已购买装扮2(${label}) 花费${cost}钻`, icon: 'success' });
    // The loading mask must be gone before the result toast appears.
    expect(fake.ui.events.map((e) => e.kind).slice(-3)).toEqual(['showLoading', 'hideLoading', 'toast']);
    expect(screen.state.showBuyModal).toBe(false);
    // One request came from onShow and one from the refresh after the purchase. That refresh is
    // not awaited by confirmBuy, so the case counts requests and does not look at the balance.
    expect(fake.backend.calls('GET', '/user/assets')).toHaveLength(2);
  });

  it.each([
    [
      'a refusal',
      (s: ReturnType<typeof setup>) => s.fake.backend.on('POST', '/mall/buy', refusal('钻石余额不足')),
      '钻石余额不足',
    ],
    [
      'a refusal without text',
      (s: ReturnType<typeof setup>) => s.fake.backend.on('POST', '/mall/buy', { code: 1 }),
      '购买失败',
    ],
    ['a failure', (s: ReturnType<typeof setup>) => s.fake.backend.fail('POST', '/mall/buy'), '购买失败'],
  ])('shows %s of a purchase and keeps the sheet open', async (_, arrange, message) => {
    const t = await loaded();
    // Replaces the purchase reply after loading, so the shop itself is intact.
    arrange(t);
    t.screen.buyNow();
    await t.screen.confirmBuy();
    expect(t.fake.toasts.at(-1)).toEqual({ title: message, icon: 'none' });
    expect(t.fake.ui.loadingVisible).toBe(false);
    expect(t.screen.state.showBuyModal).toBe(true);
  });

  it('gives with the duration last chosen in the buy sheet, 7 days before it was ever used', async () => {
    const { screen, fake } = await loaded();
    const friend = screen.state.giftFollowFriends[0]!;
    screen.giftTo();
    expect([screen.durationLabel, screen.buyDurationPrice(screen.state.buyDuration)]).toEqual(['7天', 99]);
    await screen.giftToFriend(friend);
    expect(fake.backend.last('POST', '/mall/gift')!.body).toEqual({
      decorId: 2,
      toUserId: 10002,
      duration: 0,
    });
    expect(fake.toasts.at(-1)).toEqual({ title: '已赠送装扮2给 月见草', icon: 'success' });
    expect(screen.state.showGiftModal).toBe(false);

    // Opening the buy sheet resets the code to 0 and the next line sets 2. Neither closing it nor
    // opening the give sheet touches the code, so the gift goes out with 30 days.
    screen.buyNow();
    screen.setBuyDuration(2);
    screen.closeBuy();
    screen.giftTo();
    expect([screen.durationLabel, screen.buyDurationPrice(screen.state.buyDuration)]).toEqual(['30天', 198]);
    await screen.giftToFriend(friend);
    expect(fake.backend.last('POST', '/mall/gift')!.body).toMatchObject({ duration: 2 });
  });

  it('shows the refusal of a gift, or 赠送失败 when the request fails', async () => {
    const { screen, fake } = await loaded();
    const friend = screen.state.giftFollowFriends[0]!;
    fake.backend.on('POST', '/mall/gift', refusal('只能赠送给你关注的人或聊过天的好友'));
    screen.giftTo();
    await screen.giftToFriend(friend);
    fake.backend.fail('POST', '/mall/gift');
    // A second try works without reopening anything, because the refusal left the sheet and the
    // selection in place.
    await screen.giftToFriend(friend);
    expect(fake.ui.toastTitles().slice(-2)).toEqual(['只能赠送给你关注的人或聊过天的好友', '赠送失败']);
    expect(screen.state.showGiftModal).toBe(true);
  });

  it('does nothing without a selected item', async () => {
    // Nothing is loaded, so the selection is still null and both calls return before a request or
    // a toast.
    const { screen, fake } = setup();
    await screen.confirmBuy();
    await screen.giftToFriend({ id: 1, name: 'x', avatar: '', level: 1 });
    expect(
      fake.backend.calls('POST', '/mall/buy').length + fake.backend.calls('POST', '/mall/gift').length,
    ).toBe(0);
    expect(fake.toasts).toEqual([]);
  });

  it('goes to the recharge screen with the buy sheet closed', async () => {
    const { screen, fake } = await loaded();
    screen.buyNow();
    screen.goMallRecharge();
    expect(screen.state.showBuyModal).toBe(false);
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/recharge/index' });
  });
});

describe('youth mode', () => {
  it('stops buying and giving before any sheet opens, and again at the confirming tap', async () => {
    const { screen, fake } = await loaded({ youth_mode: 1 });
    screen.buyNow();
    screen.giftTo();
    expect([screen.state.showBuyModal, screen.state.showGiftModal]).toEqual([false, false]);
    // Called directly with the sheets closed, to show that the confirming methods check for
    // themselves. An item is selected, so it is the guard and not the missing-item check that
    // stops them.
    await screen.confirmBuy();
    await screen.giftToFriend(screen.state.giftFollowFriends[0]!);
    expect(fake.ui.toastTitles()).toEqual([
      '青少年模式下已关闭购买功能',
      '青少年模式下已关闭赠送功能',
      '青少年模式下已关闭购买功能',
      '青少年模式下已关闭赠送功能',
    ]);
    // The guard runs ahead of the action, so not even a loading mask appears.
    expect(fake.ui.loadings).toEqual([]);
    expect(fake.backend.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('lets everything through with the flag stored as 0', async () => {
    // A stored 0 must count as off; the mere presence of the key does not block.
    const { screen, fake } = await loaded({ youth_mode: 0 });
    screen.buyNow();
    expect(screen.state.showBuyModal).toBe(true);
    await screen.confirmBuy();
    expect(fake.backend.calls('POST', '/mall/buy')).toHaveLength(1);
  });
});
