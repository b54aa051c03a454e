/** Change the password. Passwords go out exactly as typed: spaces at either end are part of them. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { submitTexts } from '../../components/FormSubmit';
import { PASSWORD_MIN } from '../../features/account/password';

export interface ChangePasswordState {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

const BACK_DELAY = 1000;

/** The first rule the entries break, as the toast to show, or null when they may be sent. */
export function passwordProblem(s: ChangePasswordState): string | null {
  if (!s.oldPassword || !s.newPassword) return '请填写完整';
  if ([...s.newPassword].length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (s.newPassword !== s.confirmPassword) return '两次密码不一致';
  return null;
}

export default class ChangePasswordScreen extends ScreenController<ChangePasswordState> {
  readonly state: ChangePasswordState = reactive({ oldPassword: '', newPassword: '', confirmPassword: '' });

  goBack(): void {
    this.back();
  }

  async submit(): Promise<void> {
    const { ui } = this.ctx.platform;
    const problem = passwordProblem(this.state);
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const sent = await this.runAction(submitTexts('修改失败', '密码修改成功'), () =>
      this.ctx.api.changePassword({
        oldPassword: this.state.oldPassword,
        newPassword: this.state.newPassword,
      }),
    );
    if (!sent.ok) return;
    this.later(() => this.back(), BACK_DELAY);
  }
}
