/** Change the password. Passwords go out exactly as typed: spaces at either end are part of them. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { ApiEnvelope } from '../../api/types';
import { textOf } from '../../utils/read';

export interface ChangePasswordState {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export const PASSWORD_MIN = 6;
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
    ui.showLoading({ title: '提交中...' });
    let reply: ApiEnvelope;
    try {
      reply = await this.ctx.api.changePassword({
        oldPassword: this.state.oldPassword,
        newPassword: this.state.newPassword,
      });
    } catch {
      ui.hideLoading();
      ui.toast({ title: '修改失败', icon: 'none' });
      return;
    }
    ui.hideLoading();
    if (reply.code !== 0) {
      ui.toast({ title: textOf(reply.message) || textOf(reply.msg) || '修改失败', icon: 'none' });
      return;
    }
    ui.toast({ title: '密码修改成功', icon: 'success' });
    this.later(() => this.back(), BACK_DELAY);
  }
}
