/** Identity verification with legal name and identity-card number; also where every "verify first" prompt leads. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { submitTexts } from '../../components/FormSubmit';

export interface VerifyState {
  realName: string;
  idNumber: string;
}

const BACK_DELAY = 1500;
/** An identity-card number has 18 characters; blanks around a pasted one are not part of it. */
export const ID_NUMBER_LENGTH = 18;

export const CONSENT = {
  title: '信息收集确认',
  content:
    '您提供的真实姓名与身份证号仅用于实名认证核验及账号/提现资金安全校验，将以加密方式存储，不会用于其他用途。提交后不可修改，是否确认提交？',
  confirmText: '确认提交',
  cancelText: '再想想',
};

export default class VerifyScreen extends ScreenController<VerifyState> {
  readonly state: VerifyState = reactive({ realName: '', idNumber: '' });

  /** The number field as typed or pasted: the limit counts the number without the blanks around it. */
  setIdNumber(raw: string): void {
    const number = raw.trim();
    this.state.idNumber = number.length > ID_NUMBER_LENGTH ? number.slice(0, ID_NUMBER_LENGTH) : raw;
  }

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
    const sent = await this.runAction(submitTexts('认证失败', '实名认证成功'), () =>
      this.ctx.api.verifyIdentity({ realName, idNumber }),
    );
    if (!sent.ok) return;
    // The account security row and every "verify first" check read the shared record.
    this.ctx.user.patch({ is_verified: true, isVerified: true });
    this.later(() => this.back(), BACK_DELAY);
  }
}
