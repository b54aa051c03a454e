/**
 * Change the bound phone number: the new number proves itself with a texted code, and an account with
 * a password gives it too. The next sign-in uses the new number.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { submitForm } from '../../components/FormSubmit';
import { SMS_CODE_PLUGIN, type SmsCodeReader } from '../../platform/sms';
import type { TimerId } from '../../platform/types';
import { textOf } from '../../utils/read';
import { readCachedUser } from '../../utils/session';

export interface ChangePhoneState {
  newPhone: string;
  code: string;
  password: string;
  /** The account has a password, so the form asks for it; until the user record says otherwise. */
  hasPassword: boolean;
  /** Seconds until another code may be asked for; 0 when one may be now. */
  countdown: number;
  sending: boolean;
}

export const PHONE_PATTERN = /^1\d{10}$/;
const CODE_PATTERN = /^\d{6}$/;
const BACK_DELAY = 1000;
/** The backend sends a new code to the same account at most once a minute. */
export const RESEND_SECONDS = 60;

export default class ChangePhoneScreen extends ScreenController<ChangePhoneState> {
  readonly state: ChangePhoneState = reactive({
    newPhone: '',
    code: '',
    password: '',
    hasPassword: true,
    countdown: 0,
    sending: false,
  });
  private ticker: TimerId | undefined;

  get sendLabel(): string {
    return this.state.countdown > 0 ? `${this.state.countdown}s后重新获取` : '获取验证码';
  }

  override async onShow(): Promise<void> {
    const cached = readCachedUser(this.ctx.platform.storage);
    if (cached && cached.password !== undefined) this.state.hasPassword = !!cached.password;
    try {
      const reply = await this.ctx.api.getUserInfo();
      if (reply.code === 0 && reply.data) this.state.hasPassword = !!reply.data.password;
    } catch {
      // the cached record (or asking for the password) stands
    }
  }

  goBack(): void {
    this.back();
  }

  async sendCode(): Promise<void> {
    const { ui, timers } = this.ctx.platform;
    const phone = this.state.newPhone;
    if (this.state.countdown > 0 || this.state.sending) return;
    if (!PHONE_PATTERN.test(phone)) {
      ui.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    this.state.sending = true;
    let failure = '';
    try {
      const reply = await this.ctx.api.sendPhoneCode({ phone });
      if (reply.code !== 0) failure = textOf(reply.message) || textOf(reply.msg) || '发送失败';
    } catch {
      failure = '发送失败';
    } finally {
      this.state.sending = false;
    }
    if (failure) {
      ui.toast({ title: failure, icon: 'none' });
      return;
    }
    ui.toast({ title: '验证码已发送', icon: 'success' });
    this.state.countdown = RESEND_SECONDS;
    timers.clearInterval(this.ticker);
    this.ticker = this.every(() => {
      this.state.countdown = Math.max(0, this.state.countdown - 1);
      if (this.state.countdown === 0) timers.clearInterval(this.ticker);
    }, 1000);
    await this.fillCode(phone);
  }

  /** Where the phone can read its texts, the code fills itself in once the user allows it. */
  private async fillCode(phone: string): Promise<void> {
    const reader = this.ctx.platform.app.plugin<SmsCodeReader>(SMS_CODE_PLUGIN);
    if (!reader) return;
    try {
      const read = await reader.readCode({ phone });
      // A code for a number the user has since changed belongs to no one here.
      if (read && CODE_PATTERN.test(read.code) && this.state.newPhone === phone) this.state.code = read.code;
    } catch {
      // the user types the code from the message instead
    }
  }

  async submit(): Promise<void> {
    const { ui } = this.ctx.platform;
    const { newPhone, code, password, hasPassword } = this.state;
    if (!PHONE_PATTERN.test(newPhone)) {
      ui.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    if (!CODE_PATTERN.test(code)) {
      ui.toast({ title: '请输入6位验证码', icon: 'none' });
      return;
    }
    if (hasPassword && !password) {
      ui.toast({ title: '请输入当前密码', icon: 'none' });
      return;
    }
    const body = hasPassword ? { newPhone, code, password } : { newPhone, code };
    const sent = await submitForm(ui, () => this.ctx.api.changePhone(body), '修改失败');
    if (!sent) return;
    ui.toast({ title: '手机号修改成功', icon: 'success' });
    this.later(() => this.back(), BACK_DELAY);
  }
}
