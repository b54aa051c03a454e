/*
 * Runs the blacklist screen against a scripted backend, from loading the list to removing its
 * entries. The setup helper answers both calls with success, and a test replaces an answer where
 * it needs a refusal or a failure. State, request bodies and toasts are checked together, since a
 * row may leave only after the service has agreed.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import BlacklistScreen from './index';

function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on(
      'GET',
      '/user/blacklist',
      envelope([{ target_id: 5, nickname: '五' }, null, { target_id: 6, nickname: '六' }]),
    )
    .on('POST', '/user/unblock', envelope(null));
  return { screen: new BlacklistScreen(ctx), fake };
}

describe('the blacklist', () => {
  it('takes users off one by one until the list is empty', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    // The null in the scripted answer is gone from the list.
    expect(screen.state.list.map((e) => e.target_id)).toEqual([5, 6]);
    await screen.unblock(screen.state.list[0]!);
    // Index 0 again: the first removal has moved user 6 to the front.
    await screen.unblock(screen.state.list[0]!);
    expect(screen.state.list).toEqual([]);
    expect(fake.backend.calls('POST', '/user/unblock').map((r) => r.body)).toEqual([
      { targetId: 5 },
      { targetId: 6 },
    ]);
    expect(fake.toasts.at(-1)).toEqual({ title: '已移出黑名单', icon: 'success' });
  });

  it('keeps an entry whose removal was refused or failed', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    fake.backend.on('POST', '/user/unblock', refusal('稍后再试'));
    await screen.unblock(screen.state.list[0]!);
    fake.backend.fail('POST', '/user/unblock');
    await screen.unblock(screen.state.list[0]!);
    // Both attempts hit the same first entry, and it is still there.
    expect(screen.state.list).toHaveLength(2);
    expect(fake.toasts.map((t) => t.title)).toEqual(['稍后再试', '操作失败']);
    expect(fake.ui.loadingVisible).toBe(false);
  });
});
