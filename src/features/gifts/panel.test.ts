/*
 * Covers the gift path from catalogue to charge: reading the catalogue reply, loading it through
 * the store, choosing a count, and sending. The fake backend supplies replies and records
 * requests, while the fake UI records toasts and loading indicators. Send cases start from one
 * plan with 500 diamonds and override only the fields they examine, so the wallet balance, the
 * requests and the toasts together show how far sendGift got.
 */
import { describe, expect, it } from 'vitest';
import type { GiftItem } from '../../api/types';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import { STORAGE_KEYS } from '../../api/session';
import { CONTRACT } from '../../api/contract';
import { nextCount, sendGift, stepCount, type GiftChoice, type GiftSendPlan } from './panel';

/**
 * The prices are picked against the 500 diamonds set up below: two roses cost 20 and fit, two
 * crowns cost 1000 and do not.
 */
const ROSE: GiftItem = { id: 3, name: '玫瑰', char: '🌹', anim: 'g-rose', price: 10, cat: 0 };
const CROWN: GiftItem = { id: 4, name: '皇冠', char: '👑', anim: 'g-shine', price: 500, cat: 2 };

describe('the gift catalogue', () => {
  const giftsOf = (data: unknown) => CONTRACT.getGiftList.reply(data, 'data');

  // A numeric text is accepted for id and price, and a missing glyph or animation becomes an empty
  // string. The record without an id and the bare string are dropped without failing the whole
  // list.
  it('reads every record with an id, prices as numbers, and leaves out the rest', () => {
    expect(
      giftsOf([
        { id: 3, name: '玫瑰', char: '🌹', anim: 'g-rose', price: '10', cat: 0, tag: '热' },
        { id: '4', name: '皇冠', price: 500, icon: '/g/crown.png' },
        { name: '无号' },
        'junk',
      ]),
    ).toEqual([
      { id: 3, name: '玫瑰', char: '🌹', anim: 'g-rose', price: 10, cat: 0, tag: '热' },
      { id: 4, name: '皇冠', char: '', anim: '', price: 500, icon: '/g/crown.png' },
    ]);
    expect(giftsOf(null)).toEqual([]);
  });

  it('is asked for once per run, shared by callers; a failure is asked again and keeps the last list', async () => {
    const { ctx, fake } = createTestContext();
    fake.backend.fail('GET', '/gift/list');
    expect((await ctx.gifts.load()).ok).toBe(false);
    fake.backend.on('GET', '/gift/list', envelope([ROSE]));
    await Promise.all([ctx.gifts.load(), ctx.gifts.load()]);
    await ctx.gifts.load();
    // Two requests for four loads: the failed one, then one shared by the two parallel callers;
    // the last load is answered from what is already held.
    expect(fake.backend.calls('GET', '/gift/list')).toHaveLength(2);
    expect(ctx.gifts.list.map((g) => g.name)).toEqual(['玫瑰']);
    fake.backend.on('GET', '/gift/list', refusal('维护中'));
    // Unlike load, refresh asks again although a list is held, which is why the refusal reaches
    // it.
    expect((await ctx.gifts.refresh()).ok).toBe(false);
    expect(ctx.gifts.list.map((g) => g.name)).toEqual(['玫瑰']);
  });
});

// 99 is the last entry, so the index wraps to 0 and gives 1; 7 is not in the list, so its index is
// -1 and the box restarts at 1.
describe('the count', () => {
  it.each([
    [1, 5],
    [99, 1],
    [7, 1],
  ])('the count box goes from %i to %i', (from, to) => expect(nextCount(from)).toBe(to));

  // The sum is clamped after the step: 1 - 1 = 0 is raised to 1, and 999 + 1 = 1000 is cut to 999.
  it.each([
    [1, -1, 1],
    [998, 1, 999],
    [999, 1, 999],
    [5, -1, 4],
  ] as const)('the stepper goes from %i by %i to %i', (from, delta, to) =>
    expect(stepCount(from, delta)).toBe(to),
  );
});

describe('sending from the panel', () => {
  // The overrides are spread last, so a key given as undefined also replaces the default.
  function setup(
    over: Partial<GiftSendPlan> = {},
    choice: GiftChoice = { selectedGift: null, giftCount: 2 },
  ) {
    const { ctx, fake } = createTestContext();
    fake.backend.on('POST', '/gift/send', envelope({ diamond: 480, giftRecordId: 9 }));
    ctx.wallet.set({ diamond: 500 });
    const plan: GiftSendPlan = {
      platform: ctx.platform,
      wallet: ctx.wallet,
      choice,
      gifts: [ROSE, CROWN],
      pickFirst: true,
      pickText: '请先选择礼物',
      texts: { loading: '赠送中...', refused: '赠送失败', failed: '赠送失败，请检查网络' },
      request: (gift, count) => ctx.api.giveGift({ giftId: gift.id, count, roomId: 0, toUserId: 7 }),
      ...over,
    };
    return { ctx, fake, plan };
  }

  it('charges the first gift when none was picked, and takes the balance the reply gave', async () => {
    const { ctx, fake, plan } = setup();
    const sent = await sendGift(plan);
    expect([sent?.gift.id, sent?.count, sent?.outcome.ok]).toEqual([3, 2, true]);
    expect(fake.backend.last('POST', '/gift/send')!.body).toMatchObject({ giftId: 3, count: 2 });
    expect(ctx.wallet.state.diamond).toBe(480);
    expect(fake.ui.loadings.map((l) => l.title)).toEqual(['赠送中...']);
  });

  // With no diamond figure in the reply, the wallet is charged locally: 2 roses at 10 for 3
  // receivers is 60, leaving 440.
  it('takes the cost off the balance when the reply names none, charged once per receiver', async () => {
    const { ctx, fake, plan } = setup({ receivers: 3 });
    fake.backend.on('POST', '/gift/send', envelope(null));
    await sendGift(plan);
    expect(ctx.wallet.state.diamond).toBe(500 - 2 * 10 * 3);
  });

  // The three rows stop at successive steps of sendGift: the youth guard, the gift choice, then
  // the balance check. The balance is only compared when shortText is given, so that row has to
  // supply it.
  it.each([
    ['youth mode', { youth: 'roomGift' } as const, true, '青少年模式下已关闭送礼功能'],
    ['no gift in the catalogue', { gifts: [] }, false, '请先选择礼物'],
    [
      'too few diamonds',
      { shortText: '钻石不足', choice: { selectedGift: CROWN, giftCount: 2 } },
      false,
      '钻石不足',
    ],
  ])('sends nothing for %s', async (_, over, youth, toast) => {
    const { fake, plan } = setup(over as Partial<GiftSendPlan>);
    // Stored before the send because the guard runs first and ends it there.
    if (youth) fake.platform.storage.set(STORAGE_KEYS.youthMode, 1);
    expect(await sendGift(plan)).toBeNull();
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
    expect(fake.ui.toastTitles()).toEqual([toast]);
  });

  it('without pickFirst sends nothing and says nothing until a gift is picked', async () => {
    const { fake, plan } = setup({ pickFirst: false, pickText: undefined });
    expect(await sendGift(plan)).toBeNull();
    expect(fake.ui.toastTitles()).toEqual([]);
  });

  // A null reply marks the row whose request fails outright. A refusal shows the backend's own
  // message, a lost request the plan's failed text.
  it.each([
    ['refused', refusal('余额不足'), '余额不足'],
    ['lost', null, '赠送失败，请检查网络'],
  ])(
    'a %s gift keeps the balance and shows its text after the indicator is down',
    async (_, reply, toast) => {
      const { ctx, fake, plan } = setup();
      if (reply) fake.backend.on('POST', '/gift/send', reply);
      else fake.backend.fail('POST', '/gift/send');
      const sent = await sendGift(plan);
      // The result is not null here: null means nothing was sent, while a failed request still
      // returns its gift, count and outcome.
      expect(sent?.outcome.ok).toBe(false);
      expect(ctx.wallet.state.diamond).toBe(500);
      expect(fake.ui.toastTitles()).toEqual([toast]);
      expect(fake.ui.loadingVisible).toBe(false);
    },
  );
});
