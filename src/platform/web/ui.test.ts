import { describe, expect, it, vi } from 'vitest';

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
    expect(calls).toEqual([]);
    await vi.waitFor(() => expect(calls).toEqual(['show 已保存', 'close', 'loading 加载中...']));
    ui.hideLoading();
    // A hide of the other kind does nothing.
    ui.hideToast();
    expect(calls.slice(3)).toEqual(['close']);
  });
});
