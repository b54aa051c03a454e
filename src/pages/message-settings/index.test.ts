import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../platform/testing/index';
import MessageSettingsScreen from './index';

describe('message settings', () => {
  it('flip on tap, send and keep nothing, and start from the defaults on the next visit', () => {
    const { ctx, fake } = createTestContext({ token: 'tok-1' });
    const screen = new MessageSettingsScreen(ctx);
    expect({ ...screen.state }).toEqual({ pushEnabled: true, soundEnabled: true, vibrateEnabled: false });
    screen.togglePush();
    screen.toggleSound();
    screen.toggleVibrate();
    expect({ ...screen.state }).toEqual({ pushEnabled: false, soundEnabled: false, vibrateEnabled: true });
    screen.onUnload();
    screen.dispose();

    expect(new MessageSettingsScreen(ctx).state.soundEnabled).toBe(true);
    expect(fake.backend.requests).toEqual([]);
    expect(fake.storage.dump()).toEqual({ token: 'tok-1' });
  });
});
