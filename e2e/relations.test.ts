/*
 * Checks that a follow made on one screen shows on another that was opened earlier and lies
 * beneath it. The profile loads normally, then its requests are cut off, the follow is made in the
 * chat, and the profile is looked at again on the way back. The backend is asked separately
 * whether the follow was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../server/modules/users';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

async function follows(userId: number, targetId: number): Promise<boolean> {
  const res = await fetch(`${journey.server.apiBaseUrl}/user/relations?ids=${targetId}`, {
    headers: { Authorization: `Bearer ${journey.server.sessionFor(userId)}` },
  });
  const body = (await res.json()) as { data: Record<string, { following: boolean }> };
  // The reply is keyed by user id, and a target without an entry counts as not followed.
  return body.data[targetId]?.following === true;
}

describe('one follow, every screen', () => {
  it('a follow in the chat header shows on the profile below it, with no profile reload needed', async () => {
    const me = createUser(journey.server.db, { nickname: '关注者' });
    const star = createUser(journey.server.db, { nickname: '被关注的人' });
    const phone = await journey.signedIn(me, `pages/profile/index?userId=${star}`);
    const { page } = phone;
    const profile = phone.screen('pages/profile/index');
    await profile.getByText('被关注的人').first().waitFor();
    // The match must be exact, since 关注 is also part of 已关注 and + 关注. Waiting for it here lets the
    // first load finish before the requests are cut off.
    await expect.poll(() => profile.getByRole('button', { name: '关注', exact: true }).count()).toBe(1);

    // From here on the profile's own reload never answers: what it shows comes from the shared store.
    await page.route('**/user/profile/**', () => undefined);
    await profile.getByRole('button', { name: '私聊' }).click();
    await phone.onScreen('pages/chat/index');
    const chat = phone.screen('pages/chat/index');
    await chat.getByRole('button', { name: '+ 关注', exact: true }).click();
    await chat.getByRole('button', { name: '已关注', exact: true }).waitFor();
    // The button may change before the backend has stored the follow, so this is polled.
    await expect.poll(() => follows(me, star)).toBe(true);

    await chat.getByRole('button', { name: '返回' }).first().click();
    await phone.onScreen('pages/profile/index');
    await profile.getByRole('button', { name: '已关注', exact: true }).waitFor();
    expect(await profile.getByRole('button', { name: '关注', exact: true }).count()).toBe(0);
  });
});
