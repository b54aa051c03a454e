/*
 * Tests the web UI without a browser page. The toast library is replaced by functions that log to
 * one shared list, so the order of calls can be compared. The banner test runs on fake timers and
 * plays the shell's part by answering with serial numbers.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * The mocked functions touch this list only when called, so it exists by then although vi.mock is
 * hoisted above it.
 */
const calls: string[] = [];
vi.mock('vant/es/toast', () => ({
  showToast: (o: { message: string }) => calls.push(`show ${o.message}`),
  showLoadingToast: (o: { message: string }) => calls.push(`loading ${o.message}`),
  closeToast: () => calls.push('close'),
}));
vi.mock('vant/es/toast/style', () => ({}));

describe('toasts before their code has loaded', () => {
  it('run in call order once it is in, and at once afterwards', async () => {
    const { createWebUi } = await import('./ui');
    const ui = createWebUi();
    ui.toast({ title: '已保存' });
    ui.hideToast();
    ui.showLoading({ title: '加载中...' });
    // The toast code loads asynchronously, so in the same turn all three calls are still queued.
    expect(calls).toEqual([]);
    await vi.waitFor(() => expect(calls).toEqual(['show 已保存', 'close', 'loading 加载中...']));
    ui.hideLoading();
    // A hide of the other kind does nothing.
    ui.hideToast();
    // Skips the three earlier entries. No waiting is needed now that the module is loaded.
    expect(calls.slice(3)).toEqual(['close']);
  });
});

describe('the message banner', () => {
  it('opens on a tap, closes on its mark or after 4 s, and a newer one replaces an older one', async () => {
    // Must come before the first banner, whose timer would otherwise be a real one.
    vi.useFakeTimers();
    try {
      const { createWebUi, BANNER_MS } = await import('./ui');
      const ui = createWebUi();
      const taps: string[] = [];
      ui.showMessageBanner({ name: 'A', preview: '一', onTap: () => taps.push('A') });
      const first = ui.banner.serial;
      ui.showMessageBanner({ name: 'B', preview: '二', onTap: () => taps.push('B') });
      // Answers with A's serial while B is up: neither banner's tap may run, and B must stay.
      ui.answerBanner(first, true);
      expect([ui.banner.show, ui.banner.name, taps]).toEqual([true, 'B', []]);
      ui.answerBanner(ui.banner.serial, true);
      expect([ui.banner.show, taps]).toEqual([false, ['B']]);

      ui.showMessageBanner({ name: 'C', preview: '三', onTap: () => taps.push('C') });
      // At 3999 ms the banner is still up; the one millisecond more closes it.
      vi.advanceTimersByTime(BANNER_MS - 1);
      expect(ui.banner.show).toBe(true);
      vi.advanceTimersByTime(1);
      expect(ui.banner.show).toBe(false);
      ui.showMessageBanner({ name: 'D', preview: '四', onTap: () => taps.push('D') });
      ui.answerBanner(ui.banner.serial, false);
      expect([ui.banner.show, taps]).toEqual([false, ['B']]);
    } finally {
      vi.useRealTimers();
    }
  });
});
