/** Withdraw 蜂币 to an Alipay or WeChat account; the backend holds the coins until review. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { recordOf } from '../../lib/read';
import type { WalletStore } from '../../stores/wallet';
import { landBalances } from '../../features/wallet/balances';
import {
  leadingInt,
  leadingNumber,
  settingInt,
  withdrawFee,
  withdrawPayout,
} from '../../features/wallet/money';
import { WALLET_DEFAULTS } from '../../features/wallet/rules';

export type AccountType = 'alipay' | 'wechat';

export interface WithdrawState {
  readonly coins: number;
  amount: string;
  /**
   * In coins, like actualAmount; payoutYuan converts for display at 100 coins to the yuan.
   */
  fee: number;
  actualAmount: number;
  minCoins: number;
  maxCoins: number;
  accountType: AccountType;
  accountName: string;
  account: string;
  /**
   * True only while the request is under way.
   */
  submitting: boolean;
  /** A request went through: the button stays off until the screen goes back. */
  submitted: boolean;
}

export const DEFAULT_MIN_COINS = WALLET_DEFAULTS.withdraw_min_coins;
export const DEFAULT_MAX_COINS = WALLET_DEFAULTS.withdraw_daily_limit;
export const NAME_MAX = 30;
export const ACCOUNT_MAX = 50;
const BACK_DELAY_MS = 1500;

/** The screen's fields; the coin balance is drawn from the shared wallet. */
function withdrawState(wallet: WalletStore): WithdrawState {
  return reactive({
    // A getter rather than a copied number, so each read takes the wallet's current balance,
    // including after handleSubmit spends from it.
    get coins(): number {
      return wallet.state.coins;
    },
    amount: '',
    fee: 0,
    actualAmount: 0,
    minCoins: DEFAULT_MIN_COINS,
    maxCoins: DEFAULT_MAX_COINS,
    accountType: 'alipay' as AccountType,
    accountName: '',
    account: '',
    submitting: false,
    submitted: false,
  });
}

export default class WithdrawScreen extends ScreenController<WithdrawState> {
  /**
   * Must stay above state: field initialisers run in order, and withdrawState needs the wallet.
   */
  private readonly wallet = this.ctx.wallet;
  readonly state = withdrawState(this.wallet);

  override async onShow(): Promise<void> {
    // The two loads don't depend on each other, so they run side by side, and onShow settles after
    // both.
    await Promise.all([this.loadBalance(), this.loadSettings()]);
  }

  /**
   * The balance is left out on purpose of display: too few coins leaves the button on, and
   * handleSubmit answers with a toast.
   */
  get canSubmit(): boolean {
    const s = this.state;
    return (
      leadingInt(s.amount) >= s.minCoins &&
      s.amount !== '' &&
      s.accountName !== '' &&
      s.account !== '' &&
      !s.submitting &&
      !s.submitted
    );
  }

  /** The fee preview shows while the amount reads as a number above 0. */
  get showFee(): boolean {
    const n = leadingNumber(this.state.amount);
    return Number.isFinite(n) && n > 0;
  }

  get payoutYuan(): string {
    // 994 coins become "9.94".
    return (this.state.actualAmount / 100).toFixed(2);
  }

  get accountPlaceholder(): string {
    return this.state.accountType === 'alipay' ? '请输入支付宝账号' : '请输入微信账号';
  }

  /** Keeps the last balance on a failure; the backend checks it anyway. */
  async loadBalance(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getUserAssets(),
      // Writes to the shared wallet, not to this screen; state.coins follows through its getter.
      apply: (data) => landBalances(this.wallet, data),
    });
  }

  /** The defaults stand without the settings. */
  async loadSettings(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getSettings(),
      apply: (settings) => {
        if (!settings) return;
        const data = recordOf<{ withdraw_min_coins: unknown; withdraw_daily_limit: unknown }>(settings);
        // The present limit is the fallback, so an unreadable setting keeps the default or the
        // value from an earlier load.
        this.state.minCoins = settingInt(data.withdraw_min_coins, this.state.minCoins);
        this.state.maxCoins = settingInt(data.withdraw_daily_limit, this.state.maxCoins);
      },
    });
  }

  /**
   * Fee and payout are stored fields, so the amount must change through here or they go stale.
   */
  setAmount(text: string): void {
    this.state.amount = text;
    this.calcFee();
  }

  calcFee(): void {
    // Fractions are dropped and negatives raised to 0: '1500.7' gives 1500, fee 9 and payout 1491,
    // while '-5' gives 0 with a fee of 1.
    const n = Math.max(0, leadingInt(this.state.amount));
    this.state.fee = withdrawFee(n);
    this.state.actualAmount = withdrawPayout(n);
  }

  setAccountType(type: AccountType): void {
    this.state.accountType = type;
  }

  setAccountName(text: string): void {
    // Spreading cuts by code point, so a character made of a surrogate pair is never split at the
    // limit.
    this.state.accountName = [...text].slice(0, NAME_MAX).join('');
  }

  setAccount(text: string): void {
    this.state.account = [...text].slice(0, ACCOUNT_MAX).join('');
  }

  goLogs(): void {
    // A failed navigation is swallowed, which avoids an unhandled rejection.
    void this.ctx.platform.nav.navigateTo('/pages/withdraw-logs/index').catch(() => undefined);
  }

  async handleSubmit(): Promise<void> {
    if (!this.canSubmit) return;
    const { ui } = this.ctx.platform;
    const s = this.state;
    // Read once, so the sum filed and the sum later taken from the wallet agree even if the field
    // is edited during the request.
    const n = leadingInt(s.amount);
    // Withdrawing exactly the whole balance is allowed.
    if (n > s.coins) {
      ui.toast({ title: '蜂币不足', icon: 'none' });
      return;
    }
    // Set before the first await, so a second tap meets canSubmit as false and files nothing.
    s.submitting = true;
    const outcome = await this.runAction(
      { success: '提现申请已提交', successIcon: true, refused: '提现失败', failed: '网络错误' },
      () =>
        this.ctx.api.requestWithdraw({
          coins: n,
          account_type: s.accountType,
          account: s.account,
          account_name: s.accountName,
        }),
    );
    s.submitting = false;
    // On failure submitted stays false and the wallet untouched, so the user can try again.
    if (!outcome.ok) return;
    // No await separates this from clearing submitting, so no other tap can slip in between the
    // two flags.
    s.submitted = true;
    // the coins are held for review: the wallet shows them gone at once
    this.wallet.spend('coins', n);
    this.later(() => this.back(), BACK_DELAY_MS);
  }
}
