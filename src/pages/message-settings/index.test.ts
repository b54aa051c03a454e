import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../platform/testing/index';
import type { StoredValue } from '../../platform/types';
import { isSpendConfirmOn, SPEND_CONFIRM_KEY } from '../../utils/spend';
import MessageSettingsScreen from './index';

describe('message settings', () => {
  it('flip on tap, send and keep nothing, and start from the defaults on the next visit', () => {
    const { ctx, fake } = createTestContext({ token: 'tok-1' });
    const screen = new MessageSettingsScreen(ctx);
    expect({ ...screen.state }).toEqual({
      pushEnabled: true,
      soundEnabled: true,
      vibrateEnabled: false,
      largeGiftConfirm: true,
    });
    screen.togglePush();
    screen.toggleSound();
    screen.toggleVibrate();
    expect({ ...screen.state }).toMatchObject({
      pushEnabled: false,
      soundEnabled: false,
      vibrateEnabled: true,
    });
    screen.onUnload();
    screen.dispose();

    expect(new MessageSettingsScreen(ctx).state.soundEnabled).toBe(true);
    expect(fake.backend.requests).toEqual([]);
    expect(fake.storage.dump()).toEqual({ token: 'tok-1' });
  });

  it('keeps the big-spend question on the device, on unless turned off', () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    const screen = new MessageSettingsScreen(ctx);
    screen.toggleLargeGiftConfirm();
    expect(isSpendConfirmOn(fake.storage)).toBe(false);
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(false);
    screen.toggleLargeGiftConfirm();
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(true);
  });

  it.each<[string, StoredValue]>([
    ['a text', 'off'],
    ['a list', [0]],
    ['a record', { on: false }],
  ])('reads %s stored for the question as on', (_case, value) => {
    const { ctx } = createTestContext({ storage: { [SPEND_CONFIRM_KEY]: value } });
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(true);
  });
});
