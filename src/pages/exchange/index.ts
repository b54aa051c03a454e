/** The exchange centre: diamonds into 蜂币 at the published rate, less the published fee. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { recordOf } from '../../utils/read';
import { youthGuard } from '../../utils/session';
import { balanceNumber, exchangePreview, leadingNumber, replyMessage, settingInt } from '../wallet/money';

export interface QuickOption {
  diamond: number;
  coin: number;
}

export interface ExchangeState {
  diamondAmount: string;
  coinAmount: string;
  quickSelected: number;
  diamondBalance: number;
  coinBalance: number;
  rate: number;
  fee: number;
  quickOptions: QuickOption[];
}

export const DEFAULT_RATE = 100;
const QUICK_COINS = [10, 50, 100, 500];

export default class ExchangeScreen extends ScreenController<ExchangeState> {
  readonly state = reactive<ExchangeState>({
    diamondAmount: '',
    coinAmount: '0.00',
    quickSelected: -1,
    diamondBalance: 0,
    coinBalance: 0,
    rate: DEFAULT_RATE,
    fee: 0,
    quickOptions: [],
  });

  override async onShow(): Promise<void> {
    await Promise.all([this.loadConfig(), this.loadBalance()]);
  }

  /** Bright only when the amount is at least one coin's worth and within the balance. */
  get canExchange(): boolean {
    const n = leadingNumber(this.state.diamondAmount);
    return Number.isFinite(n) && n >= this.state.rate && n <= this.state.diamondBalance;
  }

  async loadConfig(): Promise<void> {
    try {
      const reply = await this.ctx.api.getSettings();
      if (reply.code === 0 && reply.data) {
        const data = recordOf<{ exchange_rate: unknown; exchange_fee: unknown }>(reply.data);
        this.state.rate = settingInt(data.exchange_rate, DEFAULT_RATE);
        this.state.fee = Math.min(100, settingInt(data.exchange_fee, 0));
      }
    } catch {
      // the published defaults still work
    }
    this.buildQuickOptions();
  }

  async loadBalance(): Promise<void> {
    try {
      const reply = await this.ctx.api.getWalletBalance();
      if (reply.code !== 0) return;
      const data = recordOf<{ diamond: unknown; coins: unknown }>(reply.data);
      this.state.diamondBalance = balanceNumber(data.diamond, this.state.diamondBalance);
      this.state.coinBalance = balanceNumber(data.coins, this.state.coinBalance);
    } catch (error) {
      this.ctx.api.appLog('error', 'at pages/exchange/index', '加载余额失败', error);
    }
  }

  /** The preview is what the backend will credit: the fee is already taken off. */
  coinsFor(diamonds: number): number {
    return exchangePreview(diamonds, this.state.rate, this.state.fee);
  }

  private buildQuickOptions(): void {
    this.state.quickOptions = QUICK_COINS.map((c) => {
      const diamond = c * this.state.rate;
      return { diamond, coin: this.coinsFor(diamond) };
    });
  }

  calcCoins(): void {
    const n = leadingNumber(this.state.diamondAmount);
    this.state.coinAmount = this.coinsFor(Number.isFinite(n) ? n : 0).toFixed(2);
    this.state.quickSelected = -1;
  }

  setAmount(text: string): void {
    this.state.diamondAmount = text;
    this.calcCoins();
  }

  selectQuick(index: number): void {
    const option = this.state.quickOptions[index];
    if (!option) return;
    this.state.quickSelected = index;
    this.state.diamondAmount = String(option.diamond);
    this.state.coinAmount = option.coin.toFixed(2);
  }

  async doExchange(): Promise<void> {
    const { ui } = this.ctx.platform;
    if (youthGuard(this.ctx.platform, 'exchangeConfirm')) return;
    const { rate } = this.state;
    const n = leadingNumber(this.state.diamondAmount);
    if (!Number.isFinite(n) || n === 0 || n < rate) {
      ui.toast({ title: `最少兑换${rate}钻石`, icon: 'none' });
      return;
    }
    if (n > this.state.diamondBalance) {
      ui.toast({ title: '钻石不足', icon: 'none' });
      return;
    }
    ui.showLoading({ title: '兑换中...' });
    let reply;
    try {
      reply = await this.ctx.api.exchangeCurrency({ diamonds: n });
    } catch {
      ui.hideLoading();
      ui.toast({ title: '兑换失败', icon: 'none' });
      return;
    }
    ui.hideLoading();
    if (reply.code !== 0) {
      ui.toast({ title: replyMessage(reply, '兑换失败'), icon: 'none' });
      return;
    }
    ui.toast({ title: replyMessage(reply, '兑换成功'), icon: 'success' });
    this.state.diamondAmount = '';
    this.state.coinAmount = '0.00';
    this.state.quickSelected = -1;
    if (reply.data && typeof reply.data === 'object') {
      const data = recordOf<{ diamond: unknown; coins: unknown }>(reply.data);
      this.state.diamondBalance = balanceNumber(data.diamond, this.state.diamondBalance);
      this.state.coinBalance = balanceNumber(data.coins, this.state.coinBalance);
    }
  }
}
