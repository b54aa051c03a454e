/*
 * Fills the password form's state directly and submits it, checking the toast, the request and the
 * navigation. The first group breaks one or more rules and expects no request at all. The others
 * script the service's answer: success leads back after a delay, and anything else keeps the user
 * on the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope } from '../../platform/testing/index';
import { failedPosts } from '../../platform/testing/forms';
import ChangePasswordScreen, { type ChangePasswordState } from './index';

/**
 * Writes into the screen's reactive state, as the input fields would.
 */
function setup(entries: ChangePasswordState) {
  const { ctx, fake } = createTestContext({ token: 'tok-1' });
  const screen = new ChangePasswordScreen(ctx);
  Object.assign(screen.state, entries);
  return { screen, fake };
}

const entries = (oldPassword: string, newPassword: string, confirmPassword: string) => ({
  oldPassword,
  newPassword,
  confirmPassword,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('change password', () => {
  // The order of the rules shows here: "abcde" against "xyz" breaks both length and match, and the
  // length toast wins.
  it.each([
    ['no old password', entries('', 'abcdef', 'abcdef'), '请填写完整'],
    ['no new password', entries('old', '', ''), '请填写完整'],
    ['5 characters that match', entries('old', 'abcde', 'abcde'), '密码至少6位'],
    ['5 characters that do not match', entries('old', 'abcde', 'xyz'), '密码至少6位'],
    ['a mismatch', entries('old', 'abcdef', 'abcdeg'), '两次密码不一致'],
    ['a confirmation that differs only by a space', entries('old', 'abcdef', 'abcdef '), '两次密码不一致'],
  ])('%s is refused with %j before any call', async (_case, given, toast) => {
    const { screen, fake } = setup(given);
    await screen.submit();
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // An empty request list proves the entries were stopped on the device.
    expect(fake.backend.requests).toEqual([]);
  });

  it('sends both passwords exactly as typed and goes back after 1000 ms', async () => {
    // Spaces sit at both ends of each password, so any trimming would change the body checked
    // below.
    const { screen, fake } = setup(entries(' old ', ' new pass ', ' new pass '));
    fake.backend.on('POST', '/auth/change-password', envelope({}));
    await screen.submit();
    expect(fake.backend.last()!.body).toEqual({ oldPassword: ' old ', newPassword: ' new pass ' });
    expect(fake.toasts).toEqual([{ title: '密码修改成功', icon: 'success' }]);
    // The new password must not turn up in the log either.
    expect(fake.logText()).not.toContain('new pass');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  // Each row brings a script that prepares the fake backend, and the toast expected from it: the
  // first text is the service's own message, the second the general fallback.
  it.each(failedPosts('/auth/change-password', '原密码错误', '修改失败'))(
    'after %s shows %j and stays',
    async (_case, script, toast) => {
      const { screen, fake } = setup(entries('old', 'abcdef', 'abcdef'));
      script(fake);
      await screen.submit();
      expect(fake.ui.toastTitles()).toEqual([toast]);
      expect(fake.ui.loadingVisible).toBe(false);
      // Three times the 1000 ms delay that follows a success, so a wrongly scheduled return would
      // have happened.
      await vi.advanceTimersByTimeAsync(3000);
      expect(fake.navigations).toEqual([]);
    },
  );
});
