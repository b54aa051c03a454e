/** The phone's messages app in the browser: a card with the latest code text the local backend sent. */
import type { RuntimeSettings } from '../../../app/settings';
import { simRequest } from './backend';
import { el, ensureStyle, simBadge } from './sheet';

/**
 * Shows the newest account text for a phone number as a card fixed at the top of the page. Each
 * show call clears the previous card, asks the backend through simRequest, then builds and
 * attaches a new card that stays until its close button is pressed. The returned promise settles
 * once the card is in the page, not when the user closes it.
 */
export function createSmsInboxSimulator(settings: Pick<RuntimeSettings, 'apiBaseUrl'>) {
  return {
    async show(phone: string): Promise<void> {
      ensureStyle();
      document.querySelector('.sim-sms')?.remove();
      let text: string;
      try {
        const sms = await simRequest<{ text: string }>(
          settings,
          `/sim/sms/account-code?phone=${encodeURIComponent(phone)}`,
        );
        text = sms.text;
      } catch (e) {
        // A failed request still ends in a card: the reason takes the place of the text, so the
        // caller gets no rejection from it.
        text = `读取短信失败：${(e as Error).message}`;
      }
      const close = el(
        'button',
        {
          type: 'button',
          style: 'border:0;border-radius:8px;background:#f2f2f2;color:#333;padding:6px 16px;font-size:14px',
        },
        '关闭',
      );
      const card = el(
        'div',
        {
          class: 'sim-sms',
          role: 'dialog',
          'aria-label': '短信（模拟器）',
          style:
            'position:fixed;left:12px;right:12px;top:12px;z-index:6000;padding:14px 16px;border-radius:14px;' +
            'background:#fff;color:#111;box-shadow:0 6px 24px rgba(0,0,0,.35);font-size:14px;line-height:1.6',
        },
        el('div', { style: 'display:flex;align-items:center;gap:8px;font-weight:600' }, '短信', simBadge()),
        el('p', { class: 'sim-sms__text', style: 'margin:8px 0' }, text),
        close,
      );
      close.addEventListener('click', () => card.remove());
      document.body.appendChild(card);
    },
  };
}
