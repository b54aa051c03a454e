/*
 * Spends diamonds in the mall, on a VIP tier and on a room gift, and checks where the result shows
 * up afterwards. The tests share one backend, so purchases by user 10001 carry over from one test
 * to the next, while each phone starts with its own storage. Balances and preparation go straight
 * to the database, and the purchases themselves are made through the pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/**
 * Reads the stored balance, not the one a page shows. An unknown id gives no row and throws.
 */
const diamonds = (id: number) =>
  (journey.server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(id) as { diamond: number })
    .diamond;

describe('mall, VIP and rankings', () => {
  it('buys a frame for 15 days and finds it worn among my decorations and on the mine tab', async () => {
    // Taken before the purchase, so the check is on the difference of 192 and not on a fixed
    // balance.
    const before = diamonds(10001);
    const phone = await journey.signedIn(10001, 'pages/mall/index');
    const { page } = phone;
    await page.getByTestId('mall-card').filter({ hasText: '蓝色星辰' }).click();
    await page.getByRole('button', { name: '购买' }).click();
    const sheet = page.getByRole('dialog', { name: '装扮·蓝色星辰' });
    await sheet.getByRole('button', { name: /15天/ }).click();
    await expect.poll(() => sheet.locator('.total').textContent()).toContain('💎 192');
    await sheet.getByRole('button', { name: '立即支付' }).click();
    await page.getByText('已购买蓝色星辰(15天) 花费192钻').waitFor();
    expect(diamonds(10001)).toBe(before - 192);

    await page.getByRole('button', { name: '我的装扮' }).click();
    const card = page.getByTestId('owned-decor').filter({ hasText: '蓝色星辰' });
    await expect.poll(() => card.textContent()).toContain('✅ 穿戴中');

    await phone.open('pages/mine/index');
    await expect(page.locator('.me__frame').getAttribute('src')).resolves.toMatch(/frame-blue-star\.svg$/);
    await phone.context.close();
  });

  it('gives a chat bubble to a followed user, showing its duration and price first; they then own it', async () => {
    const giver = await journey.signedIn(10001, 'pages/mall/index');
    const { page } = giver;
    await page.getByRole('button', { name: '聊天框' }).click();
    await page.getByTestId('mall-card').filter({ hasText: '紫色梦境' }).click();
    // Names match by substring unless `exact` is set, so a longer label containing 赠送 would match
    // too.
    await page.getByRole('button', { name: '赠送', exact: true }).first().click();
    const sheet = page.getByRole('dialog', { name: '选择好友' });
    await expect
      .poll(() => sheet.getByTestId('gift-summary').textContent())
      .toMatch(/紫色梦境\s*7天 · 💎 58/);
    const row = sheet.getByTestId('gift-friend').filter({ hasText: '月见草' });
    await row.getByRole('button', { name: '赠送' }).click();
    await page.getByText('已赠送紫色梦境给 月见草').waitFor();
    await giver.context.close();

    const receiver = await journey.signedIn(10002, 'pages/my-decor/index');
    await receiver.page.getByRole('button', { name: '聊天框' }).click();
    // Finding the card proves ownership; its label then tells an item merely owned from one being
    // worn, which the first test sees as 穿戴中.
    const owned = receiver.page.getByTestId('owned-decor').filter({ hasText: '紫色梦境' });
    // the receiver keeps wearing their own bubble; the gift waits beside it
    await expect.poll(() => owned.textContent()).toContain('⏳ 使用中');
    await receiver.context.close();
  });

  it('upgrades the VIP tier and the mine tab card follows', async () => {
    const phone = await journey.signedIn(10001, 'pages/mine/index');
    const { page } = phone;
    await page.getByText('👑 子爵').waitFor();
    // `restart` loads a new document, so the VIP page does not carry over the state of the mine
    // tab.
    await phone.restart('pages/vip/index');
    await page.getByRole('button', { name: '伯爵' }).click();
    await page.getByRole('button', { name: '立即升级' }).click();
    await page.getByText('确定升级伯爵？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('已升级伯爵').waitFor();
    // back on the user's own tier, now the one to renew
    await page.getByRole('button', { name: '续费', exact: true }).waitFor();
    await phone.restart('pages/mine/index');
    await page.getByText('👑 伯爵').waitFor();
    await phone.context.close();
  });

  it("puts the sender of a gift made in a room at the top of this hour, under the hour before's podium", async () => {
    const { db, apiBaseUrl } = journey.server;
    // Gives the sender enough to pay for the large gift below, whatever the seeded balance was.
    db.prepare('UPDATE users SET diamond = 500000 WHERE id = 10003').run();
    const room = db.prepare('SELECT id FROM rooms ORDER BY id LIMIT 1').get() as { id: number };
    const token = journey.server.sessionFor(10003);
    const list = (await (
      await fetch(apiBaseUrl + '/gift/list', { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { data: { id: number; price: number }[] };
    // Picks the dearest gift, so that fewer are needed. The count is rounded up and capped at 999:
    // at a price of 5200 it is 14, worth 72800, while at 50 the cap would stop it at 999, worth
    // 49950.
    const gift = list.data.reduce((a, b) => (b.price > a.price ? b : a));
    // enough heat to lead the seeded hour
    const count = Math.min(999, Math.ceil(70000 / gift.price));
    const sent = await fetch(apiBaseUrl + '/gift/send', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ giftId: gift.id, count, roomId: room.id, toUserId: 10002 }),
    });
    // The reply's own code is checked, so a refused gift fails here and not later as a puzzling
    // ranking.
    expect(((await sent.json()) as { code: number }).code).toBe(0);

    const phone = await journey.signedIn(10004, 'pages/hour-rank/index');
    // The ranking is opened by user 10004, who neither sent nor received the gift. The pattern
    // below expects rank 1, the sender's name and the heat in that order, and its `s` flag lets
    // them be on separate lines.
    const first = phone.page.getByTestId('hour-row').first();
    await expect.poll(() => first.textContent()).toMatch(/^\s*1.*新芽.*热度/s);
    // The podium is the hour before's: the seeded leader stands there, this hour's sender does not.
    const podium = phone.page.getByTestId('hour-podium');
    // Waiting for the seeded leader first matters: a podium not yet drawn would pass the zero
    // count below.
    await podium.filter({ hasText: '柠檬汽水' }).waitFor();
    await expect(podium.filter({ hasText: '新芽' }).count()).resolves.toBe(0);
    await phone.context.close();
  });
});
