/**
 * Change the bound phone number: the new number proves itself with a texted code, and an account with
 * a password gives it too. The next sign-in uses the new number.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { submitTexts } from '../../components/FormSubmit';
import type { UserInfo } from '../../api/types';
import { readCachedUser } from '../../api/session';
import { CODE_PATTERN, TextedCode } from '../../utils/smsCode';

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
const BACK_DELAY = 1000;
export { RESEND_SECONDS } from '../../utils/smsCode';

export default class ChangePhoneScreen extends ScreenController<ChangePhoneState> {
  readonly state: ChangePhoneState = reactive({
    newPhone: '',
    code: '',
    password: '',
    hasPassword: true,
    countdown: 0,
    sending: false,
  });
  private readonly texted = new TextedCode(this.ctx.platform, this.state, (fn, ms) => this.every(fn, ms));

  get sendLabel(): string {
    return this.texted.label;
  }

  override async onShow(): Promise<void> {
    // Until the fresh record is in, the shared one (else the stored copy) tells whether to ask.
    this.drawUser(this.ctx.user.user ?? readCachedUser(this.ctx.platform.storage));
    await this.ctx.user.refresh();
    this.drawUser(this.ctx.user.user);
  }

  private drawUser(user: UserInfo | null): void {
    if (user && user.password !== undefined) this.state.hasPassword = !!user.password;
  }

  goBack(): void {
    this.back();
  }

  async sendCode(): Promise<void> {
    const phone = this.state.newPhone;
    if (this.state.countdown > 0 || this.state.sending) return;
    if (!PHONE_PATTERN.test(phone)) {
      this.ctx.platform.ui.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    await this.texted.send(
      phone,
      () => this.ctx.api.sendPhoneCode({ phone }),
      () => this.state.newPhone,
    );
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
    const sent = await this.runAction(submitTexts('修改失败', '手机号修改成功'), () =>
      this.ctx.api.changePhone(body),
    );
    if (!sent.ok) return;
    this.ctx.user.patch({ phone: newPhone });
    this.later(() => this.back(), BACK_DELAY);
  }
}
