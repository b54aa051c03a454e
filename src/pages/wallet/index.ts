/** The wallet: both balances, the daily-limit card and the ways into recharge, exchange and withdraw. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { recordOf } from '../../lib/read';
import type { WalletStore } from '../../stores/wallet';
import { youthGuard } from '../../api/session';
import { landBalances, twoDecimals } from '../../features/wallet/balances';

export interface WalletState {
  readonly diamond: string;
  readonly coins: string;
}

/** Both balances drawn from the shared wallet, so a spend elsewhere shows here at once. */
function drawn(wallet: WalletStore): WalletState {
  return reactive({
    get diamond(): string {
      return twoDecimals(wallet.state.diamond);
    },
    get coins(): string {
      return twoDecimals(wallet.state.coins);
    },
  });
}

export type DetailLabel = '全部' | '钻石' | '蜂币';

export default class WalletScreen extends ScreenController<WalletState> {
  private readonly wallet = this.ctx.wallet;
  readonly state = drawn(this.wallet);

  override onShow(): Promise<void> {
    return this.loadBalance();
  }

  async loadBalance(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getUserAssets(),
      apply: (data) => landBalances(this.wallet, data),
      lost: (error) => this.ctx.api.appLog('error', 'at pages/wallet/index', '加载钱包失败', error),
    });
  }

  goBack(): void {
    this.back();
  }

  goRecharge(): void {
    if (youthGuard(this.ctx.platform, 'walletRecharge')) return;
    this.open('/pages/recharge/index');
  }

  goExchange(): void {
    if (youthGuard(this.ctx.platform, 'walletExchange')) return;
    this.open('/pages/exchange/index');
  }

  goAdjust(): void {
    this.open('/pages/adjust/index');
  }

  /** Unverified users go to verification first; a failed check never keeps anyone from the screen. */
  async goWithdraw(): Promise<void> {
    const outcome = await this.ctx.user.refresh();
    const data = outcome.ok ? outcome.data : undefined;
    if (data && typeof data === 'object' && !recordOf<{ is_verified: unknown }>(data).is_verified) {
      this.ctx.platform.ui.toast({ title: '请先完成实名认证', icon: 'none' });
      this.open('/pages/verify/index');
      return;
    }
    this.open('/pages/withdraw/index');
  }

  goDetail(label: DetailLabel = '全部'): void {
    this.open(`/pages/detail/index?title=${encodeURIComponent(label + '明细')}`);
  }

  viewDetail(label: DetailLabel): void {
    this.goDetail(label);
  }

  private open(url: string): void {
    void this.ctx.platform.nav.navigateTo(url).catch(() => undefined);
  }
}
