/**
 * "注销须知": what an account deletion takes away (the balances, the decorations, the guild), a proof
 * (the password, or a code texted to the own phone for an account without one), then the request,
 * which the backend carries out after a 7-day cooling-off period unless a sign-in withdraws it.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { Outcome } from '../../utils/outcome';
import { listOf, recordOf, textOf, type Rec } from '../../lib/read';
import { clearToken } from '../../api/session';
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
    const { api, user, wallet } = this.ctx;
    const logLost = (what: string) => (outcome: Outcome<unknown>) => {
      if (!outcome.ok && !outcome.refused) api.appLog('error', TAG + ':onLoad', what, outcome.error);
    };
    await Promise.all([
      user.refresh().then(logLost('加载用户信息失败')),
      wallet.refresh('wallet').then(logLost('加载余额失败')),
      this.load({
        policy: 'keep',
        request: () => api.getUserDecorations(),
        apply: (data) => {
          this.state.decorations = listOf(data)
            .filter((d) => textOf(d.expire_at) !== '')
            .map((d) => textOf(d.name));
        },
      }).then(logLost('加载装扮失败')),
      this.load({
        policy: 'keep',
        request: () => api.getGuildInfo(),
        apply: (data) => {
          this.state.guildName = textOf(recordOf<Rec>(recordOf<Rec>(data).guild).name);
        },
      }).then(logLost('加载公会失败')),
    ]);
    // What is lost is drawn as it stood now: signing out below must not redraw it as nothing.
    const record = user.user;
    if (record) {
      this.state.phone = textOf(record.phone);
      this.state.hasPassword = !!record.password;
    }
    if (wallet.state.known) {
      this.state.diamond = wallet.state.diamond;
      this.state.coins = wallet.state.coins;
    }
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
    const asked = await this.runAction(
      {
        loading: '注销中...',
        success: (message) => message || '已申请注销',
        successIcon: true,
        refused: '注销失败',
        failed: '注销失败',
      },
      () =>
        this.ctx.api.requestAccountDeletion(
          this.state.hasPassword ? { password: this.state.password } : { code: this.state.code },
        ),
    );
    this.state.submitting = false;
    if (!asked.ok) return;
    // The backend has ended every session; this phone lets go of its own at once.
    this.ctx.presence.presenceClose();
    clearToken(storage);
    this.ctx.user.clear();
    this.ctx.wallet.clear();
    // Not tied to this screen: the session is over even if the screen goes first.
    timers.setTimeout(() => void nav.reLaunch(LOGIN_URL).catch(() => undefined), RELAUNCH_DELAY);
  }
}
