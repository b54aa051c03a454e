/** The exchange centre: diamonds into 蜂币 at the published rate, less the published fee. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { recordOf } from '../../lib/read';
import type { WalletStore } from '../../stores/wallet';
import { youthGuard } from '../../api/session';
import { landBalances } from '../../features/wallet/balances';
import { exchangePreview, leadingNumber, settingInt } from '../../features/wallet/money';
import { WALLET_DEFAULTS } from '../../features/wallet/rules';

/**
 * `coin` is what is left after the fee, while `diamond` is the full price.
 */
export interface QuickOption {
  diamond: number;
  coin: number;
}

/**
 * The two amounts are texts because one holds what the user typed and the other is formatted to
 * two decimals. `quickSelected` is an index into `quickOptions`, or -1 when no tile is chosen.
 */
export interface ExchangeState {
  diamondAmount: string;
  coinAmount: string;
  quickSelected: number;
  readonly diamondBalance: number;
  readonly coinBalance: number;
  rate: number;
  fee: number;
  quickOptions: QuickOption[];
}

export const DEFAULT_RATE = WALLET_DEFAULTS.exchange_rate;
/**
 * Coins before the fee; each is multiplied by the rate to get a tile's diamonds, so at rate 50 the
 * first tile costs 500.
 */
const QUICK_COINS = [10, 50, 100, 500];

/** The screen's fields; both balances are drawn from the shared wallet. */
function exchangeState(wallet: WalletStore): ExchangeState {
  return reactive({
    diamondAmount: '',
    coinAmount: '0.00',
    quickSelected: -1,
    // A getter instead of a copied number, so a change to the wallet made elsewhere shows here at
    // once.
    get diamondBalance(): number {
      return wallet.state.diamond;
    },
    get coinBalance(): number {
      return wallet.state.coins;
    },
    rate: DEFAULT_RATE,
    fee: 0,
    quickOptions: [] as QuickOption[],
  });
}

export default class ExchangeScreen extends ScreenController<ExchangeState> {
  /**
   * Must stay above `state`: field initialisers run in order, and exchangeState needs the wallet.
   */
  private readonly wallet = this.ctx.wallet;
  readonly state = exchangeState(this.wallet);

  override async onShow(): Promise<void> {
    await Promise.all([this.loadConfig(), this.loadBalance()]);
  }

  /** Bright only when the amount is at least one coin's worth and within the balance. */
  get canExchange(): boolean {
    // Text without a number is not finite and disables the button.
    const n = leadingNumber(this.state.diamondAmount);
    return Number.isFinite(n) && n >= this.state.rate && n <= this.state.diamondBalance;
  }

  async loadConfig(): Promise<void> {
    // the published defaults still work without the settings
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getSettings(),
      apply: (settings) => {
        // Empty settings leave rate and fee as they are.
        if (!settings) return;
        const data = recordOf<{ exchange_rate: unknown; exchange_fee: unknown }>(settings);
        this.state.rate = settingInt(data.exchange_rate, DEFAULT_RATE);
        // The fee is a percentage, so a larger published value is cut to 100.
        this.state.fee = Math.min(100, settingInt(data.exchange_fee, 0));
      },
    });
    // Runs after the settings have been handled, since the tiles are computed from rate and fee;
    // when no settings arrived they are built from the values already held.
    this.buildQuickOptions();
  }

  async loadBalance(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getWalletBalance(),
      apply: (data) => landBalances(this.wallet, data),
      lost: (error) => this.ctx.api.appLog('error', 'at pages/exchange/index', '加载余额失败', error),
    });
  }

  /** The preview is what the backend will credit: the fee is already taken off. */
  coinsFor(diamonds: number): number {
    return exchangePreview(diamonds, this.state.rate, this.state.fee);
  }

  private buildQuickOptions(): void {
    // Rebuilds every tile from the current rate and fee. At rate 50 and fee 10, the 50-coin tile
    // becomes 2500 diamonds for 45 coins.
    this.state.quickOptions = QUICK_COINS.map((c) => {
      const diamond = c * this.state.rate;
      return { diamond, coin: this.coinsFor(diamond) };
    });
  }

  calcCoins(): void {
    const n = leadingNumber(this.state.diamondAmount);
    // Unreadable or blank input is previewed as 0.00 instead of NaN.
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
    // Written directly and not through setAmount, whose calcCoins would reset the selection to -1
    // again. An index without a tile has already returned above.
    this.state.diamondAmount = String(option.diamond);
    this.state.coinAmount = option.coin.toFixed(2);
  }

  async doExchange(): Promise<void> {
    const { ui } = this.ctx.platform;
    // Checked before the amount, so in youth mode the user sees that message even when the input
    // is invalid too.
    if (youthGuard(this.ctx.platform, 'exchangeConfirm')) return;
    const { rate } = this.state;
    const n = leadingNumber(this.state.diamondAmount);
    // The finite test is needed because NaN < rate is false, which would let unreadable text pass
    // as an amount.
    if (!Number.isFinite(n) || n === 0 || n < rate) {
      ui.toast({ title: `最少兑换${rate}钻石`, icon: 'none' });
      return;
    }
    // Strictly greater, so the whole balance can be exchanged.
    if (n > this.state.diamondBalance) {
      ui.toast({ title: '钻石不足', icon: 'none' });
      return;
    }
    const outcome = await this.runAction(
      {
        loading: '兑换中...',
        success: (message) => message || '兑换成功',
        successIcon: true,
        refused: '兑换失败',
        failed: '兑换失败',
      },
      () => this.ctx.api.exchangeCurrency({ diamonds: n }),
    );
    // After a failure the typed amount and the chosen tile stay, ready for another try.
    if (!outcome.ok) return;
    this.state.diamondAmount = '';
    this.state.coinAmount = '0.00';
    this.state.quickSelected = -1;
    // the reply carries the new balances: no balance request follows
    if (outcome.data && typeof outcome.data === 'object') landBalances(this.wallet, outcome.data);
  }
}
