/*
 * Checks the personal hub screen: what a show loads, what survives refused or failed calls, which
 * values are derived from the state, and where taps lead. `setup` registers successful replies,
 * and a test replaces single paths with a later `on` or `fail` before calling `onShow`. Results
 * are read from the screen state, storage, logs, toasts, navigations and the clipboard. Several
 * cases skip `onShow` on purpose and work on the initial state or on a value set by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ApiEnvelope, PersonRef } from '../../api/types';
import { createTestContext, envelope, refusal, userInfo } from '../../platform/testing';
import MineScreen from './index';

const person = (id: number): PersonRef => ({
  id,
  nickname: `徒弟${id}`,
  avatar: `/static/avatars/u${id}.svg`,
});
/**
 * Builds n records with ids from 1 to n: `people(3)` has ids 1, 2 and 3. The counters need only
 * the length, while the tile cases compare the ids.
 */
const people = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, nickname: `u${i + 1}`, avatar: '' }));

function setup() {
  // The four lists have different lengths (5, 6, 8 and 4), so a reply that ends up under the wrong
  // counter shows at once.
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/info', envelope(userInfo({ id: 10001, invite_code: 'MY010001' })))
    .on('GET', '/user/assets', envelope({ diamond: 12880, coins: 3560 }))
    .on('GET', '/user/friends', envelope(people(5)))
    .on('GET', '/user/following', envelope(people(6)))
    .on('GET', '/user/followers', envelope(people(8)))
    .on('GET', '/user/favorites', envelope(people(4)))
    .on('GET', '/vip/info', envelope({ tier_name: '子爵', level_name: 'VIP3' }));
  return { screen: new MineScreen(ctx), fake };
}

/**
 * Pairs each count with its label, so the order of the counters is checked too.
 */
const counts = (screen: MineScreen) => screen.state.stats.map((s) => [s.label, s.count]);

describe('loading on every show', () => {
  it('fills the hub from the eight calls and refreshes the two storage keys', async () => {
    const { screen, fake } = setup();
    // The order matters. The record with a null category stands before both frames, so reading
    // null as 0 would show `/unsorted.svg`; of the two records in category 0, the first one wins.
    const decorations = [
      { cat_id: 1, img: '/bubble.svg', icon: '💬' },
      // a record the backend left without a category is no frame, though Number(null) is 0
      { cat_id: null as unknown as number, img: '/unsorted.svg', icon: '❔' },
      { cat_id: 0, img: '/frame-a.svg', icon: '🌙' },
      { cat_id: 0, img: '/frame-b.svg', icon: '⭐' },
    ];
    fake.backend.on(
      'GET',
      '/user/info',
      envelope(
        userInfo({
          nickname: '星河漫步',
          mentor: person(10002),
          apprentice_count: 7,
          apprentices: [person(10005)],
          youth_mode: 1,
          decorations,
        }),
      ),
    );
    await screen.onShow();
    const { state } = screen;
    expect(state.user.nickname).toBe('星河漫步');
    expect(state.mentor).toEqual(person(10002));
    // The count comes from the server's figure, 7, and not from the length of the list, which
    // holds one apprentice.
    expect([state.apprentice_count, state.apprentices]).toEqual([7, [person(10005)]]);
    // The cards hold text, so the numbers 12880 and 3560 become strings.
    expect(state.assets).toEqual([
      { icon: '💎', value: '12880', action: '去充值' },
      { icon: '💱', value: '3560', action: '去兑换' },
      { icon: '🎁', value: '0', action: '去查看' },
    ]);
    expect(counts(screen)).toEqual([
      ['好友', 5],
      ['关注', 6],
      ['粉丝', 8],
      ['收藏', 4],
    ]);
    expect(state.vipData).toEqual({ tier_name: '子爵', level_name: 'VIP3' });
    expect(fake.storage.get('youth_mode')).toBe(1);
    // The decorations are stored as JSON text, with the records outside category 0 kept; youth
    // mode is stored as a plain number.
    expect(JSON.parse(fake.storage.get('active_decorations') as string)).toEqual(decorations);
    expect([screen.activeFrameImg, screen.activeFrameIcon]).toEqual(['/frame-a.svg', '🌙']);
  });

  it('stores youth mode off when the server leaves it out, and leaves the decorations key alone', async () => {
    const { screen, fake } = setup();
    // Both keys start with older values, because the two are treated differently when the reply
    // lacks the field: youth mode is overwritten with 0, and the decorations text stays as it was.
    fake.storage.set('youth_mode', 1);
    fake.storage.set('active_decorations', '[{"cat_id":0}]');
    await screen.onShow();
    expect(fake.storage.get('youth_mode')).toBe(0);
    expect(fake.storage.get('active_decorations')).toBe('[{"cat_id":0}]');
    expect([screen.activeFrameImg, screen.activeFrameIcon]).toEqual(['', '']);
  });

  // Each reply replaces the five friends from `setup`. In the last row the people sit inside a
  // `list` field, which is not unwrapped, so the count is 0 and not 3.
  it.each<[string, ApiEnvelope<unknown>, number]>([
    // a refusal carries no data for the screen, whatever its body holds
    ['a list under a refusal', { code: 1, message: 'x', data: people(4) }, 0],
    ['a success without data', envelope(), 0],
    ['a refusal without data', refusal('x'), 0],
    ['a record instead of a list', envelope({ list: people(3) }), 0],
  ])('counts friends from %s', async (_, reply, expected) => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/user/friends', reply);
    await screen.onShow();
    expect(screen.state.stats[0]).toEqual({ label: '好友', count: expected });
  });

  it('keeps the previous hub on refusals and shows nothing on failure', async () => {
    const { screen, fake } = setup();
    // The first show fills the hub, so that the refusals in the second one have earlier values to
    // keep.
    await screen.onShow();
    fake.backend
      .on('GET', '/user/info', refusal('x'))
      .on('GET', '/user/assets', refusal('x'))
      .on('GET', '/vip/info', refusal('x'));
    await screen.onShow();
    expect(screen.state.user.invite_code).toBe('MY010001');
    expect(screen.state.assets[0]!.value).toBe('12880');
    expect(screen.state.vipData.tier_name).toBe('子爵');

    fake.backend.fail('GET', '/user/followers');
    // The friends reply now holds one person, but the counter stays at 5: when the followers call
    // fails, the lists that did arrive are not applied either. The failure is logged and no toast
    // is shown.
    fake.backend.on('GET', '/user/friends', envelope(people(1)));
    await screen.onShow();
    expect(screen.state.stats[0]!.count).toBe(5);
    expect(fake.logs.some((l) => l.level === 'error' && l.values.includes('我的页面加载失败'))).toBe(true);
    expect(fake.toasts).toEqual([]);
  });

  it('stops before the lists when the user call fails', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/user/info');
    await screen.onShow();
    // The lists are requested only after the user call has succeeded, so the failure leaves no
    // friends request behind.
    expect(fake.backend.calls('GET', '/user/friends')).toEqual([]);
    expect(screen.state.user).toMatchObject({ nickname: '', id: '', level: 1, invite_code: '' });
    // Youth mode is not written after a failed call, unlike after a reply without the field, which
    // stores 0.
    expect(fake.storage.get('youth_mode')).toBe('');
  });
});

describe('apprentice tiles', () => {
  // The columns are the total, the number listed, the tiles shown and the extra figure. At most
  // six tiles appear, and the extra figure is what the total has beyond six: 9 gives 9 - 6 = 3.
  // With 8 in total and 2 listed there are 2 tiles and +2, from 8 - 6 and not from 8 - 2.
  it.each([
    [9, 9, 6, 3],
    [6, 6, 6, 0],
    [8, 2, 2, 2],
    [0, 0, 0, 0],
  ])('%i apprentices with %i listed: %i tiles and +%i', async (count, listed, tiles, extra) => {
    const { screen, fake } = setup();
    fake.backend.on(
      'GET',
      '/user/info',
      envelope(userInfo({ apprentice_count: count, apprentices: people(listed) })),
    );
    await screen.onShow();
    // Comparing ids shows that the tiles are the first apprentices of the list, in the same order.
    expect(screen.apprenticeTiles.map((a) => a.id)).toEqual(people(tiles).map((a) => a.id));
    expect(screen.extraApprentices).toBe(extra);
  });
});

describe('profile row', () => {
  // Only 2 gives the female mark; 0, 1 and null all give the male one.
  it.each([
    [0, '♂'],
    [1, '♂'],
    [null, '♂'],
    [2, '♀'],
  ])('gender %j shows %s', (gender, mark) => {
    const { screen } = setup();
    // Set directly on the state, as the mark is derived from it and needs no load.
    screen.state.user.gender = gender;
    expect(screen.genderMark).toBe(mark);
  });

  it('falls back to the user id as the panel code when there is no invite code', async () => {
    const { screen, fake } = setup();
    // The explicit undefined leaves the user without an invite code, so the panel code becomes the
    // id as text.
    fake.backend.on('GET', '/user/info', envelope(userInfo({ id: 10009, invite_code: undefined })));
    await screen.onShow();
    expect(screen.myInviteCode).toBe('10009');
    await screen.copyMyInviteCode();
    await screen.copyId();
    expect(fake.media.clipboard).toEqual(['10009', '']);
    // Two copies but one toast: `copyMyInviteCode` confirms its copy, and `copyId` does not.
    expect(fake.toasts.map((t) => t.title)).toEqual(['邀请码已复制']);
  });

  it('asks to sign in before there is any code to copy', async () => {
    const { screen, fake } = setup();
    // Called before any show, while the user still has neither an id nor a code. The method stops
    // at the toast and leaves the clipboard untouched.
    await screen.copyMyInviteCode();
    expect(fake.media.clipboard).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
  });

  it('copies the invite code without a toast of its own', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    await screen.copyId();
    // Despite its name, `copyId` copies the invite code and not the numeric id 10001.
    expect(fake.media.clipboard).toEqual(['MY010001']);
    expect(fake.toasts).toEqual([]);
  });
});

describe('navigation', () => {
  const route = (fake: ReturnType<typeof setup>['fake']) => fake.navigations.map((n) => n.url);

  it('leads each counter, card and menu row to its screen', () => {
    const { screen, fake } = setup();
    // No load is needed: the counters, cards and menu rows are already in the initial state. The
    // 15 addresses below follow the loops: four counters, three cards, then eight menu rows. The
    // first two cards both open the wallet.
    for (const stat of screen.state.stats) screen.goStat(stat);
    for (const card of screen.state.assets) screen.goAsset(card);
    for (const row of screen.state.menus) screen.goMenu(row);
    expect(route(fake)).toEqual([
      '/pages/friends/index',
      '/pages/following/index',
      '/pages/fans/index',
      '/pages/favorites/index',
      '/pages/wallet/index',
      '/pages/wallet/index',
      '/pages/exchange-rule/index',
      '/pages/my-room/index',
      '/pages/level/index',
      '/pages/secretary/index',
      '/pages/privacy/index',
      '/pages/guild/index',
      '/pages/youth-mode/index',
      '/pages/my-decor/index',
      '/pages/mall/index',
    ]);
    // Joining the icons checks their order and their number in one comparison.
    expect(screen.state.menus.map((m) => m.icon).join('')).toBe('🏠🏆🤖🛡️👥⭐👔🛒');
  });

  it('toasts an unknown counter, card or row instead of navigating', () => {
    const { screen, fake } = setup();
    // An entry without a screen is announced by its own text: the label for a counter or a menu
    // row, but the `action` for a card.
    screen.goStat({ label: '访客', count: 0 });
    screen.goAsset({ icon: '?', value: '0', action: '去提现' });
    screen.goMenu({ label: '实验室', icon: '🧪' });
    expect(fake.navigations).toEqual([]);
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['访客', 'none'],
      ['去提现', 'none'],
      ['实验室', 'none'],
    ]);
  });

  it('opens profiles, settings and the referral panel', async () => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/guild/referral', envelope({ rules: [], stats: { total: 3 }, logs: [] }));
    screen.goUserProfile(10002);
    screen.goHome();
    screen.goEditProfile();
    screen.goService();
    screen.goSettings();
    screen.goVip();
    // Awaited because the panel is filled from a backend reply. It opens on this screen, so the
    // seven calls give only six navigations.
    await screen.goReferralReward();
    expect(route(fake)).toEqual([
      '/pages/profile/index?userId=10002',
      '/pages/profile/index',
      '/pages/edit-profile/index',
      '/pages/customer-service/index',
      '/pages/settings/index',
      '/pages/vip/index',
    ]);
    expect(screen.state.showReward).toBe(true);
    // The panel's figures are the `stats` part of the referral reply.
    expect(screen.state.rewardStats).toEqual({ total: 3 });
  });
});
