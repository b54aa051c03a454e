/**
 * The carrier number-authentication plug-in in the browser: the same calls and result codes as the
 * vendor's, a carrier-style authorisation page in the DOM, and tokens issued by the local backend.
 */
import type { RuntimeSettings } from '../../../config/settings';
import type { AuthPageConfig, NirvanaPnsPlugin, PnsCallback } from '../../pns';
import { simRequest } from './backend';
import { el, ensureStyle, simBadge } from './sheet';

/**
 * Plays the carrier's one-key login in the page. getLoginToken obtains the masked number, shows
 * the authorisation page and reports that it opened; pressing the login button later fetches a
 * token and reports it through the same onToken callback. The key, the open page and the cached
 * number request are shared by the methods of one simulator, so an earlier accelerateLoginPage
 * call lets getLoginToken reuse its number.
 */
interface NumberInfo {
  masked: string;
  carrier: string;
}

type Group = Record<string, string | boolean>;

/**
 * Picks one settings section from the page config, falling back to an empty object so that the
 * reads after it reach their defaults.
 */
function group(config: AuthPageConfig | undefined, name: string): Group {
  const value = config?.[name];
  return value && typeof value === 'object' ? (value as Group) : {};
}

/**
 * Accepts strings only: a boolean true under the key gives the fallback, not "true".
 */
const text = (g: Group, key: string, fallback: string): string =>
  typeof g[key] === 'string' ? (g[key] as string) : fallback;

/** Callbacks fire on a later turn, as the native bridge delivers them. */
const later = (fn: () => void) => setTimeout(fn, 0);

export function createPnsSimulator(
  settings: Pick<RuntimeSettings, 'apiBaseUrl' | 'carrierTermsUrl'>,
): NirvanaPnsPlugin {
  let key = '';
  let page: HTMLElement | null = null;
  let numberInfo: Promise<NumberInfo> | null = null;

  const fetchNumber = () => {
    // Concurrent and later callers share one request, and a success stays cached for the
    // simulator's lifetime.
    numberInfo ??= simRequest<NumberInfo>(settings, '/sim/one-key/number');
    // A failure clears the cache so the next call asks again; the caller still sees the rejection,
    // because the original promise is returned.
    numberInfo.catch(() => (numberInfo = null));
    return numberInfo;
  };

  // Safe to call with no page open, which lets showPage and quitLoginPage call it unconditionally.
  function quit(): void {
    page?.remove();
    page = null;
  }

  function showPage(
    info: NumberInfo,
    config: AuthPageConfig | undefined,
    onToken: PnsCallback,
    onUserAction: PnsCallback,
  ): void {
    ensureStyle();
    // Removes a page left from an earlier call, so two authorisation pages do not stack.
    quit();
    const nav = group(config, 'setNavUi');
    const num = group(config, 'setNumberUi');
    const btn = group(config, 'setLoginBtnUi');
    const privacy = group(config, 'setPrivacyUi');
    const checkbox = group(config, 'setCheckBoxUi');

    const box = el('input', { type: 'checkbox', 'aria-label': '同意服务条款' });
    // The setting is the string 'true', not a boolean; other values leave the box unticked.
    box.checked = text(checkbox, 'defaultChecked', 'false') === 'true';
    const back = el('button', { type: 'button', 'aria-label': '返回' }, '‹');
    const close = el('button', { type: 'button', 'aria-label': '关闭' }, '×');
    const login = el(
      'button',
      {
        type: 'button',
        class: 'sim-login',
        style: `background:${text(privacy, 'protocolColor', '#4BA081')};color:${text(btn, 'textColor', '#ffffff')}`,
      },
      text(btn, 'text', '本机号码一键登录'),
    );
    const other = el('button', { type: 'button', class: 'sim-switch' }, '其他方式登录');
    const error = el('div', { class: 'sim-error', role: 'alert' });
    const terms = el(
      'a',
      {
        href: settings.carrierTermsUrl,
        target: '_blank',
        rel: 'noopener',
        style: `color:${text(privacy, 'protocolColor', '#4BA081')}`,
      },
      `${text(privacy, 'vendorPrivacyPrefix', '《')}中国移动认证服务条款${text(privacy, 'vendorPrivacySuffix', '》')}`,
    );
    // The link sits inside the label of the checkbox, so its click is kept from bubbling up to
    // that label.
    terms.addEventListener('click', (e) => e.stopPropagation());

    page = el(
      'div',
      {
        class: 'sim-sheet sim-sheet--under',
        role: 'dialog',
        'aria-label': '本机号码一键登录（模拟器）',
        style: `background:${text(nav, 'bgColor', '#ffffff')}`,
      },
      el(
        'div',
        { class: 'sim-page' },
        el('div', { class: 'sim-nav' }, back, simBadge(), close),
        el(
          'div',
          { class: 'sim-body' },
          el(
            'div',
            { class: 'sim-number', style: `color:${text(num, 'textColor', '#000000')}` },
            info.masked,
          ),
          el('div', { class: 'sim-carrier' }, `${info.carrier}提供认证服务 · 本地模拟器`),
          login,
          error,
          other,
        ),
        el(
          'label',
          { class: 'sim-privacy', style: `color:${text(privacy, 'baseColor', '#969696')}` },
          box,
          el('span', {}, text(privacy, 'beforeText', '我已阅读并同意'), terms, text(privacy, 'endText', '')),
        ),
      ),
    );
    document.body.appendChild(page);

    back.addEventListener('click', () => onUserAction({ resultCode: '700000', msg: '用户点击返回' }));
    close.addEventListener('click', () => onUserAction({ resultCode: '700010', msg: '用户关闭授权页' }));
    // Unlike back and close, switching takes the page down before the action is reported.
    other.addEventListener('click', () => {
      quit();
      onUserAction({ resultCode: '700001', msg: '用户切换其他登录方式' });
    });
    let busy = false;
    login.addEventListener('click', async () => {
      // Reported on each press, even with the box unticked, so the app can ask for consent using
      // isChecked.
      onUserAction({ resultCode: '700002', msg: '点击登录按钮', result: { isChecked: box.checked } });
      // No token is requested without consent, nor while an earlier request is running.
      if (!box.checked || busy) return;
      busy = true;
      error.textContent = '';
      try {
        // The empty object matters: simRequest sends a POST when a body is given and a GET
        // otherwise.
        const { token } = await simRequest<{ token: string }>(settings, '/sim/one-key/token', {});
        onToken({ resultCode: '600000', token, carrierName: info.carrier, msg: '获取token成功' });
      } catch (e) {
        // The page stays open after a failure, and busy is reset below, so the user can press
        // again.
        onToken({ resultCode: '600011', msg: `获取token失败：${(e as Error).message}` });
      } finally {
        busy = false;
      }
    });
  }

  return {
    setAuthSDKInfo(value) {
      key = value;
    },
    userControlAuthPageCancel() {
      // the page's own back and close report user actions instead of closing by themselves
    },
    checkEnvAvailable(_type, callback) {
      // Only tests whether a non-empty key was set through setAuthSDKInfo; the backend is not
      // contacted.
      later(() =>
        callback(key ? { resultCode: '600000', msg: '' } : { resultCode: '600002', msg: '未设置SDK密钥' }),
      );
    },
    accelerateLoginPage(_timeout, callback) {
      fetchNumber().then(
        () => callback({ resultCode: '600000', msg: '加速成功' }),
        (e: Error) =>
          callback({ resultCode: '600012', msg: `预取号失败：${e.message}`, carrierFailedResultData: null }),
      );
    },
    getLoginToken(timeout, config, onToken, onUserAction) {
      // The timeout and the number request race, and the first to finish sets this flag, so a
      // number arriving late neither opens a page nor reports a second outcome.
      let answered = false;
      const timer = setTimeout(() => {
        if (answered) return;
        answered = true;
        onToken({ resultCode: '600015', msg: '接口超时' });
      }, timeout);
      fetchNumber().then(
        (info) => {
          if (answered) return;
          answered = true;
          // The timeout covers just the wait for the number, not the time the user spends on the
          // page.
          clearTimeout(timer);
          showPage(info, config?.uiConfig, onToken, onUserAction);
          onToken({ resultCode: '600001', msg: '唤起授权页成功' });
        },
        (e: Error) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          onToken({ resultCode: '600012', msg: `预取号失败：${e.message}` });
        },
      );
    },
    quitLoginPage() {
      quit();
    },
  };
}
