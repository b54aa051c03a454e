/*
 * Plays one long chat story between two fresh users, each on their own signed-in phone, against a
 * single backend started once for the whole run. State builds up from step to step: the follow
 * makes presence visible, the accepted request makes the two friends, and the block fills the
 * blacklist that is emptied at the end. Most of that state is created through the screens; only
 * the privacy setting and the room's host are written straight into the database. Moving or
 * dropping a step therefore breaks the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/modules/users';
import { onScreen, startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  // journey stays undefined when startJourney rejects, and the optional call then keeps the
  // teardown from throwing a second error over the first.
  await journey?.close();
});

/**
 * Playwright's evaluate runs the function inside the page, so visible has to travel as an
 * argument; the closure of the test process does not exist there.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // An own property on document shadows the browser's built-in getter. It must be configurable,
    // because the test flips the value several times and redefining a fixed property would throw.
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    // The event goes out after both properties have changed, so a listener that reads either one
    // sees the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * The name is encoded because it is Chinese text inside a query: id 7 and 阿乙 give
 * userId=7&name=%E9%98%BF%E4%B9%99&avatar= after the path.
 */
const chatRoute = (id: number, name: string) =>
  `pages/chat/index?userId=${id}&name=${encodeURIComponent(name)}&avatar=`;

describe('two users in private chat', () => {
  it('chat with an emoji, live presence, a friend request accepted in the secretary, block and unblock', async () => {
    const a = createUser(journey.server.db, { nickname: '阿甲' });
    const b = createUser(journey.server.db, { nickname: '阿乙' });
    // B has turned "防止骚扰" off, so a stranger's first message reaches B.
    journey.server.db.prepare('INSERT INTO user_privacy (user_id, anti_harass) VALUES (?, 0)').run(b);

    // A writes to B.
    const phoneA = await journey.signedIn(a, chatRoute(b, '阿乙'));
    const pa = phoneA.page;
    await pa.getByPlaceholder('说点什么...').fill('你好呀😘');
    await pa.getByRole('button', { name: '发送', exact: true }).click();
    // Waiting for the bubble first gives the next check its meaning: before the message is drawn,
    // a count of zero for 发送中 would prove nothing. Once sending has ended, a single look for 发送失败
    // is enough.
    await pa.locator('.bubble', { hasText: '你好呀😘' }).waitFor();
    await expect.poll(() => pa.getByText('发送中').count()).toBe(0);
    await expect(pa.getByText('发送失败').count()).resolves.toBe(0);

    // B finds the conversation on the message tab and opens it.
    const phoneB = await journey.signedIn(b, 'pages/message/index');
    const pb = phoneB.page;
    const row = pb.getByTestId('conversation').filter({ hasText: '阿甲' });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('你好呀😘');
    await row.click();
    await onScreen(pb, 'pages/chat/index');
    await pb.locator('.bubble', { hasText: '你好呀😘' }).waitFor();

    // A follows B, so B's presence reaches A; B leaves the foreground and A's dot turns grey.
    await pa.getByRole('button', { name: '+ 关注', exact: true }).click();
    await pa.getByRole('button', { name: '已关注', exact: true }).waitFor();
    const status = pa.getByTestId('chat-status');
    // The online state is confirmed before B is hidden, so the later 离线 shows a change and not a
    // starting value.
    await expect.poll(() => status.textContent()).toContain('在线');
    await setVisible(pb, false);
    // The change has to go from B's page through the backend to A's header, hence the longer
    // polling time.
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain('离线');
    await setVisible(pb, true);
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain('在线');

    // A asks B to be friends from B's card in a room that B hosts; B accepts in the secretary.
    const room = journey.server.db
      .prepare("SELECT id FROM rooms WHERE password_hash = '' ORDER BY id LIMIT 1")
      .get() as { id: number };
    // B becomes host before A opens the room, so the host seat A taps on loading is already B's.
    journey.server.db.prepare('UPDATE rooms SET host_id = ? WHERE id = ?').run(b, room.id);
    await phoneA.restart(`pages/room/index?roomId=${room.id}`);
    await pa.getByTestId('host-seat').click();
    await pa.getByRole('button', { name: '♥ 申请成为挚友', exact: true }).click();
    // Playwright's waitFor rejects a locator that matches several elements; first() allows the
    // text to appear more than once.
    await pa.getByText('好友申请已发送').first().waitFor();

    await phoneB.restart('pages/secretary/index');
    const request = pb.getByTestId('pending-request').filter({ hasText: '阿甲' });
    await request.waitFor();
    await request.getByRole('button', { name: '同意', exact: true }).click();
    await pb.getByText('已同意好友申请').first().waitFor();
    await pb.getByText('近期已处理').click();
    await pb.getByText('已同意 · ').first().waitFor();

    // Each side's friend list is opened, because one acceptance has to create the friendship in
    // both directions.
    await phoneA.restart('pages/friends/index');
    await pa.getByTestId('friend-card').filter({ hasText: '阿乙' }).waitFor();
    await phoneB.restart('pages/friends/index');
    await pb.getByTestId('friend-card').filter({ hasText: '阿甲' }).waitFor();

    // As friends, the message tab's friend row follows B's presence too.
    await phoneA.restart('pages/message/index');
    await pa.getByRole('button', { name: '好友', exact: true }).click();
    const friendRow = pa.getByTestId('friend').filter({ hasText: '阿乙' });
    await expect.poll(() => friendRow.textContent()).toContain('在线');
    await setVisible(pb, false);
    await expect.poll(() => friendRow.textContent(), { timeout: 10_000 }).toContain('离线');
    await setVisible(pb, true);

    // A blocks B from the chat, finds B in the blacklist, and takes B off it.
    await phoneA.restart(chatRoute(b, '阿乙'));
    await pa.getByRole('button', { name: '更多', exact: true }).click();
    await pa.getByText('拉黑用户').click();
    await pa.getByRole('button', { name: '确定', exact: true }).click();
    await pa.getByText('已拉黑').first().waitFor();

    await phoneA.restart('pages/blacklist/index');
    const blocked = pa.getByTestId('blocked').filter({ hasText: '阿乙' });
    await blocked.waitFor();
    await blocked.getByRole('button', { name: '移出', exact: true }).click();
    // The empty notice is awaited first, so the single count after it reads a list that has
    // already been redrawn.
    await pa.getByText('暂无黑名单').waitFor();
    await expect(pa.getByTestId('blocked').count()).resolves.toBe(0);

    await phoneA.context.close();
    await phoneB.context.close();
  });
});
