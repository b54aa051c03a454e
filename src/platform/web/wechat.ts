import type { AppHost, Wechat } from '../types';

/** The name of the native WeChat plug-in; it speaks the same three calls as the port. */
export const WECHAT_PLUGIN = 'WeChat';

export const WECHAT_MISSING = '微信未安装';

/** WeChat through the registered plug-in, or an explicitly set implementation (the browser simulator). */
export function createWechat(app: AppHost): Wechat & { set(impl: Wechat | null): void } {
  let override: Wechat | null = null;
  const target = (): Wechat => {
    const impl = override ?? app.plugin<Wechat>(WECHAT_PLUGIN);
    if (!impl) throw new Error(WECHAT_MISSING);
    return impl;
  };
  return {
    set(impl) {
      override = impl;
    },
    async login() {
      return target().login();
    },
    async pay(request) {
      return target().pay(request);
    },
    async shareWebpage(page) {
      return target().shareWebpage(page);
    },
  };
}
