import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope } from '../../platform/testing/index';
import { failedPosts } from '../../platform/testing/forms';
import VerifyScreen, { CONSENT } from './index';

const ID = '11010519491231002X';

function setup(realName: string, idNumber: string) {
  const { ctx, fake } = createTestContext({ token: 'tok-1' });
  const screen = new VerifyScreen(ctx);
  Object.assign(screen.state, { realName, idNumber });
  return { screen, fake };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('identity verification', () => {
  it.each([
    ['a name of spaces', '   ', ID],
    ['no number', '张三', ''],
  ])('%s asks to fill in everything, without the dialog', async (_case, name, id) => {
    const { screen, fake } = setup(name, id);
    await screen.onSubmit();
    expect(fake.toasts).toEqual([{ title: '请填写完整信息', icon: 'none' }]);
    expect(fake.dialogs).toEqual([]);
  });

  it.each([
    ['a pasted number with blanks around it', ` ${ID} `, ` ${ID} `],
    ['a number one character too long', ID + '9', ID],
    ['a long paste with blanks around it', `  ${ID}77  `, ID],
    ['a short number', '1101', '1101'],
  ])('%s is kept as %j', (_case, typed, kept) => {
    const { screen } = setup('张三', '');
    screen.setIdNumber(typed);
    expect(screen.state.idNumber).toBe(kept);
  });

  it('sends a pasted number with blanks around it whole', async () => {
    const { screen, fake } = setup('张三', '');
    screen.setIdNumber(` ${ID} `);
    fake.backend.on('POST', '/auth/verify-identity', envelope({}));
    await screen.onSubmit();
    expect(fake.backend.last()!.body).toEqual({ realName: '张三', idNumber: ID });
  });

  it('a cancelled consent sends nothing', async () => {
    const { screen, fake } = setup('张三', ID);
    fake.answerConfirm(false);
    await screen.onSubmit();
    expect(fake.dialogs).toEqual([CONSENT]);
    expect(fake.backend.requests).toEqual([]);
  });

  it('sends the trimmed entries after consent, then goes back after 1500 ms', async () => {
    const { screen, fake } = setup(' 张三 ', ` ${ID} `);
    fake.backend.on('POST', '/auth/verify-identity', envelope({}));
    await screen.onSubmit();
    expect(fake.backend.last()!.body).toEqual({ realName: '张三', idNumber: ID });
    expect(fake.toasts).toEqual([{ title: '实名认证成功', icon: 'success' }]);
    expect(fake.logText()).not.toContain('1949');
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  it.each(failedPosts('/auth/verify-identity', '身份证号校验位不正确', '认证失败'))(
    'after %s shows %j and stays',
    async (_case, script, toast) => {
      const { screen, fake } = setup('张三', ID);
      script(fake);
      await screen.onSubmit();
      expect(fake.ui.toastTitles()).toEqual([toast]);
      expect(fake.ui.loadingVisible).toBe(false);
      await vi.advanceTimersByTimeAsync(3000);
      expect(fake.navigations).toEqual([]);
    },
  );

  it('the privacy link opens the privacy policy', () => {
    const { screen, fake } = setup('', '');
    screen.viewPrivacy();
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: `/pages/agreement-detail/index?name=${encodeURIComponent('隐私政策')}` },
    ]);
  });
});
