/*
 * Exercises the controls of room 2 from the host's and a guest's phone: leaving, minimising,
 * gifts, reporting, password, editing and closing. Setup that is not under test, such as seating
 * the guest, goes straight to the backend, while the steps being checked go through the screens.
 * The tests share one backend and one room, so what one leaves behind is there for the next. The
 * last one renames and closes the room and therefore has to stay last.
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

const HOST = 10001; // 星河漫步 owns and hosts room 2
const GUEST = 10002; // 月见草
const ROOM = 'pages/room/index?roomId=2';
const HOME = 'pages/index/index';
/** The room's screen, whichever room. */
const ROOM_SCREEN = 'pages/room/index';
/** Where the journeys leave their screenshots for a look at the screens. */
const SHOTS = process.env.SCREENSHOT_DIR;

async function shot(phone: Phone, name: string): Promise<void> {
  // Without a screenshot directory this returns at once, so ordinary runs skip the pause that lets
  // animations finish.
  if (!SHOTS) return;
  await phone.page.waitForTimeout(600);
  await phone.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A user's own calls, made straight against the backend. */
async function as(userId: number, path: string, body: unknown): Promise<void> {
  const res = await fetch(journey.server.apiBaseUrl + path, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${journey.server.sessionFor(userId)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // A refused call fails here, at the step that caused it, and not later as a puzzling screen. The
  // verdict is the code in the body; the HTTP status is not looked at.
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

/** The guest on seat 3, as if applied for and approved. */
async function seatGuest(): Promise<void> {
  // The application has to exist before the host can approve it, and both calls must name the same
  // position.
  await as(GUEST, '/room/apply-mic', { roomId: 2, position: 3 });
  await as(HOST, '/room/handle-application', { roomId: 2, position: 3, action: 'approve' });
}

async function inRoom(userId: number): Promise<Phone> {
  const phone = await journey.signedIn(userId, ROOM);
  // The host's name shows that the room has loaded, so callers can use its controls at once.
  await phone.page.getByText('主持 星河漫步').waitFor();
  return phone;
}

/**
 * Seats are counted from 1 as in the backend calls, while nth counts from 0: seat 3 is nth(2).
 */
const seat = (phone: Phone, n: number) =>
  phone
    .screen(ROOM_SCREEN)
    .locator('[data-testid=mic-seat]')
    .nth(n - 1);

/** The other phone looks again: a fresh start at the room. */
async function seatThreeOf(phone: Phone): Promise<string> {
  // Starting afresh makes the phone load the seat from the backend, so the result does not rest on
  // what it was showing before.
  await phone.restart(ROOM);
  await phone.page.getByText('主持 星河漫步').waitFor();
  return (await seat(phone, 3).textContent()) ?? '';
}

async function openMore(phone: Phone) {
  await phone.screen(ROOM_SCREEN).getByRole('button', { name: '更多' }).click();
  // The minimise button belongs to the sheet, so its appearance means the other entries can be
  // tapped too.
  await phone.page.getByRole('button', { name: '最小化' }).waitFor();
}

describe('leaving and minimising the room', () => {
  it('asks a seated user before leaving and frees the seat; 最小化 keeps it until the floating room is closed', async () => {
    // The guest is seated before either phone opens, so both load the room with seat 3 taken.
    await seatGuest();
    const guest = await inRoom(GUEST);
    const host = await inRoom(HOST);
    await expect.poll(() => seat(guest, 3).textContent()).toContain('月见草');
    await shot(guest, 'room-pinned-seats');

    await guest.screen(ROOM_SCREEN).getByRole('button', { name: '返回' }).click();
    await guest.page.getByText('离开房间将自动下麦，确定离开？').waitFor();
    // The first attempt is called off and must leave the seat alone; the second goes through and
    // frees it.
    await guest.page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => seat(guest, 3).textContent()).toContain('月见草');
    await guest.screen(ROOM_SCREEN).getByRole('button', { name: '返回' }).click();
    await guest.page.getByRole('button', { name: '离开' }).click();
    await guest.onScreen(HOME);
    expect(await seatThreeOf(host)).toContain('空闲');

    // Leaving gave up the seat, so the guest is seated again, and the restart lets the phone load
    // that.
    await seatGuest();
    await guest.restart(ROOM);
    await guest.page.getByText('主持 星河漫步').waitFor();
    await openMore(guest);
    await guest.page.getByRole('button', { name: '最小化' }).click();
    await guest.onScreen(HOME);
    const floating = guest.page.getByTestId('floating-room');
    await floating.waitFor();
    await shot(guest, 'room-minimised');
    // The host's fresh view is what tells minimising from leaving: the guest is on the home screen
    // in both cases, but here the seat is still held.
    expect(await seatThreeOf(host)).toContain('月见草');

    // back in the very same room, still seated
    await floating.getByRole('button', { name: /^回到/ }).click();
    await guest.onScreen(ROOM_SCREEN);
    await expect.poll(() => seat(guest, 3).textContent()).toContain('月见草');
    await expect.poll(() => floating.count()).toBe(0);

    await openMore(guest);
    await guest.page.getByRole('button', { name: '最小化' }).click();
    // Unlike the back button in the room, this one leads to no question that has to be answered.
    await floating.getByRole('button', { name: '离开房间' }).click();
    await expect.poll(() => floating.count()).toBe(0);
    // Each poll restarts the host's phone, so the seat is read anew until the guest's departure
    // has reached the backend.
    await expect.poll(() => seatThreeOf(host), { timeout: 10000 }).toContain('空闲');
  });
});

describe('gifts to the host seat', () => {
  it('names the receiver, plays the larger effect from 520 and the banner from 1,314; the host sees the gift', async () => {
    const guest = await inRoom(GUEST);
    const page = guest.page;
    // Stops after the first tap on 赠送; a gift that asks for confirmation is left to the caller.
    const send = async (gift: string) => {
      await guest.screen(ROOM_SCREEN).getByRole('button', { name: '礼物' }).click();
      const row = page.locator('.to__item', { hasText: '星河漫步' });
      await expect.poll(() => row.textContent()).toContain('主持');
      await row.click();
      await shot(guest, 'gift-row-host');
      await page.getByTestId('gift-item').filter({ hasText: gift }).click();
      await page.getByRole('button', { name: '赠送' }).click();
    };

    // By the thresholds in the title this gift lies from 520 up to below 1,314: it gets the big
    // effect but no banner.
    await send('钻石');
    const effect = page.getByTestId('gift-effect');
    await effect.waitFor();
    await expect.poll(() => effect.textContent()).toContain('送给 星河漫步');
    await expect.poll(() => effect.getAttribute('class')).toContain('fx--big');
    await shot(guest, 'gift-big-effect');
    await expect.poll(() => page.getByTestId('float-banner').count()).toBe(0);
    // The first effect must be gone before the next gift is sent, because the same locator is used
    // for both and would find the old one.
    await effect.waitFor({ state: 'detached', timeout: 8000 });

    await send('皇冠');
    // The crown asks for confirmation, which the diamond did not.
    await page.getByRole('button', { name: '确认赠送' }).click();
    const banner = page.getByTestId('float-banner');
    await banner.waitFor();
    await expect.poll(() => banner.textContent()).toContain('月见草 送给 星河漫步 皇冠×1');
    await effect.waitFor({ state: 'detached', timeout: 8000 });

    // This host phone enters after both gifts have played, so the line has to reach someone who
    // was not there to see them. The crown was sent last and is therefore the last line.
    const host = await inRoom(HOST);
    await expect
      .poll(() => host.page.getByTestId('gift-line').last().textContent())
      .toMatch(/送给 星河漫步\s*皇冠\s*×1/);
  });
});

describe("the room's more sheet", () => {
  it('a guest reports the room; the owner sets a password that another phone must give, edits and closes the room', async () => {
    const guest = await inRoom(GUEST);
    await guest.screen(ROOM_SCREEN).getByRole('button', { name: '消息' }).click();
    await shot(guest, 'room-conversations');
    // A tap high on the page gets the message sheet out of the way before the room's own button is
    // needed.
    await guest.page.mouse.click(180, 100);
    await openMore(guest);
    // openMore has already waited for the sheet, so a count of zero means that the guest is not
    // offered this entry.
    await expect.poll(() => guest.page.getByRole('button', { name: '关闭房间' }).count()).toBe(0);
    await guest.page.getByRole('button', { name: '举报房间' }).click();
    await guest.page.getByRole('button', { name: '诈骗广告' }).click();
    await guest.page.getByText('举报已提交，我们会尽快处理').waitFor();
    // The comparison covers the guest's whole list of reports, so a report sent twice would fail
    // as well.
    expect(
      journey.server.db.prepare('SELECT kind, target_id, reason FROM reports WHERE user_id = ?').all(GUEST),
    ).toEqual([{ kind: 'room', target_id: 2, reason: '诈骗广告' }]);

    const host = await inRoom(HOST);
    await openMore(host);
    await shot(host, 'room-more-owner');
    await host.page.getByRole('button', { name: '房间密码' }).click();
    // A locator is looked up again on each use, so this one also serves the dialog when it is
    // opened a second time to clear the password.
    const dialog = host.page.getByRole('dialog', { name: '房间密码' });
    await dialog.getByLabel('房间密码').fill('2580');
    await shot(host, 'room-password-owner');
    await dialog.getByRole('button', { name: '保存' }).click();
    await host.page.getByText('房间密码已设置').waitFor();

    // inRoom would wait for the host's name, but this phone is expected to meet the password
    // dialog first.
    const other = await journey.signedIn(10003, ROOM);
    await other.page.getByRole('dialog', { name: '请输入房间密码' }).waitFor();

    await openMore(host);
    await host.page.getByRole('button', { name: '房间密码' }).click();
    // The password has to go before the later steps, in which the guest's phone starts afresh at
    // this room.
    await dialog.getByRole('button', { name: '清除密码' }).click();
    await host.page.getByText('房间密码已清除').waitFor();

    await openMore(host);
    await host.page.getByRole('button', { name: '编辑房间' }).click();
    await host.onScreen('pages/create-room/index');
    const name = host.screen('pages/create-room/index').getByPlaceholder('给你的房间取个名字吧');
    // The form fills in the current name after opening; typing earlier could be overwritten by it.
    await expect.poll(() => name.inputValue()).not.toBe('');
    await shot(host, 'room-edit');
    await name.fill('周五唱歌夜');
    await host.page.getByRole('button', { name: '保存' }).click();
    await host.onScreen(ROOM_SCREEN);
    await expect.poll(() => host.screen(ROOM_SCREEN).locator('.nav__name').textContent()).toBe('周五唱歌夜');
    await guest.restart(ROOM);
    await expect.poll(() => guest.screen(ROOM_SCREEN).locator('.nav__name').textContent()).toBe('周五唱歌夜');

    // Someone must be seated for the closing to have a seat to free.
    await seatGuest();
    await openMore(host);
    await host.page.getByRole('button', { name: '关闭房间' }).click();
    // Exact, because 关闭 is also part of 关闭房间.
    await host.page.getByRole('button', { name: '关闭', exact: true }).click();
    await host.page.getByText('房间已关闭').waitFor();
    expect(await seatThreeOf(guest)).toContain('空闲');
  });
});
