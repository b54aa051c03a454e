/**
 * Carrier one-key sign-in over the number-authentication plug-in. The plug-in speaks in callbacks and
 * result codes; this adapter turns them into small result records, settles each request once and
 * never throws to its caller. No log line carries the token or the phone number.
 */
import type { Api } from '../api/index';
import type { LogLevel, Platform } from '../platform/types';
import {
  PNS_PLUGIN,
  type AuthPageConfig,
  type NirvanaPnsPlugin,
  type PnsCallback,
  type PnsResult,
} from '../platform/pns';

/**
 * Passed on from here so that users of the adapter can import the plug-in name and its types from
 * the same module.
 */
export { PNS_PLUGIN };
export type { AuthPageConfig, NirvanaPnsPlugin, PnsCallback, PnsResult };

export interface EnvCheckResult {
  available: boolean;
  /** Empty when available. */
  message: string;
}

/**
 * The code tells the two shapes apart: 0 carries a token, -1 is a failure or a cancel, and 2 means
 * the user chose another way to sign in. Check the code before reading token or message.
 */
export type TokenResult = { code: 0; token: string } | { code: -1 | 2; message: string };

/** The carrier authorisation page as the vendor draws it. */
export const AUTH_PAGE_CONFIG: AuthPageConfig = {
  setStatusBarStyle: '2',
  setNavHidden: 'false',
  setSloganHidden: 'true',
  setSwitchHidden: 'false',
  setNavUi: {
    bgColor: '#ffffff',
    text: '',
    returnImgPath: 'static/icon/icon-back.png',
    returnImgWidth: '30',
    returnImgHeight: '30',
  },
  setNumberUi: { textColor: '#000000', textSize: '26', left: '15', top: '110' },
  setLoginBtnUi: {
    text: '本机号码一键登录',
    textColor: '#ffffff',
    textSize: '16',
    width: '304',
    height: '44',
  },
  setCheckBoxUi: {
    defaultChecked: 'false',
    unCheckedImgPath: 'static/icon/icon-login-unchecked.png',
    checkedImgPath: 'static/icon/icon-login-checked.png',
    width: '14',
    checkBoxPostion: 'VerticalCenter',
  },
  setWebNavUi: { bgColor: '#ffffff', textColor: '#000000', returnImgPath: '' },
  setPrivacyUi: {
    beforeText: '我已阅读并同意',
    endText: '',
    baseColor: '#969696',
    protocolColor: '#4BA081',
    vendorPrivacyPrefix: '《',
    vendorPrivacySuffix: '》',
    textSize: '13',
    alignment: '1',
    expandAuthPageCheckedScope: true,
  },
};

/**
 * Has the same value as TOKEN_OK; which callback delivers 600000 decides whether it means a usable
 * environment, a finished pre-load or a token.
 */
export const ENV_OK = '600000';
const PAGE_SHOWN = '600001';
const TOKEN_OK = '600000';
const CARRIER_UNKNOWN = '600009';
const USER_CANCEL_CODES = ['700000', '700010', '700011'];
const USER_SWITCH = '700001';
const LOGIN_TAPPED = '700002';

/**
 * Handed to the plug-in as it is. The adapter runs no timer of its own, so a request stays open
 * until the plug-in calls back or throws.
 */
export const DEFAULT_TOKEN_TIMEOUT = 8000;
const ACCELERATE_TIMEOUT = 8000;

type AppLog = (level: LogLevel, tag: string, ...values: unknown[]) => void;

/**
 * Holds the state of one run: the plug-in handle once found, the key for the platform and whether
 * set-up succeeded. The request methods look the plug-in up themselves and don't check the
 * initialised flag, so calling initSDK first is up to the caller.
 */
export class OneKeyLogin {
  private plugin: NirvanaPnsPlugin | null = null;
  private key = '';
  private initialised = false;

  constructor(
    private readonly platform: Pick<Platform, 'app' | 'settings' | 'ui'>,
    private readonly appLog: AppLog,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** The plug-in, asked for again on every call until the host has one. */
  getAuthPlugin(): NirvanaPnsPlugin | null {
    // Only a found plug-in is kept. While there is none, each call asks the host again and writes
    // another log line, which lets a plug-in that turns up later be used.
    if (!this.plugin) {
      let found: NirvanaPnsPlugin | null = null;
      try {
        found = this.platform.app.plugin<NirvanaPnsPlugin>(PNS_PLUGIN);
      } catch {
        // A host that throws is treated like one that has no plug-in, so callers need to handle
        // null only.
        found = null;
      }
      this.plugin = found;
      this.log(
        'log',
        'at utils/aliLogin',
        '[AliLogin-SDK] requireNativePlugin 结果:',
        found ? '已获取' : 'null（插件未安装）',
      );
    }
    return this.plugin;
  }

  initSDK(): void {
    // Repeated calls are free after a success; after a failure the flag is still false and the
    // whole set-up runs again.
    if (this.initialised) return;
    try {
      const android = this.platform.app.osName() === 'android';
      this.key = android
        ? this.platform.settings.oneKeyLoginKeyAndroid
        : this.platform.settings.oneKeyLoginKeyIos;
      this.log('log', 'at utils/aliLogin', '初始化阿里云一键登录SDK');
      const plugin = this.getAuthPlugin();
      // Thrown into the catch below, so a missing plug-in and a failing plug-in call end in the
      // same error log line and the caller sees neither.
      if (!plugin) throw new Error('插件未安装');
      plugin.setAuthSDKInfo(this.key);
      if (android) plugin.userControlAuthPageCancel();
      // Set last, after the plug-in calls have returned; set any earlier, a throw would leave the
      // adapter marked as ready and block the retry.
      this.initialised = true;
    } catch (error) {
      this.log('error', 'at utils/aliLogin', '阿里SDK初始化失败:', error);
    }
  }

  checkEnvAvailable(): Promise<EnvCheckResult> {
    return new Promise((resolve) => {
      const plugin = this.getAuthPlugin();
      if (!plugin) {
        resolve({ available: false, message: 'SDK未初始化' });
        return;
      }
      let settled = false;
      const finish = (result: EnvCheckResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      try {
        // The callback may come with no result at all; the empty record then leads to the fixed
        // text. With { resultCode: '600008' } and no msg, the message is '600008'.
        plugin.checkEnvAvailable(2, (result) => {
          const r = result ?? {};
          this.log('log', 'at utils/aliLogin', '[AliLogin] 环境检测结果:', safeJson(r));
          this.log(
            'log',
            'at utils/aliLogin',
            '[AliLogin] 环境检测 - resultCode:',
            r.resultCode,
            'msg:',
            r.msg,
          );
          if (r.resultCode === ENV_OK) finish({ available: true, message: '' });
          else finish({ available: false, message: r.msg || r.resultCode || '环境不支持一键登录' });
        });
      } catch (error) {
        this.log('error', 'at utils/aliLogin', '[AliLogin] 环境检测异常:', error);
        finish({ available: false, message: '环境不支持一键登录' });
      }
    });
  }

  /** Pre-loads the authorisation page; the outcome is only logged. */
  accelerateLoginPage(): void {
    const plugin = this.getAuthPlugin();
    // Pre-loading is optional, so a missing plug-in is no error here and the caller isn't told.
    if (!plugin) return;
    this.log('log', 'at utils/aliLogin', '[AliLogin] 一键登录开始加速...');
    try {
      plugin.accelerateLoginPage(ACCELERATE_TIMEOUT, (result) => {
        const r = result ?? {};
        this.log(
          'log',
          'at utils/aliLogin',
          '[AliLogin] 加速结果 - resultCode:',
          r.resultCode,
          r.msg,
          r.carrierFailedResultData,
        );
        if (r.resultCode === TOKEN_OK)
          this.log('log', 'at utils/aliLogin', '[AliLogin] 加速成功，可以拉起一键登录');
        else if (r.resultCode === CARRIER_UNKNOWN)
          this.log(
            'log',
            'at utils/aliLogin',
            '[AliLogin] 加速失败：无法判断运营商。请确认：1)手机插了SIM卡 2)使用4G/5G移动数据(非WiFi) 3)App包名已在阿里云后台注册',
          );
        else this.log('log', 'at utils/aliLogin', '[AliLogin] 加速失败，resultCode:', r.resultCode, r.msg);
      });
    } catch (error) {
      this.log('error', 'at utils/aliLogin', '[AliLogin] 加速异常:', error);
    }
  }

  /** Shows the carrier page and waits for a token or the user's choice; settles exactly once. */
  getLoginToken(timeout = DEFAULT_TOKEN_TIMEOUT): Promise<TokenResult> {
    return new Promise((resolve) => {
      const plugin = this.getAuthPlugin();
      if (!plugin) {
        resolve({ code: -1, message: 'SDK未初始化' });
        return;
      }
      // Shared by finish and both callbacks. A promise would ignore a second resolve anyway, but
      // the flag also keeps late callbacks from logging, showing a toast or closing the page
      // again.
      let settled = false;
      const finish = (result: TokenResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      // Swallows its own failure with a warning, because the finish that follows a quit must run
      // even when the page can't be closed.
      const quit = () => {
        try {
          plugin.quitLoginPage();
        } catch (error) {
          this.log('warn', 'at utils/aliLogin', '[AliLogin] 关闭授权页失败:', error);
        }
      };

      const onToken: PnsCallback = (result) => {
        if (settled) return;
        const r = result ?? {};
        // Progress, not an outcome: returning without finish keeps the request open for the token
        // or failure that follows on this same callback.
        if (r.resultCode === PAGE_SHOWN) {
          this.log('log', 'at utils/aliLogin', '[AliLogin] 授权页拉起成功');
          return;
        }
        if (r.resultCode === TOKEN_OK) {
          // Logs the carrier name only; the result also holds the token and may hold the phone
          // number, so never log r as a whole here.
          this.log('log', 'at utils/aliLogin', '[AliLogin] 获取Token成功', r.carrierName);
          quit();
          finish({ code: 0, token: r.token ?? '' });
          return;
        }
        this.log(
          'log',
          'at utils/aliLogin',
          '[AliLogin] 获取token失败, resultCode:',
          r.resultCode,
          'msg:',
          r.msg,
        );
        quit();
        // Takes the most telling text there is: { resultCode: '600015', msg: '接口超时' } gives
        // '接口超时', the code alone gives '600011', and an empty result gives the fixed text.
        finish({ code: -1, message: r.msg || r.resultCode || '获取token失败' });
      };

      const onUserAction: PnsCallback = (action) => {
        if (settled) return;
        const a = action ?? {};
        // Copies just two fields into the log, so anything else on the action stays out of it.
        this.log(
          'log',
          'at utils/aliLogin',
          '用户操作:',
          safeJson({ resultCode: a.resultCode, result: a.result }),
        );
        if (a.resultCode && USER_CANCEL_CODES.includes(a.resultCode)) {
          quit();
          finish({ code: -1, message: '用户取消' });
        } else if (a.resultCode === USER_SWITCH) {
          // Settles without quit, unlike a cancel: the adapter leaves the authorisation page as it
          // is.
          finish({ code: 2, message: '切换其他方式' });
        } else if (a.resultCode === LOGIN_TAPPED) {
          // Tests for exactly false, so an action without a result or without isChecked shows no
          // toast. Nothing is settled either way; the user can tick the box and tap again.
          if (a.result && a.result.isChecked === false) {
            this.platform.ui.toast({ title: '请先同意服务条款', icon: 'none', duration: 1500 });
          }
        }
      };

      const onCustomControl = (event: unknown) => {
        this.log('log', 'at utils/aliLogin', '自定义控件:', event);
      };

      try {
        plugin.getLoginToken(timeout, { uiConfig: AUTH_PAGE_CONFIG }, onToken, onUserAction, onCustomControl);
      } catch (error) {
        this.log('error', 'at utils/aliLogin', '[AliLogin] 拉起授权页异常:', error);
        // Does nothing if a callback had already settled the request before the plug-in threw.
        finish({ code: -1, message: '获取token失败' });
      }
    });
  }

  private log(level: LogLevel, tag: string, ...values: unknown[]): void {
    this.appLog(level, tag, ...values);
  }
}

/**
 * Keeps logging from breaking a callback: a circular value makes JSON.stringify throw and falls
 * back to String, and undefined, for which it returns undefined, becomes an empty text.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

// One adapter per run: the plug-in handle and the initialised flag outlive every screen.
const adapters = new WeakMap<object, OneKeyLogin>();

/** The adapter of a run, keyed by the run's context (anything holding its platform and log). */
export function oneKeyLoginFor(ctx: { platform: Platform; api: Pick<Api, 'appLog'> }): OneKeyLogin {
  // Looked up by object identity, so pass the same context object each time; an equal copy would
  // get a second adapter that is not initialised. The weak map lets an adapter go together with
  // its context.
  let adapter = adapters.get(ctx);
  if (!adapter) {
    // appLog is handed over as a bare function, so it must work without the api object as its
    // this.
    adapter = new OneKeyLogin(ctx.platform, ctx.api.appLog);
    adapters.set(ctx, adapter);
  }
  return adapter;
}
