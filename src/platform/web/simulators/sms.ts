/**
 * The phone's text messages in the browser: a sheet that shows what the local backend "texted" to a
 * number, the way the system shows an incoming message, and offers to fill in its code.
 */
import type { RuntimeSettings } from '../../../config/settings';
import type { SmsCodeReader } from '../../sms';
import { simRequest } from './backend';
import { el, ensureStyle, simBadge } from './sheet';

/**
 * Shows the latest backend text for a number in a bottom sheet and lets the user hand its code to
 * the app. readCode fetches first, then waits on a promise that the two buttons settle: fill gives
 * the code, close gives null. The sheet on screen is remembered between calls so that a new one
 * can replace it.
 */
interface SimSms {
  text: string;
  code: string;
}

/**
 * Keeps the first three and last four characters: 12345678901 becomes 123****8901.
 */
const masked = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(-4);

export function createSmsSimulator(settings: Pick<RuntimeSettings, 'apiBaseUrl'>): SmsCodeReader {
  let open: HTMLElement | null = null;
  return {
    async readCode({ phone }) {
      let sms: SimSms;
      try {
        sms = await simRequest<SimSms>(settings, `/sim/sms/latest?phone=${encodeURIComponent(phone)}`);
      } catch {
        // A failed fetch looks the same to the caller as a closed sheet, and no sheet is drawn.
        return null;
      }
      ensureStyle();
      open?.remove();
      return new Promise((resolve) => {
        const fill = el('button', { type: 'button', class: 'sim-btn sim-btn--ok' }, '填入验证码');
        const close = el('button', { type: 'button', class: 'sim-btn sim-btn--cancel' }, '关闭');
        const sheet = el(
          'div',
          { class: 'sim-sheet sim-sheet--dim', role: 'dialog', 'aria-label': '短信（模拟器）' },
          el(
            'div',
            { class: 'sim-card' },
            el('h2', {}, `短信 · 发送至 ${masked(phone)}`, simBadge()),
            el('p', {}, sms.text),
            el('p', { class: 'sim-note' }, '这是本地模拟器，短信不会发到真实的手机。'),
            fill,
            close,
          ),
        );
        open = sheet;
        document.body.appendChild(sheet);
        const done = (answer: { code: string } | null) => {
          sheet.remove();
          if (open === sheet) open = null;
          resolve(answer);
        };
        // A text without a code resolves to null, not to an empty code.
        fill.addEventListener('click', () => done(sms.code ? { code: sms.code } : null));
        close.addEventListener('click', () => done(null));
      });
    },
  };
}
