/*
 * Follows one guild through two phones, from creation to the leader's share of a gift. The pages
 * do the creating, joining and role change, while `api` calls the backend directly to check the
 * balance, send the gift and read the totals the page must show. The steps depend on each other:
 * A's invite code lets B join, and the gift counts for the guild because B is already a member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GetGuildInfoData } from '../src/api/types';
import { createUser } from '../server/modules/users';
import { startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/**
 * Calls the backend as the given user: GET without a body, POST with one. Success is judged by
 * `code` being 0 in the reply, and the backend's message is shown when it is not. `T` is a cast,
 * so the shape of the data is not checked.
 */
async function api<T>(userId: number, path: string, body?: unknown): Promise<T> {
  const res = await fetch(journey.server.apiBaseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${journey.server.sessionFor(userId)}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; message?: string; data: T };
  expect(reply.code, reply.message).toBe(0);
  return reply.data;
}

async function guildPhone(userId: number): Promise<Phone> {
  const phone = await journey.newPhone();
  // Storage is written before the client opens, so that it starts signed in and past the privacy
  // notice.
  await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(userId) });
  await phone.open('pages/guild/index');
  return phone;
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

describe('guild', () => {
  it('A creates a guild, B joins by code, A makes B elite, and a gift to B shows in the earnings', async () => {
    // 1000 diamonds cover the creation price of 500 and leave the 500 checked below.
    const a = createUser(journey.server.db, { nickname: '会长甲', diamond: 1000 });
    const b = createUser(journey.server.db, { nickname: '成员乙' });

    // A: agree, create with a leader share of 20%
    const phoneA = await guildPhone(a);
    const pageA = phoneA.page;
    await pageA.getByText('暂无公会成员，快去创建或加入公会吧').waitFor();
    // The first tap comes before the agreement is ticked and must bring up the prompt instead of
    // the form.
    await pageA.getByRole('button', { name: '创建公会' }).click();
    await pageA.getByText('请先同意公会协议').waitFor();
    await pageA.getByText('我已阅读并同意《檬屿公会协议》').click();
    await pageA.getByRole('button', { name: '创建公会' }).click();
    const create = dialog(pageA, '创建公会');
    await create.getByText('（当前余额：1000💎）').waitFor();
    // a tap three quarters along the leader slider (5–25) sets 20%: hint and preview follow, widths stay
    const bar = create.locator('.van-slider').first();
    // The tap position is relative to the bar: 0.75 of its width gives 5 + 0.75 × 20 = 20.
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await create.getByText('每笔成员打赏的 20% 自动归入会长收益').waitFor();
    await create.getByText('20% 会长').waitFor();
    expect(await create.locator('.seg--leader').getAttribute('style')).toMatch(/width: ?30%/);
    await create.getByPlaceholder('请输入公会名称（2-8字）').fill('夜航船');
    await create.getByRole('button', { name: '消耗500💎 创建' }).click();
    await pageA.getByText('公会创建成功！').waitFor();
    await pageA.getByText('👥 夜航船 · 成员管理').waitFor();
    // Asks the backend, so the charge is proved apart from what the page displays.
    expect((await api<{ diamond: number }>(a, '/wallet/balance')).diamond).toBe(500);

    await pageA.getByRole('button', { name: '邀请成员' }).first().click();
    const code = (await pageA.getByTestId('guild-invite-code').textContent())!.trim();
    expect(code).toMatch(/^ZUREL-\d{4,}$/);
    await dialog(pageA, '邀请成员').getByRole('button', { name: '关闭' }).click();

    // B: join by the code
    const phoneB = await guildPhone(b);
    const pageB = phoneB.page;
    await pageB.getByText('我已阅读并同意《檬屿公会协议》').click();
    await pageB.getByRole('button', { name: '加入公会' }).click();
    const join = dialog(pageB, '加入公会');
    await join.getByRole('button', { name: '输入邀请码' }).click();
    await join.getByPlaceholder('例如 ZUREL-0001').fill(code);
    await join.getByRole('button', { name: '加入公会' }).click();
    await pageB.getByText('加入成功').waitFor();
    await pageB.getByText('当前公会：夜航船').waitFor();

    // A: B's card opens the member panel; make B elite
    await pageA.reload();
    // A locator is looked up again at each use, so `cardB` also finds the redrawn card after the
    // role is saved.
    const cardB = pageA.getByTestId('member-card').filter({ hasText: '成员乙' });
    await cardB.click();
    const config = dialog(pageA, '成员配置');
    await config.getByText('公会核心骨干').click();
    await config.getByRole('button', { name: '保存配置' }).click();
    await pageA.getByText('成员角色已更新').waitFor();
    await expect.poll(() => cardB.textContent()).toContain('提成 5%');

    // B sees the role on the own card, and no commission tag (that is for the leader)
    await pageB.reload();
    const ownCard = pageB.getByTestId('member-card').filter({ hasText: '成员乙' });
    await expect.poll(() => ownCard.textContent()).toContain('精英');
    // A single negative check is enough here because the poll above has already seen the card with
    // its role.
    expect(await ownCard.textContent()).not.toContain('提成');

    // a gift to B (in a private chat: a voice-room gift needs B on a seat)
    const gifts = await api<{ id: number; price: number }[]>(10001, '/gift/list');
    // Takes the first gift costing at least 100, else the first in the list. At 100 the 20% share
    // is 20; a price of 66 would give 13, as fractions are dropped.
    const gift = gifts.find((g) => g.price >= 100) ?? gifts[0]!;
    await api(10001, '/gift/send', { giftId: gift.id, count: 1, roomId: 0, toUserId: b });
    const info = await api<GetGuildInfoData>(a, '/guild/info');
    const expected = Math.floor((gift.price * 20) / 100);
    // The day's total is checked as a lower bound; the exact share is matched in its own entry
    // below.
    expect(info.guild!.today_earn).toBeGreaterThanOrEqual(expected);

    await pageA.reload();
    await expect
      .poll(() => pageA.getByTestId('guild-today').textContent())
      .toBe(String(info.guild!.today_earn));
    await pageA.getByRole('button', { name: '收益详情' }).click();
    const entries = dialog(pageA, '收益详情').getByTestId('earn-entry');
    // the leader's share of the gift, with its source
    await entries
      .filter({ hasText: '👑' })
      .filter({ hasText: '成员乙 收到' })
      .filter({ hasText: `+${expected}💎` })
      .waitFor();

    await phoneA.context.close();
    await phoneB.context.close();
  });
});
