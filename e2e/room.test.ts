/*
 * Two signed-in phones, a host and a guest, act in one voice room on the same backend, and the
 * tests compare what each of them shows. Both pages are opened once and shared by the whole suite,
 * so the tests run in order and a later one starts from the screen and the data an earlier one
 * left. Where a step on one phone has to reach the other, that other phone is reloaded first, so
 * it reads the stored state anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  // If the start fails, journey is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  await journey?.close();
});

const HOST = 10001; // 星河漫步 hosts room 2
const GUEST = 10002; // 月见草
const ROOM = 'pages/room/index?roomId=2';

async function phoneOf(userId: number): Promise<Phone> {
  const phone = await journey.newPhone();
  // Seeding comes before the open, so the very first load finds the consent and the session and
  // can go straight to the room.
  await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(userId) });
  await phone.open(ROOM);
  await phone.page.getByText('主持 星河漫步').waitFor();
  return phone;
}

async function reload(phone: Phone): Promise<void> {
  await phone.page.reload();
  await phone.page.getByText('主持 星河漫步').waitFor();
}

/**
 * Seats are numbered from 1 on screen while nth counts from 0, so seat 3 is nth(2). The locator is
 * looked up again at each use, which keeps it valid after a reload.
 */
const seat = (phone: Phone, n: number) => phone.page.locator('[data-testid=mic-seat]').nth(n - 1);

describe('the voice room with two phones', () => {
  let host: Phone;
  let guest: Phone;

  beforeAll(async () => {
    [host, guest] = await Promise.all([phoneOf(HOST), phoneOf(GUEST)]);
  });

  it('seats a guest who applies once the host approves in the dialog', async () => {
    await expect.poll(() => seat(guest, 3).textContent()).toContain('空闲');
    await seat(guest, 3).click();
    await guest.page.getByText('空闲麦位 #3').waitFor();
    await guest.page.getByText('向主播申请上麦占位').click();
    await guest.page.getByText('申请已发送，等待主播审核').waitFor();
    await expect.poll(() => seat(guest, 3).textContent()).toContain('月见草申请中');

    await reload(host);
    await expect.poll(() => seat(host, 3).textContent()).toContain('待审核');
    await seat(host, 3).click();
    await host.page.getByText('月见草 申请麦位 #3，是否同意？').waitFor();
    await host.page.getByRole('button', { name: '同意' }).click();
    await host.page.getByText('已同意').waitFor();

    for (const phone of [host, guest]) {
      await reload(phone);
      // The pending label "月见草申请中" contains the name too, so this check alone would also pass for
      // a request still waiting; the next one tells seated from pending.
      await expect.poll(() => seat(phone, 3).textContent()).toContain('月见草');
      await expect.poll(() => seat(phone, 3).textContent()).not.toContain('申请中');
    }
  });

  it('plays the gift effect for a charged gift and adds the gift line', async () => {
    const page = guest.page;
    await page.getByTestId('host-seat').click();
    await page.getByRole('button', { name: '送礼' }).click();
    await page.getByText('送给').first().waitFor();
    // The exact amount ties this step to the starting data: a gift charged by a test placed before
    // this one would change it.
    await expect.poll(() => page.getByTestId('gift-balance').textContent()).toBe('56000.00');
    await page.getByTestId('gift-item').filter({ hasText: '玫瑰' }).click();
    await page.getByRole('button', { name: '赠送' }).click();

    const effect = page.getByTestId('gift-effect');
    await effect.waitFor();
    // The effect goes away by itself, so its text is read before the wait for its removal; after
    // that there is no element left to read.
    await expect.poll(() => effect.textContent()).toContain('送给 星河漫步');
    await expect.poll(() => effect.textContent()).toContain('玫瑰');
    await effect.waitFor({ state: 'detached', timeout: 8000 });
    const line = page.getByTestId('gift-line').last();
    // Blanks between receiver, gift and count depend on the markup, so \s* accepts none or
    // several.
    await expect.poll(() => line.textContent()).toMatch(/送给 星河漫步\s*玫瑰\s*×1/);

    // the host sees the charged gift in the room chat after a reload
    await reload(host);
    await expect
      .poll(() => host.page.getByTestId('gift-line').last().textContent())
      .toMatch(/送给 星河漫步\s*玫瑰\s*×1/);
  });

  it("follows from the card, and the private chat's header and the card again show the same state", async () => {
    const page = guest.page;
    const card = page.getByRole('dialog', { name: '星河漫步' });
    // Matches either label, so the same locator finds the button before and after the toggle.
    const cardFollow = card.getByRole('button', { name: /^(关注|已关注)$/ });
    await page.getByTestId('host-seat').click();
    await expect.poll(() => card.getByText('签名').count()).toBe(1);
    // The starting state is read, not assumed. If it is "关注", the click makes the card show "已关注"
    // and the chat header "已关注"; the click in the chat then gives "+ 关注" there and "关注" on the
    // card. The account ends as it began.
    const before = (await cardFollow.textContent())!.trim();
    const after = before === '关注' ? '已关注' : '关注';
    await cardFollow.click();
    await page
      .getByText(after === '已关注' ? '已关注' : '已取消关注', { exact: true })
      .first()
      .waitFor();
    await expect.poll(async () => (await cardFollow.textContent())!.trim()).toBe(after);

    await card.getByRole('button', { name: '私聊Ta' }).click();
    const chatFollow = page.getByRole('button', { name: /^(\+ 关注|已关注)$/ });
    await expect
      .poll(async () => (await chatFollow.textContent())!.trim())
      .toBe(after === '已关注' ? '已关注' : '+ 关注');
    // back as it was, from the chat; the room's card shows it at once
    await chatFollow.click();
    await expect
      .poll(async () => (await chatFollow.textContent())!.trim())
      .toBe(before === '已关注' ? '已关注' : '+ 关注');
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('host-seat').click();
    await expect.poll(async () => (await cardFollow.textContent())!.trim()).toBe(before);
    await page.keyboard.press('Escape');
  });

  it('shows the headline the host buys to the guest after a reload', async () => {
    const page = host.page;
    await page.getByRole('button', { name: '抢头条' }).click();
    await page.getByPlaceholder('输入你想在头条上展示的内容...').fill('今晚十点开唱');
    // Role names match by substring unless exact is set, so "10" would also find a button such as
    // "100", and more than one match makes the click fail.
    await page.getByRole('button', { name: '10', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('抢头条成功').waitFor();
    await expect.poll(() => page.getByTestId('headline').textContent()).toContain('Ta花费10钻抢下当前头条');

    await reload(guest);
    const banner = guest.page.getByTestId('headline');
    await expect.poll(() => banner.textContent()).toContain('今晚十点开唱');
    await expect.poll(() => banner.textContent()).toContain('Ta花费10钻抢下当前头条');
  });

  it('plays the emoji effect for a message and echoes it', async () => {
    const page = guest.page;
    await page.getByRole('button', { name: '表情' }).click();
    await page.getByRole('button', { name: '开心' }).click();
    const field = page.getByPlaceholder('聊聊天');
    await expect(field.inputValue()).resolves.toBe('😄');
    await field.fill('大家好😄');
    await page.getByRole('button', { name: '发送' }).click();
    const effect = page.getByTestId('emoji-effect');
    await effect.waitFor();
    await expect.poll(() => effect.textContent()).toContain('😄');
    await effect.waitFor({ state: 'detached', timeout: 5000 });
    const mine = page.locator('.msg--mine', { hasText: '大家好' }).last();
    await mine.waitFor();
    // The sent line wraps the emoji alone in the animated element, hence the exact match on it and
    // not on the whole message.
    await expect.poll(() => mine.locator('.e-anim-swing').textContent()).toBe('😄');
    await expect(field.inputValue()).resolves.toBe('');

    await reload(host);
    await expect.poll(() => host.page.getByTestId('room-chat').textContent()).toContain('大家好😄');
  });
});
