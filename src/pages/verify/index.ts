/** Identity verification with legal name and identity-card number; also where every "verify first" prompt leads. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { ApiEnvelope } from '../../api/types';
import { textOf } from '../../utils/read';

export interface VerifyState {
  realName: string;
  idNumber: string;
}

const BACK_DELAY = 1500;

export const CONSENT = {
  title: '信息收集确认',
  content:
    '您提供的真实姓名与身份证号仅用于实名认证核验及账号/提现资金安全校验，将以加密方式存储，不会用于其他用途。提交后不可修改，是否确认提交？',
  confirmText: '确认提交',
  cancelText: '再想想',
};

export default class VerifyScreen extends ScreenController<VerifyState> {
  readonly state: VerifyState = reactive({ realName: '', idNumber: '' });

  goBack(): void {
    this.back();
  }

  viewPrivacy(): void {
    const url = `/pages/agreement-detail/index?name=${encodeURIComponent('隐私政策')}`;
    void this.ctx.platform.nav.navigateTo(url).catch(() => undefined);
  }

  async onSubmit(): Promise<void> {
    const realName = this.state.realName.trim();
    const idNumber = this.state.idNumber.trim();
    if (!realName || !idNumber) {
      this.ctx.platform.ui.toast({ title: '请填写完整信息', icon: 'none' });
      return;
    }
    const sure = await this.ctx.platform.ui.confirm(CONSENT);
    if (!sure) return;
    await this.submit(realName, idNumber);
  }

  async submit(realName: string, idNumber: string): Promise<void> {
    const { ui } = this.ctx.platform;
    ui.showLoading({ title: '提交中...' });
    let reply: ApiEnvelope;
    try {
      reply = await this.ctx.api.verifyIdentity({ realName, idNumber });
    } catch {
      ui.hideLoading();
      ui.toast({ title: '认证失败', icon: 'none' });
      return;
    }
    ui.hideLoading();
    if (reply.code !== 0) {
      ui.toast({ title: textOf(reply.message) || textOf(reply.msg) || '认证失败', icon: 'none' });
      return;
    }
    ui.toast({ title: '实名认证成功', icon: 'success' });
    this.later(() => this.back(), BACK_DELAY);
  }
}
