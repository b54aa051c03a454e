import type { AppHost, Wechat, WechatPayRequest, WechatSharePage } from '../types';

/** The name of the native WeChat plug-in. */
export const WECHAT_PLUGIN = 'WeChat';

/** An app payment under the field names WeChat Pay publishes, as the native SDK takes it. */
export interface WeChatPayParams {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** The native plug-in: the port's calls, with the payment in WeChat's own field names. */
export interface NativeWechat {
  login(): Promise<{ code: string }>;
  pay(params: WeChatPayParams): Promise<void>;
  shareWebpage(page: WechatSharePage): Promise<void>;
}

export function toWeChatPayParams(r: WechatPayRequest): WeChatPayParams {
  return {
    appid: r.appId,
    noncestr: r.nonceStr,
    package: r.package,
    partnerid: r.partnerId,
    prepayid: r.prepayId,
    timestamp: r.timeStamp,
    sign: r.sign,
  };
}

export const WECHAT_MISSING = '微信未安装';

/** WeChat through the registered plug-in, or an explicitly set implementation (the browser simulator). */
export function createWechat(app: AppHost): Wechat & { set(impl: Wechat | null): void } {
  let override: Wechat | null = null;
  const native = (): NativeWechat => {
    const impl = app.plugin<NativeWechat>(WECHAT_PLUGIN);
    if (!impl) throw new Error(WECHAT_MISSING);
    return impl;
  };
  const target = (): Wechat | NativeWechat => override ?? native();
  return {
    set(impl) {
      override = impl;
    },
    async login() {
      return target().login();
    },
    async pay(request) {
      if (override) return override.pay(request);
      return native().pay(toWeChatPayParams(request));
    },
    async shareWebpage(page) {
      return target().shareWebpage(page);
    },
  };
}
