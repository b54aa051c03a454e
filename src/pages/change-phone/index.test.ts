/*
 * Exercises the phone change in its two stages, asking for a code and submitting the form, against
 * a scripted backend and fake timers. In the first stage a request starts the countdown and may
 * then wait on a code reader, which the tests answer by hand to control the moment. In the second
 * the number, code and password are checked before anything is sent, and a success leads back
 * after a delay. Failures must leave the form usable: no countdown after a failed code request, no
 * navigation after a failed submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope } from '../../platform/testing/index';
import { failedPosts } from '../../platform/testing/forms';
import { SMS_CODE_PLUGIN, type SmsCodeReader } from '../../platform/sms';
import ChangePhoneScreen, { RESEND_SECONDS } from './index';

/**
 * Starts from a valid number, so a test names only the fields it is about. hasPassword is set only
 * when passed; otherwise the screen's own initial value holds.
 */
function setup(fields: { newPhone?: string; code?: string; password?: string; hasPassword?: boolean } = {}) {
  const { ctx, fake } = createTestContext({ token: 'tok-1' });
  const screen = new ChangePhoneScreen(ctx);
  Object.assign(screen.state, { newPhone: '13900000009', code: '', password: '', ...fields });
  return { screen, fake };
}

/** A code reader that answers when the test says so, as the user taps the sheet. */
function reader() {
  // Assigned only once readCode runs, so a test must let the screen reach the reader before it
  // answers.
  let answer!: (value: { code: string } | null) => void;
  const asked: string[] = [];
  const plugin: SmsCodeReader = {
    readCode: ({ phone }) => {
      asked.push(phone);
      return new Promise((resolve) => (answer = resolve));
    },
  };
  // Wrapped in a function so that answer is looked up at call time; returning the variable itself
  // would hand out undefined.
  return { plugin, asked, answer: (value: { code: string } | null) => answer(value) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('change phone: the code', () => {
  // In turn: a wrong first digit, ten digits instead of eleven, a letter at the end, and nothing
  // at all.
  it.each(['23800000001', '1380000000', '1380000000a', ''])('sends no code to %j', async (phone) => {
    const { screen, fake } = setup({ newPhone: phone });
    await screen.sendCode();
    expect(fake.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }]);
    expect(fake.backend.requests).toEqual([]);
  });

  it('asks for a code, counts down a minute before the next, and fills in what the reader hands over', async () => {
    const { screen, fake } = setup();
    const sms = reader();
    fake.app.setPlugin(SMS_CODE_PLUGIN, sms.plugin);
    fake.backend.on('POST', '/auth/send-phone-code', envelope({}, 0, '验证码已发送'));
    // Not awaited yet: sendCode stays pending until the reader answers, and the steps in between
    // are what is checked here.
    const sending = screen.sendCode();
    await fake.flush();
    expect(fake.backend.last()!.body).toEqual({ phone: '13900000009' });
    expect(fake.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }]);
    expect(sms.asked).toEqual(['13900000009']);
    // The countdown is already running while the reader is still waiting.
    expect(screen.sendLabel).toBe(`${RESEND_SECONDS}s后重新获取`);

    sms.answer({ code: '482913' });
    await sending;
    expect(screen.state.code).toBe('482913');

    // A second tap while counting sends nothing.
    await screen.sendCode();
    // Still the one request from the first tap.
    expect(fake.backend.requests).toHaveLength(1);
    // Leaves exactly one second on the clock, to catch the last label before the button returns.
    await vi.advanceTimersByTimeAsync(RESEND_SECONDS * 1000 - 1000);
    expect(screen.sendLabel).toBe('1s后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.sendLabel).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(5000);
    // Five more seconds prove that the countdown stops at zero instead of going negative.
    expect(screen.state.countdown).toBe(0);
  });

  it('keeps a code that arrives for a number the user has since changed out of the form', async () => {
    const { screen, fake } = setup();
    const sms = reader();
    fake.app.setPlugin(SMS_CODE_PLUGIN, sms.plugin);
    fake.backend.on('POST', '/auth/send-phone-code', envelope({}));
    const sending = screen.sendCode();
    await fake.flush();
    // The number changes between the request and the answer, so the code belongs to a number no
    // longer in the form.
    screen.state.newPhone = '13900000008';
    sms.answer({ code: '482913' });
    await sending;
    expect(screen.state.code).toBe('');
  });

  it('without a reader leaves the code to be typed', async () => {
    const { screen, fake } = setup();
    fake.backend.on('POST', '/auth/send-phone-code', envelope({}));
    await screen.sendCode();
    expect(screen.state.code).toBe('');
    // The countdown doesn't depend on a reader; the successful request alone starts it.
    expect(screen.state.countdown).toBe(RESEND_SECONDS);
  });

  it.each(failedPosts('/auth/send-phone-code', '验证码发送过于频繁，请稍后再试', '发送失败'))(
    'after %s shows %j and lets the user ask again',
    async (_case, script, toast) => {
      const { screen, fake } = setup();
      script(fake);
      await screen.sendCode();
      expect(fake.ui.toastTitles()).toEqual([toast]);
      // With the countdown at zero and sending back to false, neither can hold up another tap.
      expect(screen.state.countdown).toBe(0);
      expect(screen.state.sending).toBe(false);
    },
  );

  it('stops the countdown when the screen unloads', async () => {
    const { screen, fake } = setup();
    fake.backend.on('POST', '/auth/send-phone-code', envelope({}));
    await screen.sendCode();
    screen.onUnload();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // No time passed before the unload, so the full value means not one tick ran afterwards.
    expect(screen.state.countdown).toBe(RESEND_SECONDS);
  });
});

describe('change phone: submitting', () => {
  // Each row breaks one rule and keeps the other fields valid, so the toast can come only from
  // that rule. The last row also shows that a password is required unless the user record says
  // otherwise.
  it.each([
    [{ newPhone: '23800000001', code: '123456', password: 'pw' }, '请输入正确的手机号'],
    [{ code: '12345', password: 'pw' }, '请输入6位验证码'],
    [{ code: '12345a', password: 'pw' }, '请输入6位验证码'],
    [{ code: '123456', password: '' }, '请输入当前密码'],
  ])('refuses %j before any call', async (fields, toast) => {
    const { screen, fake } = setup(fields);
    await screen.submit();
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.backend.requests).toEqual([]);
  });

  it('sends number, code and password, hides the indicator before the toast and goes back after 1000 ms', async () => {
    const { screen, fake } = setup({ code: '123456', password: ' pw ' });
    fake.backend.on('POST', '/auth/change-phone', envelope({}, 0, '手机号修改成功'));
    await screen.submit();
    // The password keeps its outer spaces.
    expect(fake.backend.last()!.body).toEqual({ newPhone: '13900000009', code: '123456', password: ' pw ' });
    expect(fake.ui.events.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading', 'toast']);
    expect(fake.toasts).toEqual([{ title: '手机号修改成功', icon: 'success' }]);
    // One millisecond before the return is due; the next step crosses the line.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  it('asks no password of an account that has none, as the user record says', async () => {
    const { screen, fake } = setup({ code: '123456' });
    // The record gives password as a flag here, and onShow turns it into hasPassword.
    fake.backend.on('GET', '/user/info', envelope({ id: 1, password: false }));
    fake.backend.on('POST', '/auth/change-phone', envelope({}));
    await screen.onShow();
    expect(screen.state.hasPassword).toBe(false);
    await screen.submit();
    // An empty password in the body would fail this check, as toEqual overlooks only undefined
    // keys.
    expect(fake.backend.last()!.body).toEqual({ newPhone: '13900000009', code: '123456' });
  });

  // Adds a server error with an HTML body to the shared failures; the user must see the general
  // text and none of that body.
  it.each([
    ...failedPosts('/auth/change-phone', '验证码错误', '修改失败', 3),
    [
      'a 500',
      (f: ReturnType<typeof setup>['fake']) =>
        f.backend.on('POST', '/auth/change-phone', { status: 500, body: '<html>' }),
      '修改失败',
    ],
  ])('after %s shows %j and stays', async (_case, script, toast) => {
    const { screen, fake } = setup({ code: '123456', password: 'pw' });
    script(fake);
    await screen.submit();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(fake.ui.loadingVisible).toBe(false);
    // Longer than the 1000 ms return delay, so a return scheduled by mistake would show.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.navigations).toEqual([]);
  });
});
