/*
 * Checks that the youth mode screen, the flag stored on the device and the spending guards stay in
 * step. The screen loads or switches the mode through a scripted backend and writes the flag; the
 * guards then read that flag from storage without a request of their own. Failure cases matter as
 * much as successes here, since an unclear reply must leave the stored flag as it was. The last
 * group runs every guard with the mode on and then off, against one table of expected toasts.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing/index';
import { failedPosts } from '../../platform/testing/forms';
import type { StoredValue } from '../../platform/types';
import { isYouthMode, YOUTH_GUARDS, youthGuard, type YouthGuardAction } from '../../api/session';
import YouthModeScreen from './index';

/**
 * The storage argument seeds the device before the screen exists, which lets a test start from a
 * flag left by an earlier session.
 */
function setup(storage: Record<string, StoredValue> = {}) {
  const { ctx, fake } = createTestContext({ token: 'tok-1', storage });
  return { screen: new YouthModeScreen(ctx), fake, ctx };
}

/** Switches the mode with the box ticked, as a user does, against a backend that agrees. */
async function switchTo(screen: YouthModeScreen, fake: ReturnType<typeof setup>['fake'], on: boolean) {
  fake.backend.on(
    'POST',
    '/user/youth-mode',
    envelope({ enabled: on }, 0, on ? '青少年模式已开启' : '青少年模式已关闭'),
  );
  // toggleAgree flips the box, so a second switch on the same screen must not call it again or the
  // tick would be lost.
  if (!screen.state.agreed) screen.toggleAgree();
  await screen.toggleMode();
  expect(screen.state.enabled).toBe(on);
}

describe('state', () => {
  // Both cases start with a stored 1, so the second proves that a clear "off" from the backend
  // overwrites it with 0.
  it.each([
    ['on', true, 1],
    ['off, over a stale flag of 1', false, 0],
  ])('a backend that says %s sets the screen and rewrites the flag', async (_case, enabled, flag) => {
    const { screen, fake } = setup({ youth_mode: 1 });
    fake.backend.on('GET', '/user/youth-mode', envelope({ enabled }));
    await screen.onShow();
    expect(screen.state.enabled).toBe(enabled);
    expect(fake.storage.get('youth_mode')).toBe(flag);
  });

  // Three ways to get no usable answer: the transport fails, the envelope carries null, or the
  // backend refuses.
  it.each([
    ['a failed request', (f: ReturnType<typeof setup>['fake']) => f.backend.fail('GET', '/user/youth-mode')],
    [
      'a reply without a state',
      (f: ReturnType<typeof setup>['fake']) => f.backend.on('GET', '/user/youth-mode', envelope(null)),
    ],
    [
      'a refusal',
      (f: ReturnType<typeof setup>['fake']) => f.backend.on('GET', '/user/youth-mode', refusal('x')),
    ],
  ])('after %s the stored flag keeps guarding', async (_case, script) => {
    const { screen, fake } = setup({ youth_mode: 1 });
    script(fake);
    await screen.onShow();
    // The screen keeps its initial false while the stored flag remains 1; the two may differ until
    // a clear answer arrives.
    expect(screen.state.enabled).toBe(false);
    expect(fake.storage.get('youth_mode')).toBe(1);
  });

  it('logs a failed load', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/user/youth-mode');
    await screen.onShow();
    // Only a failure that is not a refusal is logged, and the message is the first logged value.
    expect(fake.logs.some((e) => e.values[0] === '加载青少年模式状态失败')).toBe(true);
  });
});

describe('switching', () => {
  it.each([false, true])('without the box ticked (mode on: %s) asks for it and sends nothing', async (on) => {
    const { screen, fake } = setup();
    // Sets the state directly to reach the "on" case without a load, which would add a request and
    // spoil the empty list checked below.
    screen.state.enabled = on;
    await screen.toggleMode();
    expect(fake.toasts).toEqual([{ title: '请先同意使用协议', icon: 'none' }]);
    expect(fake.backend.requests).toEqual([]);
  });

  it('on and off again, storing 1 then 0 and showing the reply text', async () => {
    const { screen, fake } = setup();
    await switchTo(screen, fake, true);
    // Without arguments, last() returns the newest request of any route, here the switch itself.
    expect(fake.backend.last()!.body).toEqual({ enabled: true });
    expect(fake.storage.get('youth_mode')).toBe(1);
    // Checked before the second switch, which would add another loading entry.
    expect(fake.ui.loadings).toEqual([{ title: '处理中...' }]);
    await switchTo(screen, fake, false);
    expect(fake.backend.last()!.body).toEqual({ enabled: false });
    expect(fake.storage.get('youth_mode')).toBe(0);
    expect(fake.toasts).toEqual([
      { title: '青少年模式已开启', icon: 'success' },
      { title: '青少年模式已关闭', icon: 'success' },
    ]);
  });

  it('a success without text says "已开启"', async () => {
    const { screen, fake } = setup();
    fake.backend.on('POST', '/user/youth-mode', envelope({}));
    screen.toggleAgree();
    await screen.toggleMode();
    // With no message in the reply the screen picks its own wording from the direction of the
    // switch, here from off to on.
    expect(fake.toasts).toEqual([{ title: '已开启', icon: 'success' }]);
  });

  // failedPosts supplies each case's name, its backend script and the toast expected for it.
  it.each(failedPosts('/user/youth-mode', '请稍后再试', '操作失败'))(
    'after %s shows %j and keeps state and flag',
    async (_case, script, toast) => {
      // Seeding 0 gives the flag a known value, so an unwanted write of 1 would show.
      const { screen, fake } = setup({ youth_mode: 0 });
      script(fake);
      screen.toggleAgree();
      await screen.toggleMode();
      expect(fake.ui.toastTitles()).toEqual([toast]);
      expect(screen.state.enabled).toBe(false);
      expect(fake.storage.get('youth_mode')).toBe(0);
      // The loading overlay has to be gone after a failure as well, or it would cover the form.
      expect(fake.ui.loadingVisible).toBe(false);
    },
  );
});

describe('the guards follow the switch', () => {
  // Every guarded action with the toast it must show; a new guard has to be added here.
  const EXPECTED: Record<YouthGuardAction, string> = {
    roomGift: '青少年模式下已关闭送礼功能',
    roomCardGift: '青少年模式下已关闭送礼功能',
    rechargeStart: '青少年模式下已关闭充值功能',
    walletRecharge: '青少年模式下已关闭充值',
    walletExchange: '青少年模式下已关闭兑换',
    exchangeConfirm: '青少年模式下已关闭兑换功能',
    mallBuy: '青少年模式下已关闭购买功能',
    mallGift: '青少年模式下已关闭赠送功能',
    vipOpen: '青少年模式下已关闭VIP开通',
    guildCreate: '青少年模式下不可创建公会',
  };

  it('the table covers every guard', () => {
    // Sorting makes the comparison independent of declaration order. The Record type demands the
    // same keys, but vitest runs without checking types, so this catches a gap at run time.
    expect(Object.keys(YOUTH_GUARDS).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  // Cases come from the guard table itself, so a newly added guard is tested without touching this
  // list.
  it.each(Object.keys(YOUTH_GUARDS) as YouthGuardAction[])(
    '%s refuses with its own toast while the mode is on, does nothing else, and passes once it is off',
    async (action) => {
      const { screen, fake, ctx } = setup();
      await switchTo(screen, fake, true);
      // Taken after switching on, because the switch makes its own request, toast and storage
      // write; only what the guard does should count.
      const before = {
        requests: fake.backend.requests.length,
        navigations: fake.navigations.length,
        storage: fake.storage.dump(),
        events: fake.ui.events.length,
      };
      // True means the action is refused and the caller must stop.
      expect(youthGuard(ctx.platform, action)).toBe(true);
      // Comparing everything after the earlier count proves that the toast is the single new
      // interface event.
      expect(fake.ui.events.slice(before.events)).toEqual([
        { kind: 'toast', options: { title: EXPECTED[action], icon: 'none' } },
      ]);
      expect(fake.backend.requests).toHaveLength(before.requests);
      expect(fake.navigations).toHaveLength(before.navigations);
      expect(fake.storage.dump()).toEqual(before.storage);

      await switchTo(screen, fake, false);
      // Reads the stored flag, confirming that the switch reached the place the guards look.
      expect(isYouthMode(fake.storage)).toBe(false);
      const toasts = fake.toasts.length;
      // Once the mode is off the guard returns false and stays silent, so the toast count must not
      // move.
      expect(youthGuard(ctx.platform, action)).toBe(false);
      expect(fake.toasts).toHaveLength(toasts);
    },
  );
});
