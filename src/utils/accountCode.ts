/**
 * Texted codes that prove the account's own phone before a first password or a deletion. Where the
 * local simulator stands in for the phone, its inbox plug-in shows the text that arrived.
 */
import type { AppContext } from '../app/context';
import type { SendAccountCodeBody } from '../api/types';
import { textOf } from './read';

export const SMS_INBOX_PLUGIN = 'SmsInbox';
export const CODE_RESEND_SECONDS = 60;

/** The simulator's stand-in for the phone's messages app. */
export interface SmsInboxPlugin {
  show(phone: string): Promise<void>;
}

export type CodePurpose = SendAccountCodeBody['purpose'];

/** Asks for a code; true when it was sent. Refusals and failures are told by a toast. */
export async function sendAccountCode(
  ctx: AppContext,
  purpose: CodePurpose,
  phone: string,
): Promise<boolean> {
  const { ui, app } = ctx.platform;
  try {
    const res = await ctx.api.sendAccountCode({ purpose });
    if (res.code !== 0) {
      ui.toast({ title: textOf(res.message) || textOf(res.msg) || '验证码发送失败', icon: 'none' });
      return false;
    }
    ui.toast({ title: textOf(res.message) || '验证码已发送', icon: 'success' });
    const inbox = app.plugin<SmsInboxPlugin>(SMS_INBOX_PLUGIN);
    if (inbox && phone) void inbox.show(phone).catch(() => undefined);
    return true;
  } catch {
    ui.toast({ title: '验证码发送失败，请检查网络', icon: 'none' });
    return false;
  }
}

/** "138****0001" for the code line; the number itself is never shown whole. */
export function maskedPhone(phone: string): string {
  return phone.length >= 11 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone;
}
