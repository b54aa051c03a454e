/**
 * A first password for an account that has none (signed up by one-key or WeChat): proved by a code
 * texted to the account's own phone. Passwords go out exactly as typed.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { submitTexts } from '../../components/FormSubmit';
import { textOf } from '../../lib/read';
import { PASSWORD_MIN } from '../../features/account/password';
import { CODE_PATTERN, maskedPhone, TextedCode } from '../../utils/smsCode';

export interface SetPasswordState {
  /** The bound phone, as the backend has it; empty when the account has none. */
  phone: string;
  code: string;
  newPassword: string;
  confirmPassword: string;
  /** Seconds until another code may be asked for; 0 when it may. */
  countdown: number;
  sending: boolean;
  loaded: boolean;
}

const BACK_DELAY = 1000;

export function setPasswordProblem(s: SetPasswordState): string | null {
  if (!CODE_PATTERN.test(s.code)) return '请输入6位验证码';
  if (!s.newPassword) return '请输入新密码';
  if ([...s.newPassword].length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (s.newPassword !== s.confirmPassword) return '两次密码不一致';
  return null;
}

export default class SetPasswordScreen extends ScreenController<SetPasswordState> {
  readonly state: SetPasswordState = reactive({
    phone: '',
    code: '',
    newPassword: '',
    confirmPassword: '',
    countdown: 0,
    sending: false,
    loaded: false,
  });
  private readonly texted = new TextedCode(this.ctx.platform, this.state, (fn, ms) => this.every(fn, ms));

  override async onLoad(): Promise<void> {
    const outcome = await this.ctx.user.refresh();
    if (!outcome.ok && !outcome.refused)
      this.ctx.api.appLog('error', 'at pages/set-password/index:onLoad', '加载用户信息失败', outcome.error);
    const user = this.ctx.user.user;
    if (user) this.state.phone = textOf(user.phone);
    this.state.loaded = true;
  }

  get phoneText(): string {
    return this.state.phone ? maskedPhone(this.state.phone) : '未绑定手机号';
  }

  get codeButtonText(): string {
    return this.texted.label;
  }

  async sendCode(): Promise<void> {
    if (this.state.countdown > 0) return;
    if (!this.state.phone) {
      this.ctx.platform.ui.toast({ title: '请先绑定手机号', icon: 'none' });
      return;
    }
    await this.texted.send(this.state.phone, () => this.ctx.api.sendAccountCode({ purpose: 'set-password' }));
  }

  async submit(): Promise<void> {
    const problem = setPasswordProblem(this.state);
    if (problem) {
      this.ctx.platform.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const sent = await this.runAction(submitTexts('设置失败', '密码已设置'), () =>
      this.ctx.api.setFirstPassword({ code: this.state.code, newPassword: this.state.newPassword }),
    );
    if (!sent.ok) return;
    // From now on the account security row offers a change, and a phone change asks for it.
    this.ctx.user.patch({ password: true });
    this.later(() => this.back(), BACK_DELAY);
  }
}
