/**
 * The texted-code field of a form (phone change, first password, account deletion): "获取验证码" asks
 * the backend for a code, counts down a minute before the next (the backend sends one a minute at
 * most), and where the phone can read its texts fills the code in once the user lets it.
 */
import type { ApiEnvelope } from '../api/types';
import { SMS_CODE_PLUGIN, type SmsCodeReader } from '../platform/sms';
import type { Platform, TimerId } from '../platform/types';
import { runAction, type ActionTexts } from './outcome';

export const RESEND_SECONDS = 60;
export const CODE_PATTERN = /^\d{6}$/;

const SEND_TEXTS: ActionTexts = {
  success: '验证码已发送',
  successIcon: true,
  refused: '发送失败',
  failed: '发送失败',
};

/** The form's part of the state: the code as typed or filled in, and the button's. */
export interface CodeFieldState {
  code: string;
  /** Seconds until another code may be asked for; 0 when one may be now. */
  countdown: number;
  sending: boolean;
}

/** "138****0001" for the code line; the number itself is never shown whole. */
export function maskedPhone(phone: string): string {
  return phone.length >= 11 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone;
}

export class TextedCode {
  private ticker: TimerId | null = null;

  /** `every` is the screen's own repeating timer, so that unloading the screen stops the countdown. */
  constructor(
    private readonly platform: Pick<Platform, 'ui' | 'timers' | 'app'>,
    private readonly state: CodeFieldState,
    private readonly every: (fn: () => void, ms: number) => TimerId,
  ) {}

  get label(): string {
    return this.state.countdown > 0 ? `${this.state.countdown}s后重新获取` : '获取验证码';
  }

  /**
   * Asks for a code to `phone` with `ask`; refusals and failures are toasted. `phoneNow` tells which
   * number the form is for once the code arrives: a code for a number the user has since changed is
   * not filled in.
   */
  async send(phone: string, ask: () => Promise<ApiEnvelope>, phoneNow: () => string = () => phone) {
    if (this.state.countdown > 0 || this.state.sending) return;
    this.state.sending = true;
    const sent = await runAction(this.platform.ui, SEND_TEXTS, ask);
    this.state.sending = false;
    if (!sent.ok) return;
    this.countDown();
    const code = await this.read(phone);
    if (code && phoneNow() === phone) this.state.code = code;
  }

  private countDown(): void {
    const { timers } = this.platform;
    this.state.countdown = RESEND_SECONDS;
    if (this.ticker !== null) timers.clearInterval(this.ticker);
    this.ticker = this.every(() => {
      this.state.countdown = Math.max(0, this.state.countdown - 1);
      if (this.state.countdown === 0 && this.ticker !== null) {
        timers.clearInterval(this.ticker);
        this.ticker = null;
      }
    }, 1000);
  }

  /** The code the phone read from the text, once the user allows it; null where it cannot. */
  private async read(phone: string): Promise<string | null> {
    const reader = this.platform.app.plugin<SmsCodeReader>(SMS_CODE_PLUGIN);
    if (!reader) return null;
    try {
      const read = await reader.readCode({ phone });
      return read && CODE_PATTERN.test(read.code) ? read.code : null;
    } catch {
      // the user types the code from the message instead
      return null;
    }
  }
}
