/*
 * Watches events in a room arrive live on phones that are already open: an entry, a seat
 * application, a chat line and gifts. The host and a third phone are opened once and stay as
 * observers, while the guest, who causes the events, enters in the first test. The later tests
 * reuse these phones, so they depend on the order and cannot run alone. Page loads of the two
 * observers are counted throughout, to show that the changes came without a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

const HOST = 10001; // 星河漫步 hosts room 2
const GUEST = 10002; // 月见草, wears the entry effect "巨龙降临"
const THIRD = 10003;
const ROOM = 'pages/room/index?roomId=2';

async function phoneOf(userId: number): Promise<Phone> {
  const phone = await journey.signedIn(userId, ROOM);
  await phone.page.getByText('主持 星河漫步').waitFor();
  return phone;
}

/**
 * n counts from 1, so seat 3 is nth(2).
 */
const seat = (phone: Phone, n: number) => phone.page.locator('[data-testid=mic-seat]').nth(n - 1);
/**
 * The button is found by its accessible name, while its text carries the head count that the tests
 * read.
 */
const members = (phone: Phone) => phone.page.getByRole('button', { name: '在线成员' });

describe('a room that changes as it happens', () => {
  let host: Phone;
  let guest: Phone;
  let third: Phone;
  /** Every document each phone loaded: the journey must not reload any of them. */
  const loads = new Map<Phone, number>();

  beforeAll(async () => {
    [host, third] = await Promise.all([phoneOf(HOST), phoneOf(THIRD)]);
    // The listeners are added after both phones have opened, so the opening load does not count
    // and each total starts from 0.
    for (const phone of [host, third]) {
      loads.set(phone, 0);
      phone.page.on('load', () => loads.set(phone, loads.get(phone)! + 1));
    }
  });

  it('greets a guest wearing an entry effect with its banner, an entry line and the count', async () => {
    // Two people is the starting point. The guest enters only now, because the observers have to
    // be watching when it happens.
    await expect.poll(() => members(host).textContent()).toContain('2人');
    guest = await phoneOf(GUEST);
    const banner = host.page.getByTestId('entry-banner');
    await banner.waitFor();
    await expect.poll(() => banner.textContent()).toContain('月见草');
    await expect.poll(() => banner.textContent()).toContain('🐉');
    // The picture is a by-product: a failure to write it is swallowed and cannot fail the test.
    await host.page.screenshot({ path: '/tmp/roomevents-entry.png' }).catch(() => undefined);
    // The banner has to go away by itself; the entry line checked next is what stays.
    await banner.waitFor({ state: 'detached', timeout: 6000 });
    await expect
      .poll(() => third.page.getByTestId('entry-line').last().textContent())
      .toMatch(/月见草.*进入了房间/);
    await expect.poll(() => members(third).textContent()).toContain('3人');

    await members(third).click();
    const rows = third.page.getByTestId('member-row');
    await expect.poll(() => rows.count()).toBe(3);
    await third.page.screenshot({ path: '/tmp/roomevents-members.png' }).catch(() => undefined);
    // The order of the rows is left open, and only two names are required; the count above covers
    // the third person.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(
        expect.arrayContaining([expect.stringContaining('月见草'), expect.stringContaining('星河漫步')]),
      );
    await third.page.getByRole('dialog', { name: '在线成员' }).getByRole('button', { name: '关闭' }).click();
  });

  it("shows the guest's application, seat and chat line on the host's and a third phone without a reload", async () => {
    await expect.poll(() => seat(guest, 3).textContent()).toContain('空闲');
    await seat(guest, 3).click();
    await guest.page.getByText('向主播申请上麦占位').click();
    await guest.page.getByText('申请已发送，等待主播审核').waitFor();

    // Nothing is restarted between the guest's application and this check, so the host's seat can
    // change only through a live update.
    await expect.poll(() => seat(host, 3).textContent()).toContain('待审核');
    await seat(host, 3).click();
    await host.page.getByText('月见草 申请麦位 #3，是否同意？').waitFor();
    await host.page.getByRole('button', { name: '同意' }).click();
    for (const phone of [host, third, guest]) {
      await expect.poll(() => seat(phone, 3).textContent()).toContain('月见草');
      // The application mark must disappear along with the approval, on the applicant's phone as
      // well.
      await expect.poll(() => seat(phone, 3).textContent()).not.toContain('申请中');
    }

    await guest.page.getByPlaceholder('聊聊天').fill('上麦啦，大家好');
    await guest.page.getByRole('button', { name: '发送' }).click();
    for (const phone of [host, third]) {
      await expect.poll(() => phone.page.getByTestId('room-chat').textContent()).toContain('上麦啦，大家好');
    }
    // The sender sees the line once, though it came back pushed as well.
    await expect
      .poll(() => guest.page.getByTestId('chat-row').filter({ hasText: '上麦啦，大家好' }).count())
      .toBe(1);
  });

  it('plays a gift to all seats on the host and the third phone, with its line', async () => {
    const page = guest.page;
    // No receiver is tapped, and the line expected below says 全麦: a gift sent this way goes to all
    // seats.
    await page.getByRole('button', { name: '礼物' }).click();
    await page.getByTestId('gift-item').filter({ hasText: '玫瑰' }).click();
    await page.getByRole('button', { name: '赠送' }).click();
    // Both phones are checked for the effect before either is watched to its end. In a single loop
    // the second phone's effect could be over before its turn came.
    for (const phone of [host, third]) {
      const effect = phone.page.getByTestId('gift-effect');
      await effect.waitFor();
      await expect.poll(() => effect.textContent()).toContain('玫瑰');
    }
    for (const phone of [host, third]) {
      await phone.page.getByTestId('gift-effect').waitFor({ state: 'detached', timeout: 8000 });
      await expect
        .poll(() => phone.page.getByTestId('gift-line').last().textContent())
        .toMatch(/全麦\s*玫瑰\s*×1/);
    }
    await third.page.screenshot({ path: '/tmp/roomevents-third.png' }).catch(() => undefined);
    // One zero each for the host and the third phone, counted from setup through all tests so far.
    expect([...loads.values()]).toEqual([0, 0]);
  });

  it('carries a crown across to a phone in another room as the floating banner', async () => {
    const elsewhere = await journey.signedIn(10004, 'pages/room/index?roomId=3');
    // A head count of at least one, such as 1人 or 12人 but not 0人, shows that this phone has joined
    // its room. Sending earlier could let the banner pass before it is listening.
    await expect.poll(() => members(elsewhere).textContent()).toMatch(/[1-9]\d*人/);

    const page = guest.page;
    await page.getByRole('button', { name: '礼物' }).click();
    // The receiver is looked up inside the gift dialog, so a button of the same name elsewhere in
    // the room is not hit.
    await page.getByRole('dialog', { name: '礼物' }).getByRole('button', { name: '云朵' }).click();
    await page.getByTestId('gift-item').filter({ hasText: '皇冠' }).click();
    // Exact, because 赠送 is also part of 确认赠送, the confirmation that follows.
    await page.getByRole('button', { name: '赠送', exact: true }).click();
    await page.getByRole('button', { name: '确认赠送' }).click();
    const banner = elsewhere.page.getByTestId('float-banner');
    await banner.waitFor();
    await expect.poll(() => banner.textContent()).toContain('月见草 送给 云朵 皇冠×1');
    await elsewhere.context.close();
  });
});
