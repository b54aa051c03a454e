/*
 * Drives the sign-in screen end to end on a fake platform, with a scripted carrier plug-in and
 * scripted backend replies. setup() builds the context, registers the plug-in, scripts successful
 * replies and loads the screen; a test then changes the state or a reply, calls a sign-in method
 * and checks toasts, storage and requests. Time is faked throughout, because onboarding starts
 * only after a delay. The groups go from the privacy gate through the three ways of signing in to
 * accounts waiting for deletion and the user record shared through the context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestContext,
  envelope,
  refusal,
  userInfo,
  type FakePlatform,
  type TestContextOptions,
} from '../../platform/testing/index';
import type { StoredValue } from '../../platform/types';
import { PNS_PLUGIN, type NirvanaPnsPlugin, type PnsResult } from '../../utils/aliLogin';
import LoginScreen from './index';

/**
 * With this flag stored the screen behaves as on a later start; tests of the first start pass an
 * empty storage instead.
 */
const AGREED: Record<string, StoredValue> = { privacy_agreed_v2: '1' };
const SIGNED_IN = { token: 'session-token-1', user: userInfo({ id: 10003, phone: '13800000003' }) };

/** A carrier plug-in whose answers are scripted: the environment result and one token-request outcome per call. */
function scriptedPns(env: PnsResult, outcomes: ({ token: PnsResult } | { action: PnsResult })[] = []) {
  // Counts the calls by kind, so a test can show that a step was not reached as well as that it
  // was.
  const calls = { init: 0, accelerate: 0, env: 0, token: 0, quit: 0 };
  const plugin: NirvanaPnsPlugin = {
    setAuthSDKInfo: () => void calls.init++,
    userControlAuthPageCancel: () => undefined,
    checkEnvAvailable: (_type, cb) => {
      calls.env++;
      queueMicrotask(() => cb(env));
    },
    accelerateLoginPage: () => void calls.accelerate++,
    getLoginToken: (_timeout, _config, onToken, onUserAction) => {
      calls.token++;
      // Once the script runs out, a further request gets a plain failure instead of no answer, so
      // an unexpected retry shows up in the count and the toast rather than hanging the test.
      const next = outcomes.shift() ?? { token: { resultCode: '600011', msg: '获取失败' } };
      // Exactly one of the two callbacks answers a request, and only after getLoginToken has
      // returned: a token entry goes to onToken, an action entry to onUserAction.
      queueMicrotask(() => ('token' in next ? onToken(next.token) : onUserAction(next.action)));
    },
    quitLoginPage: () => void calls.quit++,
  };
  return { plugin, calls };
}

const ENV_OK = { resultCode: '600000', msg: '' };
const TIMEOUT = { token: { resultCode: '600015', msg: '接口超时' } };
const TOKEN = {
  token: { resultCode: '600000', token: 'carrier-token-xyz', mobile: '13800000001', carrierName: 'CMCC' },
};

function setup(options: TestContextOptions & { pns?: ReturnType<typeof scriptedPns> } = {}) {
  // The options are spread last, so a test's own storage replaces the accepted flag altogether
  // rather than adding to it.
  const { ctx, fake } = createTestContext({ storage: AGREED, ...options });
  const pns = options.pns ?? scriptedPns(ENV_OK, [TOKEN]);
  // The plug-in has to be registered before the screen is loaded, because onLoad already prepares
  // the SDK when the notice was accepted earlier.
  fake.app.setPlugin(PNS_PLUGIN, pns.plugin);
  // The three sign-in routes answer with the same session. The record from /user/info carries a
  // mentor, a birthday and a region, so a test can tell the fresh record from the one returned at
  // sign-in.
  fake.backend
    .on('POST', '/auth/quick-login', envelope(SIGNED_IN))
    .on('POST', '/auth/wechat-login', envelope(SIGNED_IN))
    .on('POST', '/auth/login', envelope(SIGNED_IN))
    .on(
      'GET',
      '/user/info',
      envelope(
        userInfo({
          id: 10003,
          mentor: { id: 1, nickname: 'm', avatar: '' },
          birthday: '2000-01-01',
          region: '上海',
        }),
      ),
    );
  const screen = new LoginScreen(ctx);
  screen.onLoad({});
  // s is the screen's own state object, not a copy: writing to it acts as user input, and reading
  // it after a call shows the result.
  return { ctx, fake, pns, screen, s: screen.state };
}

// Installed before each test builds its screen, so the onboarding delay runs on fake time; the
// real timers come back afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('privacy gate and preparation', () => {
  it('on a first start raises the gate and prepares nothing until "同意", which also ticks the box', () => {
    const { fake, pns, screen, s } = setup({ storage: {} });
    expect(s.showPrivacyModal).toBe(true);
    // Nothing of the carrier SDK may be touched before the notice is accepted, so both counts must
    // still be zero here.
    expect(pns.calls).toMatchObject({ init: 0, accelerate: 0 });

    screen.onPrivacyAgree();
    expect(fake.storage.get('privacy_agreed_v2')).toBe('1');
    expect(s).toMatchObject({ showPrivacyModal: false, agreed: true });
    expect(pns.calls).toMatchObject({ init: 1, accelerate: 1 });
  });

  it('on a later start shows no gate, prepares the SDK and leaves the box unticked', () => {
    // The stored flag covers the privacy notice only. The box for the sign-in terms starts
    // unticked on each new screen, whatever was accepted earlier.
    const { pns, s } = setup();
    expect(s).toMatchObject({ showPrivacyModal: false, agreed: false, phoneNumber: '' });
    expect(pns.calls).toMatchObject({ init: 1, accelerate: 1 });
  });

  it('a failing write on agree still lowers the gate for this run', () => {
    const { fake, screen, s } = setup({ storage: {} });
    // Breaks writing only after the screen has loaded, so the first read still works and the
    // failure falls in onPrivacyAgree.
    fake.storage.breakOn('set');
    screen.onPrivacyAgree();
    expect(s.showPrivacyModal).toBe(false);
  });

  it('the gate links open the agreement detail with the name encoded', async () => {
    const { fake, screen } = setup({ storage: {} });
    await screen.openPrivacyAgreement('隐私政策');
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: `/pages/agreement-detail/index?name=${encodeURIComponent('隐私政策')}` },
    ]);
  });
});

describe('one-key sign-in', () => {
  it('before the privacy notice is accepted raises the gate again and does nothing else', async () => {
    const { fake, pns, screen, s } = setup({ storage: {} });
    // Closes the gate and ticks the box by hand while storage still lacks the flag. doLogin must
    // go by the stored flag and not by what the screen shows.
    s.showPrivacyModal = false;
    s.agreed = true;
    await screen.doLogin();
    expect(s.showPrivacyModal).toBe(true);
    expect(pns.calls.env).toBe(0);
    expect(fake.toasts).toEqual([]);
  });

  it('with the box unticked only asks for it', async () => {
    const { fake, pns, screen } = setup();
    await screen.doLogin();
    expect(fake.ui.toastTitles()).toEqual(['请先勾选同意相关协议']);
    // The box is checked before the environment, so the plug-in is not asked anything.
    expect(pns.calls.env).toBe(0);
  });

  it('two quick taps start one attempt', async () => {
    const { pns, screen, s } = setup();
    s.agreed = true;
    // Both calls start before either has finished. The first sets logging before its first await,
    // so the second finds it set and returns at once.
    await Promise.all([screen.doLogin(), screen.doLogin()]);
    expect(pns.calls).toMatchObject({ env: 1, token: 1 });
    expect(s.logging).toBe(false);
  });

  it('signs in with the carrier token: session stored, presence opened, onboarding 800 ms later', async () => {
    const { fake, screen, s } = setup();
    s.agreed = true;
    await screen.doLogin();

    // The carrier token is the whole request body; the phone number that came with it in the
    // plug-in's answer is not sent on.
    expect(fake.backend.last('POST', '/auth/quick-login')!.body).toEqual({
      access_token: 'carrier-token-xyz',
    });
    expect(fake.storage.get('token')).toBe('session-token-1');
    expect(fake.storage.get('userInfo')).toMatchObject({ id: 10003 });
    // Presence is connected during the sign-in itself and does not wait for the onboarding delay.
    expect(fake.sockets.connections).toHaveLength(1);
    expect(fake.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' });
    expect(fake.ui.loadingVisible).toBe(false);
    expect(s.loggedInUser).toMatchObject({ id: 10003 });

    // Stopping at 799 ms and then moving on by 1 ms pins the delay at exactly 800: no profile
    // request before, one after.
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.backend.calls('GET', '/user/info')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.backend.calls('GET', '/user/info')).toHaveLength(1);
    // No line of the whole attempt carries the carrier token, the session token or the phone.
    expect(fake.logText()).not.toMatch(/carrier-token-xyz|session-token-1|13800000001|13800000003/);
  });

  // Only a time-out earns a second request, and only one. The token left at the end of the second
  // and third scripts would sign the user in if the screen asked once more, so the count and the
  // toast together show that it stopped.
  it.each([
    ['a time-out, then a token', [TIMEOUT, TOKEN], 2, '登录成功'],
    ['two time-outs', [TIMEOUT, TIMEOUT, TOKEN], 2, '网络超时，请关闭WiFi使用4G/5G流量后重试'],
    ['a plain failure', [{ token: { resultCode: '600011', msg: '获取失败' } }, TOKEN], 1, '获取失败'],
    ['the user backing out', [{ action: { resultCode: '700000' } }], 1, '用户取消'],
    ['the user choosing another method', [{ action: { resultCode: '700001' } }], 1, '切换其他方式'],
  ])('after %s asks for the token %i time(s) and shows "%s"', async (_case, outcomes, requests, toast) => {
    // Copied because the plug-in takes outcomes off the front of its array and would otherwise
    // empty the table's own row.
    const pns = scriptedPns(ENV_OK, [...outcomes]);
    const { fake, screen, s } = setup({ pns });
    s.agreed = true;
    await screen.doLogin();
    expect(pns.calls.token).toBe(requests);
    expect(fake.toasts.at(-1)!.title).toBe(toast);
    expect(s.logging).toBe(false);
  });

  it('an unavailable environment shows its message for 3000 ms and asks for no token', async () => {
    const pns = scriptedPns({ resultCode: '600008', msg: '蜂窝网络未开启' });
    const { fake, screen, s } = setup({ pns });
    s.agreed = true;
    await screen.doLogin();
    // Compares the complete list, so a second toast from a later step would fail the test as well.
    expect(fake.toasts).toEqual([{ title: '蜂窝网络未开启', icon: 'none', duration: 3000 }]);
    expect(pns.calls.token).toBe(0);
    expect(s.logging).toBe(false);
  });

  it('without the plug-in shows "SDK未初始化"', async () => {
    // Builds its own context because setup always registers a plug-in.
    const { ctx, fake } = createTestContext({ storage: AGREED });
    const screen = new LoginScreen(ctx);
    screen.onLoad({});
    screen.state.agreed = true;
    await screen.doLogin();
    expect(fake.ui.toastTitles()).toEqual(['SDK未初始化']);
  });

  // The three rows leave the exchange by different ways: a refusal shows the server's words, a
  // lost request is thrown into the catch of doLogin, and a success without token or user is
  // stopped in handleLoginSuccess.
  it.each([
    [
      'a refusal',
      (f: ReturnType<typeof setup>['fake']) =>
        f.backend.on('POST', '/auth/quick-login', refusal('账号已冻结')),
      '账号已冻结',
    ],
    [
      'a network failure',
      (f: ReturnType<typeof setup>['fake']) => f.backend.fail('POST', '/auth/quick-login'),
      '一键登录异常',
    ],
    [
      'a success without a session',
      (f: ReturnType<typeof setup>['fake']) => f.backend.on('POST', '/auth/quick-login', envelope({})),
      '登录失败',
    ],
  ])('after %s of the exchange stays signed out and shows "%s"', async (_case, script, toast) => {
    const { fake, screen, s } = setup();
    // Runs after setup so that its reply takes the place of the successful one scripted there.
    script(fake);
    s.agreed = true;
    await screen.doLogin();
    expect(fake.toasts.at(-1)!.title).toBe(toast);
    expect(fake.storage.has('token')).toBe(false);
    expect(fake.ui.loadingVisible).toBe(false);
    expect(s.logging).toBe(false);
  });
});

describe('WeChat sign-in', () => {
  it('needs the box ticked', async () => {
    const { fake, screen } = setup();
    await screen.doWechatLogin();
    expect(fake.ui.toastTitles()).toEqual(['请先勾选同意相关协议']);
    // The box is checked first, so WeChat is not even opened.
    expect(fake.wechat.logins).toBe(0);
  });

  it('exchanges the authorisation code for a session', async () => {
    const { fake, screen, s } = setup();
    s.agreed = true;
    fake.wechat.answerLogin({ code: 'wx-code-1' });
    await screen.doWechatLogin();
    expect(fake.backend.last('POST', '/auth/wechat-login')!.body).toEqual({ code: 'wx-code-1' });
    expect(fake.storage.get('token')).toBe('session-token-1');
  });

  // A text containing "cancel" is turned into the friendly wording, another error is shown as it
  // came, and an empty code counts as none. In all three rows the backend is left alone.
  it.each([
    ['a cancel', new Error('login:fail auth cancel'), '已取消登录'],
    ['another failure', new Error('微信未安装'), '微信未安装'],
    ['no code', { code: '' }, '未获取到微信授权码'],
  ])('after %s shows "%s" and stays signed out', async (_case, answer, toast) => {
    const { fake, screen, s } = setup();
    s.agreed = true;
    fake.wechat.answerLogin(answer);
    await screen.doWechatLogin();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(fake.backend.calls('POST', '/auth/wechat-login')).toHaveLength(0);
    expect(fake.ui.loadingVisible).toBe(false);
  });
});

describe('password sign-in', () => {
  // The box is left unticked on purpose: this way in does not look at it. The spaces inside and
  // around the password must reach the server unchanged, while those around the phone must not.
  it('works with the box unticked; the phone is trimmed and the password sent as typed', async () => {
    const { fake, screen, s } = setup();
    screen.goPasswordLogin();
    s.pwdPhone = ' 13800000003 ';
    s.pwdPassword = ' pass word ';
    await screen.doPwdLogin();
    expect(fake.backend.last('POST', '/auth/login')!.body).toEqual({
      phone: '13800000003',
      password: ' pass word ',
    });
    expect(s.showPwdLogin).toBe(false);
    expect(fake.storage.get('token')).toBe('session-token-1');
  });

  // The third row is a password of spaces only: it is trimmed for this check, though a real
  // password is sent as typed.
  it.each([
    ['', 'secret'],
    ['13800000003', ''],
    ['13800000003', '   '],
  ])('phone %j with password %j asks for both and sends nothing', async (phone, password) => {
    const { fake, screen, s } = setup();
    s.pwdPhone = phone;
    s.pwdPassword = password;
    await screen.doPwdLogin();
    expect(fake.ui.toastTitles()).toEqual(['请填写手机号和密码']);
    expect(fake.backend.calls('POST', '/auth/login')).toHaveLength(0);
  });

  it('a refusal shows its message and keeps the dialog open; a network failure shows "网络异常"', async () => {
    const { fake, screen, s } = setup();
    screen.goPasswordLogin();
    s.pwdPhone = '13800000003';
    s.pwdPassword = 'wrong';
    fake.backend.on('POST', '/auth/login', refusal('手机号或密码错误'));
    await screen.doPwdLogin();
    fake.backend.fail('POST', '/auth/login');
    // The second try on the same screen also shows that the first one released its lock; otherwise
    // no second toast would appear.
    await screen.doPwdLogin();
    expect(fake.ui.toastTitles()).toEqual(['手机号或密码错误', '网络异常']);
    expect(s.showPwdLogin).toBe(true);
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it('two quick taps send one request', async () => {
    const { fake, screen, s } = setup();
    s.pwdPhone = '13800000003';
    s.pwdPassword = 'secret';
    // The second call returns at the signingIn check, before any request is made.
    await Promise.all([screen.doPwdLogin(), screen.doPwdLogin()]);
    expect(fake.backend.calls('POST', '/auth/login')).toHaveLength(1);
  });

  it('the onboarding start is dropped when the screen unloads before it', async () => {
    const { fake, screen, s } = setup();
    s.pwdPhone = '13800000003';
    s.pwdPassword = 'secret';
    await screen.doPwdLogin();
    // The sign-in has succeeded and its delayed start is pending. Unloading and disposing must
    // drop that timer, so going 2000 ms on, well past the 800, still brings no profile request.
    screen.onUnload();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.backend.calls('GET', '/user/info')).toHaveLength(0);
  });
});

describe('other entries', () => {
  // An absent entry falls back to the password dialog, just like the explicit password entry.
  it.each([
    [{ action: 'wechat' as const }, 1, false],
    [{ action: 'password' as const }, 0, true],
    [null, 0, true],
  ])('entry %j starts %i WeChat sign-in(s) and opens the dialog: %s', async (entry, logins, dialog) => {
    const { fake, screen, s } = setup();
    s.agreed = true;
    screen.onAltLogin(entry);
    // onAltLogin does not hand back the promise of the sign-in it starts, so the pending work is
    // flushed before the counts are read.
    await fake.flush();
    expect(fake.wechat.logins).toBe(logins);
    expect(s.showPwdLogin).toBe(dialog);
  });

  it('the carrier terms open in the system browser from the setting', () => {
    const { fake, screen } = setup({ settings: { carrierTermsUrl: 'https://terms.example/cmcc' } });
    screen.openCmccAgreement();
    expect(fake.media.opened).toEqual(['https://terms.example/cmcc']);
  });
});

describe('signing in while a deletion is pending', () => {
  const PENDING = {
    token: 'session-token-2',
    user: userInfo({ id: 10003, deletion_at: new Date(2027, 0, 1, 10).toISOString() }),
  };

  it('asks "撤销注销？"; withdrawing it signs in as usual', async () => {
    const { fake, screen, s } = setup();
    fake.backend
      .on('POST', '/auth/login', envelope(PENDING))
      .on('POST', '/auth/cancel-deletion', envelope({}));
    screen.goPasswordLogin();
    [s.pwdPhone, s.pwdPassword] = ['13800000003', 'secret12'];
    await screen.doPwdLogin();
    // doPwdLogin does not wait for the question about the deletion; advancing by 0 ms lets the
    // confirm, the withdrawal and the rest of the sign-in run through.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.at(-1)).toMatchObject({ title: '撤销注销？', confirmText: '撤销注销' });
    expect(fake.dialogs.at(-1)!.content).toContain('1月1日');
    expect(fake.backend.calls('POST', '/auth/cancel-deletion')).toHaveLength(1);
    expect(fake.storage.get('token')).toBe('session-token-2');
    expect(fake.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' });
  });

  it('declining signs the new session out again and keeps nobody signed in', async () => {
    const { fake, screen, s } = setup();
    fake.backend.on('POST', '/auth/login', envelope(PENDING)).on('POST', '/auth/logout', envelope({}));
    // Without this the fake dialog is answered with yes, as the test above relies on.
    fake.answerConfirm(false);
    screen.goPasswordLogin();
    [s.pwdPhone, s.pwdPassword] = ['13800000003', 'secret12'];
    await screen.doPwdLogin();
    // Goes well past the onboarding delay, so the empty navigation list below shows that nothing
    // was started late.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.backend.calls('POST', '/auth/logout')).toHaveLength(1);
    expect(fake.backend.calls('POST', '/auth/cancel-deletion')).toHaveLength(0);
    expect(fake.storage.has('token')).toBe(false);
    // This is the only toast: a declined withdrawal must not announce a successful sign-in first.
    expect(fake.ui.toastTitles()).toEqual(['账号仍在注销中']);
    expect(fake.navigations).toEqual([]);
  });
});

describe('the shared user record', () => {
  it.each([
    ['one-key', (screen: LoginScreen) => screen.doLogin()],
    [
      'WeChat',
      (screen: LoginScreen, fake: FakePlatform) => (
        fake.wechat.answerLogin({ code: 'wx' }),
        screen.doWechatLogin()
      ),
    ],
    [
      'password',
      (screen: LoginScreen) => (
        Object.assign(screen.state, { pwdPhone: '13800000003', pwdPassword: 'secret12' }),
        screen.doPwdLogin()
      ),
    ],
  ])('a %s sign-in hands the returned user over, and onboarding its fresh record', async (_way, signIn) => {
    const { ctx, fake, screen, s } = setup();
    s.agreed = true;
    await signIn(screen, fake);
    // Checked before time moves, so this is the user from the sign-in reply; the region and
    // birthday below come from /user/info once the 800 ms have passed.
    expect(ctx.user.state.user).toMatchObject({ id: 10003, phone: '13800000003' });
    await vi.advanceTimersByTimeAsync(800);
    expect(ctx.user.state.user).toMatchObject({ id: 10003, region: '上海', birthday: '2000-01-01' });
  });

  it('a refused sign-in or a declined withdrawal leaves nobody in it', async () => {
    const { ctx, fake, screen, s } = setup();
    [s.pwdPhone, s.pwdPassword] = ['13800000003', 'wrong'];
    fake.backend.on('POST', '/auth/login', refusal('手机号或密码错误'));
    await screen.doPwdLogin();
    expect(ctx.user.state.user).toBeNull();
    // The same screen now gets a session whose account awaits deletion, so a token has been
    // received and yet the shared record must stay empty.
    fake.backend
      .on('POST', '/auth/login', envelope({ token: 't2', user: userInfo({ deletion_at: '2027-01-01' }) }))
      .on('POST', '/auth/logout', envelope({}));
    fake.answerConfirm(false);
    await screen.doPwdLogin();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.user.state.user).toBeNull();
  });
});
