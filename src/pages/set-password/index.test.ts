/*
 * Checks setting a first password from the texted code to the return to the previous screen.
 * `setup` gives the backend an account with a phone and no password; `onLoad` must run before
 * `sendCode`, because that is what copies the phone into the state. `submit` needs only the typed
 * fields, so the validation cases fill the state directly. Timers are faked so that the delayed
 * return can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, refusal, userInfo } from '../../platform/testing/index';
import { SMS_CODE_PLUGIN, type SmsCodeReader } from '../../platform/sms';
import SetPasswordScreen from './index';

/**
 * Passing an empty `phone` makes an account with no number bound.
 */
function setup(phone = '13800000003') {
  const { ctx, fake } = createTestContext({ token: 't', user: userInfo() });
  fake.backend
    .on('GET', '/user/info', envelope(userInfo({ phone, password: false })))
    .on('POST', '/auth/send-account-code', envelope({}, 0, '验证码已发送'))
    .on('POST', '/auth/set-password', envelope({}, 0, '密码已设置'));
  return { fake, screen: new SetPasswordScreen(ctx) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('setting a first password', () => {
  // Each row passes the checks before its own and stops at one: a five-digit code, an empty
  // password, three characters where six are needed, then two that differ. In the third row the
  // passwords match, so only the length can be at fault.
  it.each([
    ['12345', 'goodpass', 'goodpass', '请输入6位验证码'],
    ['123456', '', '', '请输入新密码'],
    ['123456', '123', '123', '密码至少6位'],
    ['123456', 'goodpass', 'other123', '两次密码不一致'],
  ])('code %j with %j / %j says %j and sends nothing', async (code, pw, confirm, toast) => {
    const { fake, screen } = setup();
    Object.assign(screen.state, { code, newPassword: pw, confirmPassword: confirm });
    await screen.submit();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(fake.backend.calls('POST', '/auth/set-password')).toHaveLength(0);
  });

  it('fills in the code the phone read, sends it with the password as typed, then goes back', async () => {
    const { fake, screen } = setup();
    const reader: SmsCodeReader = { readCode: async () => ({ code: '654321' }) };
    // Has to be in place before `sendCode`, which asks it for the code.
    fake.app.setPlugin(SMS_CODE_PLUGIN, reader);
    await screen.onLoad();
    expect(screen.phoneText).toBe('138****0003');
    await screen.sendCode();
    // The body names only the purpose and carries no phone number.
    expect(fake.backend.last('POST', '/auth/send-account-code')!.body).toEqual({ purpose: 'set-password' });
    expect(screen.state.code).toBe('654321');
    // The leading space is deliberate input: trimming anywhere on the way would fail the body
    // check below.
    Object.assign(screen.state, { newPassword: ' good pass', confirmPassword: ' good pass' });
    await screen.submit();
    // An exact match, so sending `confirmPassword` along would fail too.
    expect(fake.backend.last('POST', '/auth/set-password')!.body).toEqual({
      code: '654321',
      newPassword: ' good pass',
    });
    expect(fake.toasts.at(-1)).toEqual({ title: '密码已设置', icon: 'success' });
    // Matches the screen's one-second delay, which leaves the success toast up before it goes
    // back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it('asks for a phone first when the account has none, and shows a refused code', async () => {
    const { fake, screen } = setup('');
    await screen.onLoad();
    await screen.sendCode();
    expect(fake.backend.calls('POST', '/auth/send-account-code')).toHaveLength(0);
    // A second context with a phone, so its toasts and calls are kept apart from the first one's.
    const other = setup();
    await other.screen.onLoad();
    other.fake.backend.on('POST', '/auth/send-account-code', refusal('验证码发送过于频繁，请稍后再试'));
    await other.screen.sendCode();
    // A refused code must not start the countdown, or the user would have to wait for a text that
    // was not sent.
    expect(other.screen.state.countdown).toBe(0);
    expect([...fake.ui.toastTitles(), ...other.fake.ui.toastTitles()]).toEqual([
      '请先绑定手机号',
      '验证码发送过于频繁，请稍后再试',
    ]);
  });
});
