/** The wallet: both balances, the daily-limit card and the ways into recharge, exchange and withdraw. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { recordOf } from '../../utils/read';
import { youthGuard } from '../../utils/session';
import { balanceText } from './money';

export interface WalletState {
  diamond: string;
  coins: string;
}

export type DetailLabel = '全部' | '钻石' | '蜂币';

export default class WalletScreen extends ScreenController<WalletState> {
  readonly state = reactive<WalletState>({ diamond: '0.00', coins: '0.00' });

  override onShow(): Promise<void> {
    return this.loadBalance();
  }

  async loadBalance(): Promise<void> {
    try {
      const reply = await this.ctx.api.getUserAssets();
      if (reply.code !== 0) return;
      const data = recordOf<{ diamond: unknown; coins: unknown }>(reply.data);
      const diamond = balanceText(data.diamond);
      const coins = balanceText(data.coins);
      if (diamond !== null) this.state.diamond = diamond;
      if (coins !== null) this.state.coins = coins;
    } catch (error) {
      this.ctx.api.appLog('error', 'at pages/wallet/index', '加载钱包失败', error);
    }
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
    try {
      const reply = await this.ctx.api.getUserInfo();
      const data = reply.code === 0 ? reply.data : undefined;
      if (data && typeof data === 'object' && !recordOf<{ is_verified: unknown }>(data).is_verified) {
        this.ctx.platform.ui.toast({ title: '请先完成实名认证', icon: 'none' });
        this.open('/pages/verify/index');
        return;
      }
    } catch {
      // the check is a convenience; the backend refuses an unverified withdrawal anyway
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
