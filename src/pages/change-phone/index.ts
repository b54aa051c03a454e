/** Change the bound phone number: the next sign-in uses the new one. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { submitForm } from '../../components/FormSubmit';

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
    const sent = await submitForm(ui, () => this.ctx.api.changePhone({ newPhone }), '修改失败');
    if (!sent) return;
    ui.toast({ title: '手机号修改成功', icon: 'success' });
    this.later(() => this.back(), BACK_DELAY);
  }
}
