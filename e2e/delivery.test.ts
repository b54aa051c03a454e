/*
 * Checks that private messages reach a second phone while it is running: in an open chat, as
 * unread badges, after a lost connection and as a banner. Each test makes two new users, brings
 * the receiver's phone up first, waits until the backend counts it as online, and only then lets
 * the sender write. That order matters, because a message sent earlier could arrive by an ordinary
 * load and prove nothing about live delivery. All tests share one journey, and new users keep
 * their counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/modules/users';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/** With E2E_SHOTS set to a folder, the journey leaves its screens there to be looked at. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

const chatRoute = (id: number, name: string) =>
  `pages/chat/index?userId=${id}&name=${encodeURIComponent(name)}&avatar=`;

/**
 * Sends a message and returns once the sender's own bubble is drawn. Waiting for it lets several
 * calls in a row go out one after another, which the order check below depends on.
 */
async function write(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('说点什么...').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.locator('.bubble', { hasText: text }).waitFor();
}

/** B's presence connection is up and has resumed (its unread counts were read once it was). */
async function presenceLive(userId: number): Promise<void> {
  await expect.poll(() => journey.server.presence.isOnline(userId), { timeout: 10_000 }).toBe(true);
}

/** Two strangers whose messages reach each other: the harassment shield is off for the receiver. */
function strangers(from: string, to: string): [number, number] {
  // Returns sender first, receiver second. Only the receiver's shield is lifted, so the pair is
  // set up for messages in that direction.
  const a = createUser(journey.server.db, { nickname: from });
  const b = createUser(journey.server.db, { nickname: to });
  journey.server.db.prepare('INSERT INTO user_privacy (user_id, anti_harass) VALUES (?, 0)').run(b);
  return [a, b];
}

describe('live delivery between two phones', () => {
  it("shows A's message in B's open chat without a reload", async () => {
    const [a, b] = strangers('送信甲', '收信乙');
    const phoneB = await journey.signedIn(b, chatRoute(a, '送信甲'));
    const pb = phoneB.page;
    await pb.getByText('檬屿提示您：文明聊天，谨防诈骗').waitFor();
    await presenceLive(b);
    const phoneA = await journey.signedIn(a, chatRoute(b, '收信乙'));

    const sentAt = Date.now();
    await write(phoneA.page, '你在吗？🌙');
    await pb.locator('.bubble', { hasText: '你在吗？🌙' }).waitFor({ timeout: 2000 });
    // The clock started before A typed, so the two seconds cover typing, sending and arrival
    // together, while the wait above has a limit of its own that begins later.
    expect(Date.now() - sentAt).toBeLessThan(2000);
    // Read at once, since B has the chat in front: nothing is left unread.
    await expect
      .poll(
        () =>
          journey.server.db
            .prepare('SELECT COUNT(*) AS n FROM private_messages WHERE to_user = ? AND read_at IS NULL')
            .get(b) as { n: number },
      )
      .toEqual({ n: 0 });
    await shot(pb, 'chat-pushed');
    await phoneA.context.close();
    await phoneB.context.close();
  });

  it("counts A's messages on B's message tab and on the tab bar", async () => {
    const [a, b] = strangers('来信甲', '待读乙');
    const phoneB = await journey.signedIn(b, 'pages/message/index');
    const pb = phoneB.page;
    await pb.getByText('檬屿官方客服').waitFor();
    await presenceLive(b);
    const phoneA = await journey.signedIn(a, chatRoute(b, '待读乙'));
    await write(phoneA.page, '第一条');
    await write(phoneA.page, '第二条');

    const row = pb.getByTestId('conversation').filter({ hasText: '来信甲' });
    // Waits for the second message to show in the row before the badges are read, so a count of 1
    // from the first message is just a stage on the way.
    await expect.poll(() => row.textContent(), { timeout: 3000 }).toContain('第二条');
    await expect.poll(() => row.locator('.badge').textContent()).toBe('2');
    // The tab shows the same 2 as the row because B is new and has nothing else unread.
    await expect.poll(() => pb.getByTestId('tab-badge').textContent()).toBe('2');
    await shot(pb, 'message-tab-badges');

    // Opening the chat reads it: both badges go.
    await row.click();
    await pb.locator('.bubble', { hasText: '第二条' }).waitFor();
    await pb.getByRole('button', { name: '返回', exact: true }).first().click();
    await expect.poll(() => pb.getByTestId('tab-badge').count()).toBe(0);
    await expect.poll(() => row.locator('.badge').count()).toBe(0);
    await phoneA.context.close();
    await phoneB.context.close();
  });

  it('shows the banner while B is cut off, then the three missed messages once each, in order', async () => {
    const [a, b] = strangers('断线甲', '断线乙');
    const phoneB = await journey.signedIn(b, chatRoute(a, '断线甲'));
    const pb = phoneB.page;
    await pb.getByText('檬屿提示您：文明聊天，谨防诈骗').waitFor();
    await presenceLive(b);
    const phoneA = await journey.signedIn(a, chatRoute(b, '断线乙'));

    // No network on B, then the backend drops B's connection: reconnecting fails until it is back.
    await phoneB.context.setOffline(true);
    // Done only after the network is off. The other way round, the client could be connected again
    // before it went offline, and no banner would show.
    journey.server.presence.cutConnections(b);
    await pb.getByText('网络连接已断开，正在重连…').waitFor({ timeout: 6000 });
    for (const text of ['一号消息', '二号消息', '三号消息']) await write(phoneA.page, text);
    await shot(pb, 'chat-disconnected');

    await phoneB.context.setOffline(false);
    // The longer limit leaves time for the client's next attempt to reconnect after the network
    // returns.
    await pb.getByText('网络连接已断开，正在重连…').waitFor({ state: 'detached', timeout: 10_000 });
    const bubbles = pb.locator('.bubble');
    // Compares the whole list, so a message that is missing, doubled or out of place fails it.
    // These users had no earlier messages, which is why exactly three bubbles are expected.
    await expect
      .poll(() => bubbles.allTextContents(), { timeout: 3000 })
      .toEqual(['一号消息', '二号消息', '三号消息']);
    await phoneA.context.close();
    await phoneB.context.close();
  });

  it("drops a banner with A's name on B's mine tab; a tap on it opens the chat with A", async () => {
    const [a, b] = strangers('横幅甲', '横幅乙');
    const phoneB = await journey.newPhone();
    const pb = phoneB.page;
    // As a sign-in leaves it: the token and the user record, whose message settings are the defaults.
    await phoneB.seed({
      privacy_agreed_v2: '1',
      token: journey.server.sessionFor(b),
      userInfo: { id: b, nickname: '横幅乙', avatar: '' },
    });
    // The client has to start anew to pick up the stored token and user record.
    await phoneB.restart('pages/mine/index');
    await presenceLive(b);
    const phoneA = await journey.signedIn(a, chatRoute(b, '横幅乙'));
    await write(phoneA.page, '周末一起开黑吗');

    const banner = pb.getByRole('alert', { name: '新消息' });
    await banner.getByText('横幅甲').waitFor({ timeout: 3000 });
    await banner.getByText('周末一起开黑吗').waitFor();
    await shot(pb, 'message-banner');
    await banner.getByRole('button', { name: /横幅甲/ }).click();
    await phoneB.onScreen('pages/chat/index');
    await pb.locator('.bubble', { hasText: '周末一起开黑吗' }).waitFor();
    // Opening the chat must also take the banner away, so the tap leaves nothing lying over the
    // conversation.
    await expect.poll(() => banner.count()).toBe(0);
    await phoneA.context.close();
    await phoneB.context.close();
  });
});
