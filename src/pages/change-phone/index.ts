/** Change the bound phone number: the next sign-in uses the new one. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { ApiEnvelope } from '../../api/types';
import { textOf } from '../../utils/read';

export interface ChangePhoneState {
  newPhone: string;
}

export const PHONE_PATTERN = /^1\d{10}$/;
const BACK_DELAY = 1000;

export default class ChangePhoneScreen extends ScreenController<ChangePhoneState> {
  readonly state: ChangePhoneState = reactive({ newPhone: '' });

  goBack(): void {
    this.back();
  }

  async submit(): Promise<void> {
    const { ui } = this.ctx.platform;
    const newPhone = this.state.newPhone;
    if (!PHONE_PATTERN.test(newPhone)) {
      ui.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    ui.showLoading({ title: '提交中...' });
    let reply: ApiEnvelope;
    try {
      reply = await this.ctx.api.changePhone({ newPhone });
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
    ui.toast({ title: '手机号修改成功', icon: 'success' });
    this.later(() => this.back(), BACK_DELAY);
  }
}
