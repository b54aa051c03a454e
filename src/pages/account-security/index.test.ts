/*
 * Runs the account security screen against a fake platform that scripts backend replies and
 * records navigations, toasts, dialogs, logs and sockets. The tests follow the rows from the user
 * record to what each one shows and opens, then the logout from its dialog to the delayed
 * relaunch. The last group brings in the neighbouring screens: they share one context, so a change
 * made on one must reach the rows of another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../app/context';
import {
  createTestContext,
  envelope,
  refusal,
  userInfo,
  type FakePlatform,
} from '../../platform/testing/index';
import ChangePhoneScreen from '../change-phone/index';
import SetPasswordScreen from '../set-password/index';
import VerifyScreen from '../verify/index';
import AccountSecurityScreen, { maskPhone } from './index';

function setup() {
  const { ctx, fake } = createTestContext({ token: 'tok-1', user: userInfo() });
  const screen = new AccountSecurityScreen(ctx);
  // A live presence connection, to see that the session end closes it.
  ctx.presence.presenceConnect('tok-1');
  // Has to come after presenceConnect, which creates the socket that `last` picks up.
  const socket = fake.sockets.last!.open();
  return { ctx, fake, screen, socket };
}

// Logout relaunches after a delay, so the clock is faked and the tests step it by hand; real
// timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('rows', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['1380000000', '未设置'],
    ['', '未设置'],
    [undefined, '未设置'],
  ])('phone %j shows %j', (phone, shown) => {
    // Eleven digits keep the first three and last four; a ten-digit number is not masked but reads
    // as unset, like an empty one.
    expect(maskPhone(phone)).toBe(shown);
  });

  it('fill from the user record on every show; the Apple row stops loading once the record is in', async () => {
    const { fake, screen } = setup();
    fake.backend.on(
      'GET',
      '/user/info',
      envelope(userInfo({ phone: '13800000001', is_verified: true, password: true })),
    );
    await screen.onShow();
    expect(screen.state.infoList.map((r) => [r.value, r.verified])).toEqual([
      ['138****0001', true],
      ['已认证', true],
      ['已设置', true],
      ['未绑定', false],
    ]);

    // Scripting the same path again replaces the earlier reply, so the second show must take over
    // the new record, including values that went back to unset.
    fake.backend.on(
      'GET',
      '/user/info',
      envelope(userInfo({ phone: '', is_verified: false, password: false })),
    );
    await screen.onShow();
    expect(screen.state.infoList.slice(0, 3).map((r) => r.value)).toEqual(['未设置', '未认证', '未设置']);
  });

  it.each([
    ['a transport failure', (fake: FakePlatform) => fake.backend.fail('GET', '/user/info')],
    ['a refusal', (fake: FakePlatform) => fake.backend.on('GET', '/user/info', refusal('x'))],
    [
      'a reply without a record',
      (fake: FakePlatform) => fake.backend.on('GET', '/user/info', envelope('abc')),
    ],
  ])('after %s the rows say the load failed, and the next show fills them in', async (_name, script) => {
    const { fake, screen } = setup();
    script(fake);
    await screen.onShow();
    // The user handed to the test context does not fill the rows: with no record loaded yet, three
    // of them report the failure. The Apple row does not depend on the record and shows its own
    // text even now.
    expect(screen.state.infoList.map((r) => r.value)).toEqual(['加载失败', '加载失败', '加载失败', '未绑定']);
    fake.backend.on('GET', '/user/info', envelope(userInfo({ phone: '13800000001', password: true })));
    await screen.onShow();
    expect(screen.state.infoList.map((r) => r.value)).toEqual(['138****0001', '未认证', '已设置', '未绑定']);
  });

  it('a failed load is logged', async () => {
    const { fake, screen } = setup();
    fake.backend.fail('GET', '/user/info');
    await screen.onShow();
    // Searches the whole log, so other entries may stand beside this one.
    expect(fake.logs.some((e) => e.level === 'error' && e.values[0] === '加载用户信息失败')).toBe(true);
  });

  it('a row opens its screen', () => {
    const { fake, screen } = setup();
    // Nothing has been loaded here, so this is the page the password row starts with. Once a
    // record without a password is in, the visible row leads to set-password instead.
    screen.goPage(screen.state.infoList[2].page);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/change-password/index' }]);
  });
});

describe('logout', () => {
  // A refusal still is an answer from the backend, and the screen treats it as signed out just
  // like a success; only a transport failure keeps the session.
  it.each([
    ['a success', envelope({})],
    ['a refusal (code 1)', refusal('会话不存在')],
  ])(
    'after %s closes presence, removes only the token and relaunches the login screen after 500 ms',
    async (_case, reply) => {
      const { fake, screen, socket } = setup();
      fake.backend.on('POST', '/auth/logout', reply);
      // The fake dialog confirms unless told otherwise. When this resolves, everything but the
      // relaunch has happened.
      await screen.logout();
      expect(fake.dialogs[0]).toMatchObject({ title: '提示', content: '确定要退出登录吗？' });
      expect(socket.closedByClient).toBe(true);
      expect(fake.storage.has('token')).toBe(false);
      // The stored user record outlives the token; what logout clears of the user is the shared
      // state in memory.
      expect(fake.storage.has('userInfo')).toBe(true);
      expect(fake.toasts).toEqual([{ title: '已退出', icon: 'success' }]);
      // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
      await vi.advanceTimersByTimeAsync(499);
      expect(fake.navigations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
    },
  );

  it('the relaunch still happens when the screen is closed meanwhile', async () => {
    const { fake, screen } = setup();
    fake.backend.on('POST', '/auth/logout', envelope({}));
    await screen.logout();
    // Unloading and disposing must not cancel the pending relaunch, or a user who leaves the
    // screen in that half second would stay on a signed-in page without a token.
    screen.onUnload();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/index' });
  });

  it('without network shows "退出失败" and stays signed in; a cancelled dialog sends nothing', async () => {
    const { fake, screen, socket } = setup();
    // Declines one dialog only: the second logout below is confirmed again and reaches the
    // backend.
    fake.answerConfirm(false);
    await screen.logout();
    expect(fake.backend.calls('POST', '/auth/logout')).toHaveLength(0);

    fake.backend.fail('POST', '/auth/logout');
    await screen.logout();
    // The list holds the titles of both attempts, so it also shows that the cancelled one raised
    // no toast.
    expect(fake.ui.toastTitles()).toEqual(['退出失败']);
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(socket.closedByClient).toBe(false);
    // Well past the 500 ms of a successful logout, so a relaunch wrongly scheduled would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.navigations).toEqual([]);
  });
});

describe('what each row offers', () => {
  it.each([
    [
      'a verified account with phone and password',
      { phone: '13800000001', is_verified: true, password: true },
      [
        ['手机号', '138****0001', '更换', 'change-phone'],
        ['实名认证', '已认证', '', 'verify'],
        ['设置密码', '已设置', '修改', 'change-password'],
      ],
    ],
    [
      'an account without phone, identity or password',
      { phone: '', is_verified: false, password: false },
      [
        ['手机号', '未设置', '绑定', 'change-phone'],
        ['实名认证', '未认证', '去认证', 'verify'],
        ['设置密码', '未设置', '设置', 'set-password'],
      ],
    ],
  ])('%s', async (_case, record, rows) => {
    const { fake, screen } = setup();
    fake.backend.on('GET', '/user/info', envelope(userInfo(record)));
    await screen.onShow();
    // The verified row has no action text but still carries its page, so the page alone does not
    // tell whether a tap leads anywhere; openRow decides that.
    expect(screen.visibleRows.map((r) => [r.label, r.value, r.extra, r.page])).toEqual(rows);
  });

  it('a verified identity opens nothing; the others open their screens; deletion has its own screen', async () => {
    const { fake, screen } = setup();
    fake.backend.on('GET', '/user/info', envelope(userInfo({ is_verified: true, password: false })));
    await screen.onShow();
    // Taps every visible row in order. The verified identity answers with a toast, which is why
    // only two row navigations come before the deletion screen.
    for (const row of screen.visibleRows) screen.openRow(row);
    screen.deleteAccount();
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/change-phone/index',
      '/pages/set-password/index',
      '/pages/delete-account/index',
    ]);
    expect(fake.ui.toastTitles()).toEqual(['已完成实名认证']);
  });

  it('shows the Apple ID row on iOS only', () => {
    const { ctx, fake, screen } = setup();
    expect(screen.visibleRows.map((r) => r.label)).not.toContain('Apple ID绑定');
    // The same context now reports iOS, and a new screen is built on it so that the rows are
    // worked out under the new system. The full row list holds the Apple entry on either system;
    // only the visible rows leave it out.
    fake.app.os = 'ios';
    expect(new AccountSecurityScreen(ctx).visibleRows.map((r) => r.label)).toContain('Apple ID绑定');
  });
});

describe('the shared user record', () => {
  // Each case makes its change through the real screen and returns the submit promise, so the test
  // can wait for it before reading the rows.
  it.each([
    [
      'a first password',
      (ctx: AppContext) => {
        const screen = new SetPasswordScreen(ctx);
        // The form fields are written straight into the state, in place of typing; the two
        // passwords are the same.
        Object.assign(screen.state, { code: '123456', newPassword: 'secret12', confirmPassword: 'secret12' });
        return screen.submit();
      },
      ['138****0001', '未认证', '已设置'],
    ],
    [
      'a new phone',
      (ctx: AppContext) => {
        const screen = new ChangePhoneScreen(ctx);
        Object.assign(screen.state, { newPhone: '13912345678', code: '123456', hasPassword: false });
        return screen.submit();
      },
      ['139****5678', '未认证', '未设置'],
    ],
    [
      'a verification',
      (ctx: AppContext) => new VerifyScreen(ctx).submit('张三', '110101199001011234'),
      ['138****0001', '已认证', '未设置'],
    ],
  ])('%s made on the screen above shows in the rows without another load', async (_case, change, values) => {
    const { ctx, fake, screen } = setup();
    fake.backend
      .on('GET', '/user/info', envelope(userInfo({ phone: '13800000001', password: false })))
      .on('POST', '/auth/set-password', envelope({}))
      .on('POST', '/auth/change-phone', envelope({}))
      .on('POST', '/auth/verify-identity', envelope({}));
    // After the change no further onShow is called, so the rows have to follow the shared record
    // by themselves.
    screen.onLoad();
    await screen.onShow();
    await change(ctx);
    expect(screen.state.infoList.slice(0, 3).map((r) => r.value)).toEqual(values);
    // Still the single load from onShow: the new values came through the shared record and not
    // from a second request.
    expect(fake.backend.calls('GET', '/user/info')).toHaveLength(1);
  });

  it('a failed load draws the record the last one left; logging out forgets the user and the balances', async () => {
    const { ctx, fake, screen } = setup();
    fake.backend.on('GET', '/user/info', envelope(userInfo({ phone: '13800000001', password: true })));
    await screen.onShow();
    fake.backend.fail('GET', '/user/info');
    // A second screen on the same context has loaded nothing itself, so the rows it draws after
    // the failure can only come from the record the first screen left there.
    const again = new AccountSecurityScreen(ctx);
    await again.onShow();
    expect(again.state.infoList.map((r) => r.value)).toEqual(['138****0001', '未认证', '已设置', '未绑定']);

    // Balances other than 0 are set first, since the reset after logout could not be told from the
    // starting state otherwise.
    ctx.wallet.set({ diamond: 520, coins: 30 });
    fake.backend.on('POST', '/auth/logout', envelope({}));
    await screen.logout();
    expect(ctx.user.state.user).toBeNull();
    expect(ctx.wallet.state).toEqual({ known: false, diamond: 0, coins: 0 });
  });
});
