/** WeChat in the browser: an authorisation sheet whose code the local backend issues and accepts. */
import type { RuntimeSettings } from '../../../config/settings';
import type { Wechat, WechatPayRequest } from '../../types';
import { simRequest } from './backend';
import { el, ensureStyle, simBadge } from './sheet';

/**
 * Sent with the code request; each of the two allowing buttons passes one of these.
 */
type Identity = 'demo' | 'new';

/**
 * Shows the sheet and settles when the user is done with it. A granted code resolves and a refusal
 * rejects, both removing the sheet; a failed request does neither, but shows its message and
 * leaves the buttons for another try.
 */
function authorise(settings: Pick<RuntimeSettings, 'apiBaseUrl'>): Promise<{ code: string }> {
  ensureStyle();
  return new Promise((resolve, reject) => {
    const allow = el('button', { type: 'button', class: 'sim-btn sim-btn--ok' }, '允许');
    const fresh = el('button', { type: 'button', class: 'sim-btn sim-btn--alt' }, '以新微信用户身份允许');
    const cancel = el('button', { type: 'button', class: 'sim-btn sim-btn--cancel' }, '拒绝');
    const error = el('div', { class: 'sim-error', role: 'alert' });
    const sheet = el(
      'div',
      { class: 'sim-sheet sim-sheet--dim', role: 'dialog', 'aria-label': '微信授权（模拟器）' },
      el(
        'div',
        { class: 'sim-card' },
        el('h2', {}, '微信授权登录', simBadge()),
        el(
          'p',
          {},
          '檬屿 申请获得你的公开信息（昵称、头像），用于登录。这是本地模拟器，不会连接真实的微信。',
        ),
        allow,
        fresh,
        cancel,
        error,
      ),
    );
    document.body.appendChild(sheet);

    // Blocks a second click while a code is being fetched. It is cleared only on failure, since
    // success removes the sheet.
    let busy = false;
    const grant = async (identity: Identity) => {
      if (busy) return;
      busy = true;
      error.textContent = '';
      try {
        const { code } = await simRequest<{ code: string }>(settings, '/sim/wechat/code', { identity });
        sheet.remove();
        resolve({ code });
      } catch (e) {
        error.textContent = `授权失败：${(e as Error).message}`;
        busy = false;
      }
    };
    allow.addEventListener('click', () => void grant('demo'));
    fresh.addEventListener('click', () => void grant('new'));
    // Works during a running request too: the promise is then already rejected, and a code that
    // arrives later has no effect.
    cancel.addEventListener('click', () => {
      sheet.remove();
      // The same text stands in message and in errMsg, so callers can read either field.
      reject(Object.assign(new Error('login:fail auth cancel'), { errMsg: 'login:fail auth cancel' }));
    });
  });
}

/**
 * Built like the login refusal, with the text in both message and errMsg, for callers that tell a
 * cancel from a failure.
 */
function cancelled(): Error {
  return Object.assign(new Error('requestPayment:fail cancel'), { errMsg: 'requestPayment:fail cancel' });
}

/**
 * The WeChat Pay sheet: shows what the order costs, and on "确认支付" tells the local backend, whose
 * notification marks the order paid a few seconds later (the app learns it by polling, as it must).
 */
function pay(settings: Pick<RuntimeSettings, 'apiBaseUrl'>, request: WechatPayRequest): Promise<void> {
  ensureStyle();
  return new Promise((resolve, reject) => {
    const amount = el('div', { class: 'sim-amount' }, '…');
    const confirm = el('button', { type: 'button', class: 'sim-btn sim-btn--ok' }, '确认支付');
    const cancel = el('button', { type: 'button', class: 'sim-btn sim-btn--cancel' }, '取消');
    const error = el('div', { class: 'sim-error', role: 'alert' });
    // Stays disabled until the order has been read, so nobody confirms an amount they have not
    // seen.
    confirm.disabled = true;
    const sheet = el(
      'div',
      { class: 'sim-sheet sim-sheet--dim', role: 'dialog', 'aria-label': '微信支付（模拟器）' },
      el(
        'div',
        { class: 'sim-card' },
        el('h2', {}, '微信支付', simBadge()),
        el('p', {}, '檬屿 钻石充值。这是本地模拟器，不会发生真实扣款。'),
        amount,
        confirm,
        cancel,
        error,
      ),
    );
    document.body.appendChild(sheet);

    // The id is escaped because it travels in the query string; a missing one is sent as empty
    // text.
    const query = `/sim/wechat/order?prepayId=${encodeURIComponent(request.prepayId ?? '')}`;
    // Not awaited: the sheet is already up and shows "…" meanwhile. If the order cannot be read,
    // the confirm button stays disabled and cancelling is the way out.
    simRequest<{ amount: number; diamonds: number }>(settings, query).then(
      (order) => {
        // Two decimals whatever arrives: 6 becomes ¥6.00, and the text "12.5" becomes ¥12.50.
        amount.textContent = `¥${Number(order.amount).toFixed(2)}`;
        confirm.disabled = false;
      },
      (e: Error) => {
        amount.textContent = '—';
        error.textContent = `订单无效：${e.message}`;
      },
    );

    // Same guard as in the login sheet: one payment request at a time, released after a failure so
    // that the user can retry.
    let busy = false;
    confirm.addEventListener('click', async () => {
      if (busy) return;
      busy = true;
      error.textContent = '';
      try {
        await simRequest(settings, '/sim/wechat/pay', { prepayId: request.prepayId });
        sheet.remove();
        // Resolving means that the backend accepted the request, not that the order is already
        // marked as paid.
        resolve();
      } catch (e) {
        error.textContent = `支付失败：${(e as Error).message}`;
        busy = false;
      }
    });
    cancel.addEventListener('click', () => {
      sheet.remove();
      reject(cancelled());
    });
  });
}

/**
 * The settings are handed on at each call and no other state is kept, so every login or payment
 * opens a sheet of its own.
 */
export function createWechatSimulator(settings: Pick<RuntimeSettings, 'apiBaseUrl'>): Wechat {
  return {
    login: () => authorise(settings),
    pay: (request) => pay(settings, request),
    // Sharing has no simulator yet; it fails plainly instead of pretending.
    shareWebpage: () => Promise.reject(new Error('模拟器暂不支持微信分享')),
  };
}
