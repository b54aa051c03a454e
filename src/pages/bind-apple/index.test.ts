/*
 * Walks the binding screen along its two chained delays on fake timers, checking the indicator,
 * the toast and the navigation at each point. One case lets the whole sequence run, the other
 * leaves the screen in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/testing/index';
import BindAppleScreen from './index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Apple binding', () => {
  it('shows "跳转中..." for 1500 ms, then the success toast, then goes back 1000 ms later, sending nothing', async () => {
    const { ctx, fake } = createTestContext({ token: 'tok-1' });
    const screen = new BindAppleScreen(ctx);
    screen.bindApple();
    expect(fake.ui.loadings).toEqual([{ title: '跳转中...' }]);
    // Stops one millisecond short of the 1500 ms delay, so a toast that comes early is caught.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.ui.loadingVisible).toBe(false);
    expect(fake.toasts).toEqual([{ title: 'Apple ID绑定成功', icon: 'success' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
    expect(fake.backend.requests).toEqual([]);
    // The token from the setup is still the only stored entry.
    expect(fake.storage.dump()).toEqual({ token: 'tok-1' });
  });

  it('leaving meanwhile takes the indicator down and nothing follows', async () => {
    const { ctx, fake } = createTestContext();
    const screen = new BindAppleScreen(ctx);
    screen.bindApple();
    screen.onUnload();
    screen.dispose();
    expect(fake.ui.loadingVisible).toBe(false);
    // Well past 1500 + 1000 ms, so either delayed step would have shown itself by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.toasts).toEqual([]);
    expect(fake.navigations).toEqual([]);
  });
});
