import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope } from '../../platform/testing/index';
import { failedPosts } from '../../platform/testing/forms';
import ChangePhoneScreen from './index';

function setup(newPhone: string) {
  const { ctx, fake } = createTestContext({ token: 'tok-1' });
  const screen = new ChangePhoneScreen(ctx);
  screen.state.newPhone = newPhone;
  return { screen, fake };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('change phone', () => {
  it.each(['23800000001', '1380000000', '138000000012', '1380000000a', '138 0000000', ''])(
    'refuses %j before any call',
    async (phone) => {
      const { screen, fake } = setup(phone);
      await screen.submit();
      expect(fake.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }]);
      expect(fake.backend.requests).toEqual([]);
    },
  );

  it('sends the number, hides the indicator before the toast and goes back after 1000 ms', async () => {
    const { screen, fake } = setup('13900000009');
    fake.backend.on('POST', '/auth/change-phone', envelope({}, 0, '手机号修改成功'));
    await screen.submit();
    expect(fake.backend.last()!.body).toEqual({ newPhone: '13900000009' });
    expect(fake.ui.events.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading', 'toast']);
    expect(fake.ui.loadings[0]).toEqual({ title: '提交中...' });
    expect(fake.toasts).toEqual([{ title: '手机号修改成功', icon: 'success' }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  it.each([
    ...failedPosts('/auth/change-phone', '该手机号已被其他账号使用', '修改失败', 3),
    [
      'a 500',
      (f: ReturnType<typeof setup>['fake']) =>
        f.backend.on('POST', '/auth/change-phone', { status: 500, body: '<html>' }),
      '修改失败',
    ],
  ])('after %s shows %j and stays', async (_case, script, toast) => {
    const { screen, fake } = setup('13900000009');
    script(fake);
    await screen.submit();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(fake.ui.loadingVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.navigations).toEqual([]);
  });
});
