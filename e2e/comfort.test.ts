/*
 * Drives the room, chat and mine screens in Chromium to check the comfort settings: muted effects,
 * the question before a costly gift, kept drafts, saved rooms and reduced motion. A test signs a
 * phone in, acts through visible labels, then compares the screen with rows read straight from the
 * backend's database. The tests share one journey, so gifts, favourites and chat lines left by one
 * are still there for the next. Each test closes its own phone context, and the journey itself
 * closes after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  // If the start fails, journey is still undefined; the optional call keeps this hook from adding
  // a TypeError on top of the real cause.
  await journey?.close();
});

const A = 10001; // 星河漫步, host of room 2
const B = 10002; // 月见草
const ROOM = 'pages/room/index?roomId=2';
/** Where the journeys leave their screenshots for a look at the screens. */
const SHOTS = process.env.COMFORT_SHOTS;

/** A fresh start of the client at a route. */
async function restart(phone: Phone, route: string): Promise<void> {
  // Routes sit in the address after the #, and going from one such route to another loads no new
  // document. Passing through a blank page makes the client boot again, so only what was stored
  // survives.
  await phone.page.goto('about:blank');
  await phone.open(route);
}

async function shot(phone: Phone, name: string): Promise<void> {
  // Returning before the pause below means a run without pictures doesn't pay 600 ms per shot.
  if (!SHOTS) return;
  // let dialogs and sheets finish fading in
  await phone.page.waitForTimeout(600);
  await phone.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Looks the id up by name so the tests hold no gift ids. A name missing from the table makes get()
 * return undefined, and reading id then throws here, not later in a confusing place.
 */
const giftId = (name: string) =>
  (journey.server.db.prepare('SELECT id FROM gifts WHERE name = ?').get(name) as { id: number }).id;
const diamonds = (userId: number) =>
  (journey.server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(userId) as { diamond: number })
    .diamond;

/** Phone B's own client calls, made straight against the backend. */
async function asB(path: string, body: unknown): Promise<void> {
  const res = await fetch(journey.server.apiBaseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${journey.server.sessionFor(B)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Success is read from the code field of the body, where 0 means done. Checking it here makes a
  // refused call fail at its cause, not at a chat line that never turns up.
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

/**
 * Opens the tools menu and hands back the effects switch. The result is a locator, which looks the
 * element up anew on each use, so callers can poll it while the menu redraws. After a reload the
 * menu has to be opened again.
 */
async function openTools(phone: Phone) {
  await phone.page.getByRole('button', { name: '工具' }).click();
  return phone.page.getByRole('switch', { name: '屏蔽特效' });
}

describe('room comfort', () => {
  it('blocks effects: a rocket from another phone shows its line and no effect, and the switch outlives a restart', async () => {
    const a = await journey.signedIn(A, ROOM);
    await a.page.getByText('主持 星河漫步').waitFor();
    const effects = await openTools(a);
    // The starting state is pinned first: a click flips the switch, so had it been on already, the
    // click would turn effects back on.
    await expect.poll(() => effects.getAttribute('aria-checked')).toBe('false');
    await effects.click();
    await a.page.getByText('特效已屏蔽').first().waitFor();
    await expect.poll(() => effects.getAttribute('aria-checked')).toBe('true');
    await a.page.getByRole('switch', { name: '关闭声音' }).click();
    await shot(a, 'tools-menu');

    const rocket = giftId('火箭');
    await asB('/gift/send', { giftId: rocket, count: 1, roomId: 2, toUserId: A });
    // Sending the gift and writing its line in the room chat are two calls here. This one carries
    // the receiver, name and count that the pattern further down looks for.
    await asB('/room/chat-send', {
      roomId: 2,
      content: '送给了 星河漫步 火箭 ×1',
      type: 'gift',
      giftId: rocket,
      giftName: '火箭',
      giftCount: 1,
      toUserName: '星河漫步',
    });

    // a restart of the app
    await a.page.reload();
    await a.page.getByText('主持 星河漫步').waitFor();
    // The last match is the newest rocket line, so older ones in the same room don't matter. The
    // pattern allows white space between the parts because textContent joins the text of separate
    // elements as the markup has it.
    const line = a.page.getByTestId('gift-line').filter({ hasText: '火箭' }).last();
    await expect.poll(() => line.textContent()).toMatch(/送给 星河漫步\s*火箭\s*×1/);
    // count() doesn't wait, so it is read only after the line is on screen; an earlier zero might
    // just mean the room wasn't drawn yet.
    expect(await a.page.getByTestId('gift-effect').count()).toBe(0);
    const again = await openTools(a);
    await expect.poll(() => again.getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(() => a.page.getByRole('switch', { name: '关闭声音' }).getAttribute('aria-checked'))
      .toBe('true');
    // This switch was never touched. Still reading false shows that turning on the other two did
    // not carry over to it.
    await expect
      .poll(() => a.page.getByRole('switch', { name: '屏蔽飘屏' }).getAttribute('aria-checked'))
      .toBe('false');
    await a.context.close();
  });

  it('asks before a 1,314-diamond gift, and 取消 sends nothing', async () => {
    const b = await journey.signedIn(B, ROOM);
    const page = b.page;
    await page.getByText('主持 星河漫步').waitFor();
    // The balance and the number of gift lines are taken before the dialog opens, so the checks
    // after 取消 compare with this room as it stood and need no fixed figures.
    const before = diamonds(B);
    const lines = await page.getByTestId('gift-line').count();
    await page.getByRole('button', { name: '礼物' }).click();
    await page.getByRole('dialog', { name: '礼物' }).getByRole('button', { name: '云朵' }).click();
    await page.getByTestId('gift-item').filter({ hasText: '皇冠' }).click();
    await page.getByRole('button', { name: '赠送', exact: true }).click();
    await page.getByText('本次将消耗 1314 钻石，确认赠送？').waitFor();
    await shot(b, 'confirm-dialog');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    // Waiting for the question to go makes sure the cancel has been handled before the balance and
    // the counts are read, as those reads happen at once.
    await page.getByText('本次将消耗 1314 钻石，确认赠送？').waitFor({ state: 'hidden' });

    expect(diamonds(B)).toBe(before);
    expect(await page.getByTestId('gift-effect').count()).toBe(0);
    expect(await page.getByTestId('gift-line').count()).toBe(lines);
    // Counts crowns from anyone in room 2, not just from B, so another test in this file that
    // sends one there would break this check.
    const sent = journey.server.db
      .prepare("SELECT COUNT(*) AS n FROM room_chat WHERE room_id = 2 AND gift_name = '皇冠'")
      .get() as { n: number };
    expect(sent.n).toBe(0);
    await b.context.close();
  });

  it('keeps a private-chat draft over a reload and shows it on the message tab', async () => {
    const a = await journey.signedIn(
      A,
      `pages/chat/index?userId=${B}&name=${encodeURIComponent('月见草')}&avatar=`,
    );
    const field = a.page.getByPlaceholder('说点什么...');
    await field.fill('晚上一起开黑吗');
    // The reload follows the typing directly, with no pause and no leaving of the screen, so the
    // draft has to be stored by then for the next check to pass.
    await a.page.reload();
    await expect.poll(() => a.page.getByPlaceholder('说点什么...').inputValue()).toBe('晚上一起开黑吗');

    await a.restart('pages/message/index');
    const row = a.page.getByTestId('conversation').filter({ hasText: '月见草' });
    await expect.poll(() => row.textContent()).toContain('[草稿] 晚上一起开黑吗');
    const color = await row.getByText('[草稿]').evaluate((el) => getComputedStyle(el).color);
    // getComputedStyle reports an opaque colour in rgb() form whatever the stylesheet wrote:
    // #f04444 reads as 240, 68, 68.
    expect(color).toBe('rgb(240, 68, 68)');
    await shot(a, 'message-draft');
    await a.context.close();
  });

  it('saves the star: it stays after a restart, the room is listed under 我的收藏 and counted on the mine tab', async () => {
    const room = journey.server.db.prepare('SELECT id, name FROM rooms WHERE id = 4').get() as {
      id: number;
      name: string;
    };
    const a = await journey.signedIn(A, 'pages/mine/index');
    const stat = a.page.getByTestId('mine-stat').filter({ hasText: '收藏' });
    // Waits for a number above zero, since a 0 could be the figure shown before the real one has
    // loaded and would spoil the comparison at the end. It also means A must have at least one
    // favourite beforehand.
    await expect.poll(() => stat.locator('.stat__count').textContent()).toMatch(/^[1-9]\d*$/);
    const before = Number(await stat.locator('.stat__count').textContent());

    await restart(a, `pages/room/index?roomId=${room.id}`);
    await a.page.getByText(room.name).first().waitFor();
    await a.page.getByRole('button', { name: '收藏房间' }).click();
    await a.page.getByText('已收藏房间').first().waitFor();
    await a.page.reload();
    // The star's label changes from 收藏房间 to 取消收藏 once the room is saved, so finding the second
    // label after a reload proves the choice was kept.
    await a.page.getByRole('button', { name: '取消收藏' }).waitFor();

    await restart(a, 'pages/favorites/index');
    // The 3 is room 4 plus two rooms A had saved before. Another test that changes A's favourite
    // rooms would shift this number.
    await a.page.getByText('房间 (3)').waitFor();
    await a.page.getByText(room.name).waitFor();
    await restart(a, 'pages/mine/index');
    // The locator made before the restarts still works, because it searches the current page each
    // time it is used.
    await expect.poll(() => stat.locator('.stat__count').textContent()).toBe(String(before + 1));
    await a.context.close();
  });

  it('with reduced motion, the glyphs and the seat glow stand still and a gift effect is a 600 ms fade', async () => {
    const b = await journey.signedIn(B, ROOM);
    const page = b.page;
    // Set while the room is already open: media queries are evaluated again at once, so no reload
    // is needed.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByText('主持 星河漫步').waitFor();
    const animation = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).animationName);
    expect(await animation('.host__ring')).toBe('none');
    await page.getByRole('button', { name: '礼物' }).click();
    await page.getByTestId('gift-item').filter({ hasText: '小星星' }).click();
    expect(await animation('[data-testid=gift-item] .g-spin')).toBe('none');
    await page.getByRole('button', { name: '赠送', exact: true }).click();
    const effect = page.getByTestId('gift-effect');
    await effect.waitFor();
    const style = await effect.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.animationName, s.animationDuration];
    });
    // Matching only the start of the name leaves room for the suffix that Vue adds to keyframe
    // names in scoped styles. The duration on the next line reads 0.6s because computed times are
    // given in seconds.
    expect(style[0]).toMatch(/^fx-fade/);
    expect(style[1]).toBe('0.6s');
    // Checks visibility and not absence: the faded effect must still be in the page for its style
    // to be read.
    await expect.poll(() => effect.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    // a small gift crosses no banner (those are for gifts of 1,314 diamonds or more)
    expect(await page.getByTestId('float-banner').count()).toBe(0);
    await b.context.close();
  });
});
