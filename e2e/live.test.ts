/*
 * Plays a live broadcast between an anchor and a viewer, each on a phone of their own, and checks
 * that what one does reaches the other. Both start from `signedIn`, which lands on the home tab,
 * and the viewer goes on through `openHall`. The first test leaves its phones open, and
 * `journey.close` closes them at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onScreen, screenOf, startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/** A signed-in phone with its cached user record, on the home tab. */
async function signedIn(userId: number): Promise<Phone> {
  // One token serves both the request for the user record and the seeded session, so the cached
  // `userInfo` belongs to the signed-in user.
  const token = journey.server.sessionFor(userId);
  const res = await fetch(journey.server.apiBaseUrl + '/user/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const user = ((await res.json()) as { data: Record<string, unknown> }).data;
  const phone = await journey.newPhone();
  // `as never` gets the loosely typed record past the `StoredValue` type; nothing is converted.
  await phone.seed({ privacy_agreed_v2: '1', token, userInfo: user as never });
  await phone.open('pages/index/index');
  await phone.page.getByText('我要开播').waitFor();
  return phone;
}

/**
 * Has to start on the home tab. It returns once at least one card is drawn, so a caller can count
 * cards without mistaking a list still loading for an empty one.
 */
async function openHall(phone: Phone): Promise<void> {
  await phone.page.getByText('直播大厅').first().click();
  await onScreen(phone.page, 'pages/live/list/index');
  await phone.page.locator('[data-testid=live-card]').first().waitFor();
}

describe('live streaming', () => {
  it('A broadcasts; B finds the room, comments, likes and sends a gift; A sees them; after the end the hall drops it', async () => {
    const anchor = await signedIn(10001);
    const a = anchor.page;
    await a.getByText('我要开播').click();
    await onScreen(a, 'pages/live/anchor/index');
    // The simulator's preview goes into the local view: a camera picture or its placeholder.
    await a.locator('#localVideo img, #localVideo video').first().waitFor();
    await a.getByText('我的直播间').waitFor();

    const viewer = await signedIn(10002);
    const b = viewer.page;
    await openHall(viewer);
    const card = b.locator('[data-testid=live-card]', { hasText: '星河漫步' });
    await card.waitFor();
    await card.click();
    await onScreen(b, 'pages/live/audience/index');
    expect(b.url()).toMatch(/\?roomId=10001/);
    expect(b.url()).toMatch(/\?roomId=10001/);
    await b.getByText('ID: 10001').waitFor();
    // The anchor's count shows that the viewer's entry has reached the other phone.
    await a.getByText('1 观看').waitFor();

    const input = b.getByPlaceholder('发个弹幕吧...');
    await input.fill('主播晚上好');
    await input.press('Enter');
    await b.locator('[data-testid=audience-chat]', { hasText: '我：主播晚上好' }).waitFor();
    await b.getByRole('button', { name: '点赞' }).click();
    await expect.poll(() => b.getByRole('button', { name: '点赞' }).textContent()).toContain('1');

    // A gift, charged by the backend and announced in the group.
    await b.getByRole('button', { name: '送礼物' }).click();
    const panel = b.getByRole('dialog', { name: '送礼物' });
    // Reads the name of the gift that is already selected, so the test is not tied to a particular
    // gift. The same name is then expected in the banner and in the database row.
    const gift = panel.locator('.gift--on .gift__name');
    await gift.waitFor();
    const giftName = (await gift.textContent())!.trim();
    await panel.locator('.send__btn').click();
    await a.locator('[data-testid=gift-banner]', { hasText: `月见草 送出 ${giftName} x1` }).waitFor();
    await expect(panel.count()).resolves.toBe(0);
    // `live_room_id > 0` leaves out gifts sent elsewhere by this user. Comparing the whole result
    // with one row also proves that the tap was charged once.
    const charged = journey.server.db
      .prepare(
        'SELECT receiver_id, gift_name, live_room_id FROM gift_records WHERE sender_id = 10002 AND live_room_id > 0',
      )
      .all();
    expect(charged).toEqual([{ receiver_id: 10001, gift_name: giftName, live_room_id: 10001 }]);

    const chat = a.locator('[data-testid=anchor-chat]');
    await chat.getByText('主播晚上好').waitFor();
    await expect.poll(() => chat.textContent()).toContain('月见草：主播晚上好');
    await chat.getByText('点了个赞').waitFor();

    // The anchor answers; the viewer sees it under the anchor's name.
    const reply = a.getByPlaceholder('说点什么...');
    await reply.fill('欢迎欢迎');
    await reply.press('Enter');
    await b.locator('[data-testid=audience-chat]', { hasText: '星河漫步：欢迎欢迎' }).waitFor();

    await a.getByRole('button', { name: '结束直播' }).click();
    await a.getByText('确定要结束本次直播吗？').waitFor();
    // The confirm button has the same name as the one on the screen behind it, so the search is
    // limited to the dialog.
    await a.locator('.dialog').getByRole('button', { name: '结束直播' }).click();
    await screenOf(a, 'pages/live/anchor/index').waitFor({ state: 'hidden' });
    await b.getByText('主播已下播').waitFor();

    // Back to the home tab and into the hall again: it loads afresh.
    await b.getByRole('button', { name: '返回' }).click();
    await onScreen(b, 'pages/live/list/index');
    await b.getByRole('button', { name: '返回' }).click();
    await b.getByText('我要开播').waitFor();
    await openHall(viewer);
    // The ended room must be gone while other cards remain, which tells a dropped room from an
    // empty hall.
    await expect(b.locator('[data-testid=live-card]', { hasText: '星河漫步' }).count()).resolves.toBe(0);
    await expect(b.locator('[data-testid=live-card]').count()).resolves.toBeGreaterThan(0);
  });

  it('a broadcast opened from the address keeps its title through a reload, never percent-encoded', async () => {
    const anchor = await signedIn(10003);
    const a = anchor.page;
    await anchor.restart('pages/live/anchor/index?title=周末直播间');
    const title = screenOf(a, 'pages/live/anchor/index').getByText('周末直播间');
    await title.waitFor();
    await a.reload();
    await title.waitFor();
    // `%E5%91%A8` is the percent-encoded UTF-8 form of 周, the title's first character. The check
    // follows the wait for the title, so the screen is already drawn.
    await expect(a.getByText('%E5%91%A8').count()).resolves.toBe(0);
    await anchor.context.close();
  });
});
