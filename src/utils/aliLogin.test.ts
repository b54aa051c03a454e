/*
 * Drives the one-key login adapter through a fake plug-in, so that every vendor result code can be
 * played without a device. A test builds its world with setup, calls an adapter method, then fires
 * the callback that the fake stored and checks the returned record, the recorded plug-in calls and
 * the log. Because the adapter calls the plug-in synchronously, the stored callback is there as
 * soon as the method returns its promise. Each setup makes a fresh context, fake and adapter, so
 * no plug-in handle or initialised flag leaks from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../platform/testing/index';
import type { OsName } from '../platform/types';
import {
  AUTH_PAGE_CONFIG,
  OneKeyLogin,
  PNS_PLUGIN,
  type NirvanaPnsPlugin,
  type PnsCallback,
} from './aliLogin';

/** The vendor plug-in as a test drives it: calls are recorded, callbacks are fired by hand. */
class FakePns implements NirvanaPnsPlugin {
  /**
   * Calls are kept in the order made, some with their argument in the text, so one toEqual checks
   * order, arguments and the absence of extra calls.
   */
  calls: string[] = [];
  keys: string[] = [];
  envCallback?: PnsCallback;
  accelerateCallback?: PnsCallback;
  tokenArgs?: { timeout: number; config: unknown };
  onToken?: PnsCallback;
  onUserAction?: PnsCallback;
  onCustom?: (event: unknown) => void;

  setAuthSDKInfo(key: string) {
    this.calls.push('setAuthSDKInfo');
    this.keys.push(key);
  }
  userControlAuthPageCancel() {
    this.calls.push('userControlAuthPageCancel');
  }
  checkEnvAvailable(type: number, cb: PnsCallback) {
    this.calls.push(`checkEnvAvailable(${type})`);
    // Stored, not fired: the adapter's promise stays open until the test calls it with a result of
    // its choice.
    this.envCallback = cb;
  }
  accelerateLoginPage(timeout: number, cb: PnsCallback) {
    this.calls.push(`accelerateLoginPage(${timeout})`);
    this.accelerateCallback = cb;
  }
  getLoginToken(
    timeout: number,
    config: unknown,
    onToken: PnsCallback,
    onUserAction: PnsCallback,
    onCustom: (e: unknown) => void,
  ) {
    this.calls.push('getLoginToken');
    this.tokenArgs = { timeout, config };
    this.onToken = onToken;
    this.onUserAction = onUserAction;
    this.onCustom = onCustom;
  }
  quitLoginPage() {
    this.calls.push('quitLoginPage');
  }
  /**
   * Matches the whole entry, so it suits names recorded without arguments;
   * count('checkEnvAvailable') would miss the entry 'checkEnvAvailable(2)'.
   */
  count(name: string) {
    return this.calls.filter((c) => c === name).length;
  }
}

/**
 * Both key settings are filled with different values, so a test can tell which platform's key was
 * used. With plugin: false the fake is still returned but not registered, and a test can register
 * it later.
 */
function setup(options: { os?: OsName; plugin?: boolean } = {}) {
  const { ctx, fake } = createTestContext({
    os: options.os ?? 'android',
    settings: { oneKeyLoginKeyAndroid: 'KEY-ANDROID', oneKeyLoginKeyIos: 'KEY-IOS' },
  });
  const pns = new FakePns();
  if (options.plugin !== false) fake.app.setPlugin(PNS_PLUGIN, pns);
  const adapter = new OneKeyLogin(ctx.platform, ctx.api.appLog);
  /** Resolves to the settled value, or 'pending' while the promise is still open. */
  const peek = async <T>(p: Promise<T>) => {
    // A fresh symbol equals no value the promise could settle with, so a real result is never
    // mistaken for the pending marker.
    const marker = Symbol('pending');
    const value = await Promise.race([p, fake.flush().then(() => marker)]);
    return value === marker ? 'pending' : value;
  };
  return { ctx, fake, pns, adapter, peek };
}

describe('initSDK', () => {
  // The adapter compares the system name with 'android' alone, so web takes the iOS key and skips
  // userControlAuthPageCancel.
  it.each([
    ['android', 'KEY-ANDROID', ['setAuthSDKInfo', 'userControlAuthPageCancel']],
    ['ios', 'KEY-IOS', ['setAuthSDKInfo']],
    ['web', 'KEY-IOS', ['setAuthSDKInfo']],
  ] as const)('on %s hands over %s and initialises once', (os, key, calls) => {
    const { pns, adapter } = setup({ os });
    adapter.initSDK();
    // The second call must return early; otherwise the key and the calls below would be listed
    // twice.
    adapter.initSDK();
    expect(pns.keys).toEqual([key]);
    expect(pns.calls).toEqual(calls);
    expect(adapter.isInitialised).toBe(true);
  });

  it('without the plug-in logs the failure and leaves a later call free to try again', () => {
    const { fake, pns, adapter } = setup({ plugin: false });
    adapter.initSDK();
    expect(adapter.isInitialised).toBe(false);
    expect(fake.log.lines('null（插件未安装）')).toHaveLength(1);
    expect(fake.logs.find((e) => e.level === 'error')?.values[0]).toBe('阿里SDK初始化失败:');

    // The failed call kept neither a plug-in handle nor the initialised flag, so registering the
    // plug-in now is enough for the next call to succeed.
    fake.app.setPlugin(PNS_PLUGIN, pns);
    adapter.initSDK();
    expect(adapter.isInitialised).toBe(true);
    expect(fake.log.lines('已获取')).toHaveLength(1);
  });
});

describe('checkEnvAvailable', () => {
  it('without the plug-in is not available with "SDK未初始化"', async () => {
    const { adapter } = setup({ plugin: false });
    expect(await adapter.checkEnvAvailable()).toEqual({ available: false, message: 'SDK未初始化' });
  });

  // The rows walk down the fallback chain for the message: the vendor's text, then the bare code,
  // then a fixed text when the result is empty.
  it.each([
    [
      { resultCode: '600000', msg: '成功' },
      { available: true, message: '' },
    ],
    [
      { resultCode: '600008', msg: '蜂窝网络未开启' },
      { available: false, message: '蜂窝网络未开启' },
    ],
    [{ resultCode: '600008' }, { available: false, message: '600008' }],
    [{}, { available: false, message: '环境不支持一键登录' }],
  ])('maps %j to %j', async (result, expected) => {
    const { pns, adapter } = setup();
    const pending = adapter.checkEnvAvailable();
    expect(pns.calls).toEqual(['checkEnvAvailable(2)']);
    pns.envCallback!(result);
    expect(await pending).toEqual(expected);
  });
});

describe('accelerateLoginPage', () => {
  // 600000 and 600009 have their own log lines; 600011 stands for the remaining codes, which are
  // logged with the code itself.
  it.each([
    ['600000', '[AliLogin] 加速成功，可以拉起一键登录'],
    ['600009', '[AliLogin] 加速失败：无法判断运营商'],
    ['600011', '[AliLogin] 加速失败，resultCode: 600011'],
  ])('logs the outcome of %s', (code, line) => {
    const { fake, pns, adapter } = setup();
    adapter.accelerateLoginPage();
    expect(pns.calls).toEqual(['accelerateLoginPage(8000)']);
    pns.accelerateCallback!({ resultCode: code, msg: 'x' });
    expect(fake.log.lines(line)).toHaveLength(1);
  });

  it('does nothing without the plug-in', () => {
    const { fake, adapter } = setup({ plugin: false });
    expect(() => adapter.accelerateLoginPage()).not.toThrow();
    expect(fake.log.lines('开始加速')).toHaveLength(0);
  });
});

describe('getLoginToken', () => {
  it('shows the page with the time-out and page configuration, waits while it shows, then hands back the token', async () => {
    const { fake, pns, adapter, peek } = setup();
    const pending = adapter.getLoginToken();
    expect(pns.tokenArgs).toEqual({ timeout: 8000, config: { uiConfig: AUTH_PAGE_CONFIG } });
    // 600001 only reports that the page is showing, so the promise has to stay open for a later
    // result.
    pns.onToken!({ resultCode: '600001' });
    expect(await peek(pending)).toBe('pending');

    // The phone number is in the result on purpose: the log check below proves that neither it nor
    // the token is written out.
    pns.onToken!({ resultCode: '600000', token: 'SECRET-TOKEN', mobile: '13800000001', carrierName: 'CMCC' });
    expect(await pending).toEqual({ code: 0, token: 'SECRET-TOKEN' });
    expect(pns.count('quitLoginPage')).toBe(1);
    expect(fake.log.lines('授权页拉起成功')).toHaveLength(1);
    expect(fake.logText()).not.toMatch(/SECRET-TOKEN|13800000001/);
  });

  it('the page configuration carries the vendor values', () => {
    expect(AUTH_PAGE_CONFIG).toMatchObject({
      setStatusBarStyle: '2',
      setNavHidden: 'false',
      setLoginBtnUi: { text: '本机号码一键登录', width: '304', height: '44' },
      setCheckBoxUi: { defaultChecked: 'false', checkBoxPostion: 'VerticalCenter' },
      setPrivacyUi: {
        beforeText: '我已阅读并同意',
        protocolColor: '#4BA081',
        expandAuthPageCheckedScope: true,
      },
    });
  });

  it.each([
    [
      'a failure code with its message',
      { resultCode: '600015', msg: '接口超时' },
      { code: -1, message: '接口超时' },
    ],
    ['a failure code alone', { resultCode: '600011' }, { code: -1, message: '600011' }],
    ['an empty result', {}, { code: -1, message: '获取token失败' }],
  ])('settles with -1 on %s and quits the page', async (_case, result, expected) => {
    const { pns, adapter } = setup();
    const pending = adapter.getLoginToken(5000);
    // An explicit time-out reaches the plug-in unchanged, in place of the default 8000.
    expect(pns.tokenArgs!.timeout).toBe(5000);
    pns.onToken!(result);
    expect(await pending).toEqual(expected);
    expect(pns.count('quitLoginPage')).toBe(1);
  });

  // The last column is the number of quitLoginPage calls: the three cancel codes close the page,
  // while switching to another way settles without closing it.
  it.each([
    ['700000', { code: -1, message: '用户取消' }, 1],
    ['700010', { code: -1, message: '用户取消' }, 1],
    ['700011', { code: -1, message: '用户取消' }, 1],
    ['700001', { code: 2, message: '切换其他方式' }, 0],
  ])('user action %s settles with %j (page quit %i times)', async (code, expected, quits) => {
    const { pns, adapter } = setup();
    const pending = adapter.getLoginToken();
    pns.onUserAction!({ resultCode: code });
    expect(await pending).toEqual(expected);
    expect(pns.count('quitLoginPage')).toBe(quits);
  });

  it('a tap on the login button with the box unticked asks for consent and settles nothing', async () => {
    const { fake, pns, adapter, peek } = setup();
    const pending = adapter.getLoginToken();
    pns.onUserAction!({ resultCode: '700002', result: { isChecked: false } });
    pns.onUserAction!({ resultCode: '700002', result: { isChecked: true } });
    pns.onCustom!({ widget: 'x' });
    // Exactly one toast: the unticked tap causes it, while the ticked tap and the custom control
    // event add none.
    expect(fake.toasts).toEqual([{ title: '请先同意服务条款', icon: 'none', duration: 1500 }]);
    expect(await peek(pending)).toBe('pending');
  });

  it('settles once when both a user action and a token result arrive', async () => {
    const { pns, adapter } = setup();
    const pending = adapter.getLoginToken();
    pns.onUserAction!({ resultCode: '700000' });
    // The cancel has already settled the request, so this late token and the switch after it must
    // change neither the result nor the quit count.
    pns.onToken!({ resultCode: '600000', token: 'late' });
    pns.onUserAction!({ resultCode: '700001' });
    expect(await pending).toEqual({ code: -1, message: '用户取消' });
    expect(pns.count('quitLoginPage')).toBe(1);
  });

  it('without the plug-in settles at once with "SDK未初始化"', async () => {
    const { adapter } = setup({ plugin: false });
    expect(await adapter.getLoginToken()).toEqual({ code: -1, message: 'SDK未初始化' });
  });

  it('a plug-in that throws still settles and never throws to the caller', async () => {
    const { pns, adapter } = setup();
    // Replaces the method on this one fake, so the call fails before any callback is stored and
    // only the adapter's catch can settle the promise.
    pns.getLoginToken = () => {
      throw new Error('bridge gone');
    };
    expect(await adapter.getLoginToken()).toEqual({ code: -1, message: '获取token失败' });
  });
});
