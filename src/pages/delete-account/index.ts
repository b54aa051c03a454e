/**
 * "注销须知": what an account deletion takes away (the balances, the decorations, the guild), a proof
 * (the password, or a code texted to the own phone for an account without one), then the request,
 * which the backend carries out after a 7-day cooling-off period unless a sign-in withdraws it.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { isRecord, listOf, numOf, recordOf, textOf, type Rec } from '../../utils/read';
import { clearToken } from '../../utils/session';
import { CODE_PATTERN, maskedPhone, TextedCode } from '../../utils/smsCode';

export interface DeleteAccountState {
  loaded: boolean;
  phone: string;
  hasPassword: boolean;
  diamond: number;
  coins: number;
  /** Names of the decorations whose period still runs. */
  decorations: string[];
  /** Empty when the user is in no guild. */
  guildName: string;
  password: string;
  code: string;
  countdown: number;
  sending: boolean;
  agreed: boolean;
  submitting: boolean;
}

export const LOGIN_URL = '/pages/login/index';
const RELAUNCH_DELAY = 1500;
const TAG = 'at pages/delete-account/index';

export interface LossLine {
  label: string;
  value: string;
}

export default class DeleteAccountScreen extends ScreenController<DeleteAccountState> {
  readonly state: DeleteAccountState = reactive({
    loaded: false,
    phone: '',
    hasPassword: false,
    diamond: 0,
    coins: 0,
    decorations: [],
    guildName: '',
    password: '',
    code: '',
    countdown: 0,
    sending: false,
    agreed: false,
    submitting: false,
  });
  private readonly texted = new TextedCode(this.ctx.platform, this.state, (fn, ms) => this.every(fn, ms));

  override async onLoad(): Promise<void> {
    const { api } = this.ctx;
    const log = (what: string) => (error: unknown) => api.appLog('error', TAG + ':onLoad', what, error);
    await Promise.all([
      api
        .getUserInfo()
        .then((res) => {
          if (res.code !== 0 || !isRecord(res.data)) return;
          this.state.phone = textOf(res.data.phone);
          this.state.hasPassword = !!res.data.password;
        })
        .catch(log('加载用户信息失败')),
      api
        .getWalletBalance()
        .then((res) => {
          if (res.code !== 0) return;
          const b = recordOf<Rec>(res.data);
          this.state.diamond = numOf(b.diamond, 0);
          this.state.coins = numOf(b.coins, 0);
        })
        .catch(log('加载余额失败')),
      api
        .getUserDecorations()
        .then((res) => {
          if (res.code !== 0) return;
          this.state.decorations = listOf(res.data)
            .filter((d) => textOf(d.expire_at) !== '')
            .map((d) => textOf(d.name));
        })
        .catch(log('加载装扮失败')),
      api
        .getGuildInfo()
        .then((res) => {
          if (res.code === 0)
            this.state.guildName = textOf(recordOf<Rec>(recordOf<Rec>(res.data).guild).name);
        })
        .catch(log('加载公会失败')),
    ]);
    this.state.loaded = true;
  }

  /** What is lost, line by line, with the figures the backend gave. */
  get losses(): LossLine[] {
    const s = this.state;
    return [
      { label: '钻石余额', value: `${s.diamond} 钻石` },
      { label: '蜂币余额', value: `${s.coins} 蜂币` },
      {
        label: '装扮',
        value: s.decorations.length ? `${s.decorations.length} 件（${s.decorations.join('、')}）` : '无',
      },
      { label: '公会', value: s.guildName ? `将退出「${s.guildName}」` : '未加入公会' },
    ];
  }

  get phoneText(): string {
    return this.state.phone ? maskedPhone(this.state.phone) : '未绑定手机号';
  }

  get codeButtonText(): string {
    return this.texted.label;
  }

  toggleAgree(): void {
    this.state.agreed = !this.state.agreed;
  }

  async sendCode(): Promise<void> {
    if (this.state.countdown > 0) return;
    if (!this.state.phone) {
      this.ctx.platform.ui.toast({ title: '请先绑定手机号', icon: 'none' });
      return;
    }
    await this.texted.send(this.state.phone, () =>
      this.ctx.api.sendAccountCode({ purpose: 'delete-account' }),
    );
  }

  private problem(): string | null {
    if (!this.state.agreed) return '请先阅读并同意注销须知';
    if (this.state.hasPassword) return this.state.password ? null : '请输入登录密码';
    return CODE_PATTERN.test(this.state.code) ? null : '请输入6位验证码';
  }

  async submit(): Promise<void> {
    const { ui, storage, timers, nav } = this.ctx.platform;
    if (this.state.submitting) return;
    const problem = this.problem();
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const sure = await ui.confirm({
      title: '确认注销',
      content: '提交后账号将在7天后注销，期间重新登录可撤销。确定要注销吗？',
      confirmText: '确认注销',
    });
    if (!sure) return;
    this.state.submitting = true;
    ui.showLoading({ title: '注销中...' });
    let reply;
    try {
      reply = await this.ctx.api.requestAccountDeletion(
        this.state.hasPassword ? { password: this.state.password } : { code: this.state.code },
      );
    } catch {
      ui.hideLoading();
      ui.toast({ title: '注销失败', icon: 'none' });
      return;
    } finally {
      this.state.submitting = false;
    }
    ui.hideLoading();
    if (reply.code !== 0) {
      ui.toast({ title: textOf(reply.message) || textOf(reply.msg) || '注销失败', icon: 'none' });
      return;
    }
    // The backend has ended every session; this phone lets go of its own at once.
    this.ctx.presence.presenceClose();
    clearToken(storage);
    ui.toast({ title: textOf(reply.message) || '已申请注销', icon: 'success' });
    // Not tied to this screen: the session is over even if the screen goes first.
    timers.setTimeout(() => void nav.reLaunch(LOGIN_URL).catch(() => undefined), RELAUNCH_DELAY);
  }
}
