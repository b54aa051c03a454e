/** Account security: what the account has set up, and the two actions that end the session. */
import { reactive, watch } from 'vue';
import { settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import type { UserInfo } from '../../api/types';
import { clearToken } from '../../api/session';

export interface InfoRow {
  icon: string;
  label: string;
  value: string;
  extra: string;
  verified: boolean;
  /** The screen it opens, as in `pages/<page>/index`. */
  page: string;
}

export interface AccountSecurityState {
  infoList: InfoRow[];
}

export const LOGIN_URL = '/pages/login/index';
const LOGOUT_RELAUNCH_DELAY = 500;
const LOADING = '加载中...';

/** "138****0001", or "未设置" for anything shorter than a phone number. */
export function maskPhone(phone: unknown): string {
  if (typeof phone !== 'string' || phone.length < 11) return '未设置';
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}

export default class AccountSecurityScreen extends ScreenController<AccountSecurityState> {
  readonly state: AccountSecurityState = reactive({
    infoList: [
      {
        icon: '📱',
        label: '手机号',
        value: LOADING,
        extra: '更换',
        verified: true,
        page: 'change-phone',
      },
      { icon: '🆔', label: '实名认证', value: LOADING, extra: '去认证', verified: false, page: 'verify' },
      {
        icon: '🔑',
        label: '设置密码',
        value: LOADING,
        extra: '修改',
        verified: true,
        page: 'change-password',
      },
      {
        icon: '🍏',
        label: 'Apple ID绑定',
        value: LOADING,
        extra: '去绑定',
        verified: false,
        page: 'bind-apple',
      },
    ],
  });

  override onLoad(): void {
    // A change made on a screen above (a new phone, a first password) shows here before the reload.
    this.own(
      watch(
        () => this.ctx.user.state.user,
        (user) => this.drawUser(user),
        { deep: true, flush: 'sync' },
      ),
    );
  }

  override onShow(): Promise<void> {
    return this.loadUserData();
  }

  /** The Apple ID binding exists only on iOS. */
  get visibleRows(): InfoRow[] {
    const ios = this.ctx.platform.app.osName() === 'ios';
    return this.state.infoList.filter((row) => ios || row.page !== 'bind-apple');
  }

  async loadUserData(): Promise<void> {
    const outcome = await this.ctx.user.refresh();
    if (!outcome.ok && !outcome.refused)
      this.ctx.api.appLog('error', 'at pages/account-security/index', '加载用户信息失败', outcome.error);
    this.drawUser(this.ctx.user.user);
    const [phone, verify, password, apple] = this.state.infoList;
    // The service keeps no Apple binding; the other rows say the load failed rather than wait for ever
    // (the next show tries again).
    apple.value = '未绑定';
    for (const row of [phone, verify, password]) if (row.value === LOADING) row.value = '加载失败';
  }

  /** The rows from the shared record; without one (signed out meanwhile) they stay as they are. */
  private drawUser(user: Partial<UserInfo> | null): void {
    if (!user) return;
    const [phone, verify, password] = this.state.infoList;
    const verified = !!(user.is_verified ?? user.isVerified);
    phone.value = maskPhone(user.phone);
    // Without a number the row binds one; with one it changes it.
    phone.extra = phone.value === '未设置' ? '绑定' : '更换';
    phone.verified = phone.value !== '未设置';
    verify.value = verified ? '已认证' : '未认证';
    verify.verified = verified;
    verify.extra = verified ? '' : '去认证';
    const hasPassword = !!user.password;
    password.value = hasPassword ? '已设置' : '未设置';
    password.verified = hasPassword;
    password.extra = hasPassword ? '修改' : '设置';
    password.page = hasPassword ? 'change-password' : 'set-password';
  }

  goBack(): void {
    this.back();
  }

  goPage(name: string): void {
    void this.ctx.platform.nav.navigateTo(`/pages/${name}/index`).catch(() => undefined);
  }

  /** A row's tap: a verified identity has nothing left to do. */
  openRow(row: InfoRow): void {
    if (row.page === 'verify' && row.verified) {
      this.ctx.platform.ui.toast({ title: '已完成实名认证', icon: 'none' });
      return;
    }
    this.goPage(row.page);
  }

  async logout(): Promise<void> {
    const { ui } = this.ctx.platform;
    const sure = await ui.confirm({ title: '提示', content: '确定要退出登录吗？' });
    if (!sure) return;
    ui.showLoading({ title: '退出中...' });
    // Any answer with status 200 will do, a refusal too: the session ends here either way.
    const outcome = await settle(() => this.ctx.api.signOut());
    ui.hideLoading();
    if (!outcome.ok && !outcome.refused) {
      ui.toast({ title: '退出失败', icon: 'none' });
      return;
    }
    this.ctx.presence.presenceClose();
    clearToken(this.ctx.platform.storage);
    this.ctx.user.clear();
    this.ctx.wallet.clear();
    ui.toast({ title: '已退出', icon: 'success' });
    this.relaunchLogin(LOGOUT_RELAUNCH_DELAY);
  }

  /** Deletion starts on its own screen, which says what is lost and asks for a proof. */
  deleteAccount(): void {
    this.goPage('delete-account');
  }

  /** Not tied to this screen: the session is over, so the login screen must come even if this one goes first. */
  private relaunchLogin(ms: number): void {
    const { timers, nav } = this.ctx.platform;
    timers.setTimeout(() => void nav.reLaunch(LOGIN_URL).catch(() => undefined), ms);
  }
}
