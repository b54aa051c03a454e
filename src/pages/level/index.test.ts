/*
 * Checks how the level screen turns three backend replies into a VIP card and a diamond text.
 * setup() prepares the replies, onShow() loads them, and the assertions read state and getters.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, userInfo } from '../../platform/testing';
import LevelScreen from './index';

function setup(vip: unknown, diamond: unknown) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/info', envelope(userInfo({ nickname: '星河漫步', id: 10001, level: 18 })))
    .on('GET', '/vip/info', envelope(vip))
    .on('GET', '/user/assets', envelope({ diamond }));
  return { screen: new LevelScreen(ctx), fake };
}

describe('level screen', () => {
  // The second row has no currentTier, and in the third it is not a record; both fall back to
  // level 0 and the no-VIP name. A missing balance reads "0".
  it.each([
    [{ currentTier: { level: 3, name: '子爵' } }, 120, 3, '子爵', '120'],
    [{ vip_level: 0 }, 12.5, 0, '未开通VIP', '12.5'],
    [{ currentTier: 'x' }, undefined, 0, '未开通VIP', '0'],
  ])('shows the VIP card and the plain diamond text for %o', async (vip, diamond, level, name, text) => {
    const { screen } = setup(vip, diamond);
    await screen.onShow();
    expect([screen.vipLevel, screen.vipName, screen.state.diamond, screen.state.user.nickname]).toEqual([
      level,
      name,
      text,
      '星河漫步',
    ]);
  });

  it('applies none of the replies when one request fails', async () => {
    const { screen, fake } = setup({ currentTier: { level: 3, name: '子爵' } }, 120);
    fake.backend.fail('GET', '/user/assets');
    await screen.onShow();
    // The nickname stays '' although the user request was answered, because the card draws the
    // shared user only after a complete load.
    expect([screen.state.user.nickname, screen.vipLevel, screen.state.diamond]).toEqual(['', 0, '0']);
    expect(fake.logs.some((l) => l.values.includes('等级页加载失败'))).toBe(true);
  });
});
