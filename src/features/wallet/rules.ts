/**
 * The exchange and withdrawal rules as the backend applies them and the wallet screens preview them:
 * one copy, so a preview never promises what the backend will not credit.
 */
export interface WalletSettings {
  exchange_rate: number;
  exchange_fee: number;
  withdraw_min_coins: number;
  withdraw_daily_limit: number;
}

/** The wallet settings until the operator publishes its own. */
export const WALLET_DEFAULTS: Readonly<WalletSettings> = Object.freeze({
  /** Diamonds per 蜂币, and the least one exchange takes. */
  exchange_rate: 100,
  /** Per cent of an exchange kept as its fee. */
  exchange_fee: 0,
  withdraw_min_coins: 1000,
  withdraw_daily_limit: 50000,
});

/** The largest single exchange, in diamonds. */
export const EXCHANGE_MAX = 100_000_000;

/**
 * Coins an exchange yields: balances hold whole coins, so the fee (per cent) comes off and the rest is
 * rounded down. Nothing for an amount or rate that is not above 0.
 */
export function exchangeCoins(diamonds: number, rate: number, feePercent: number): number {
  if (!Number.isFinite(diamonds) || diamonds <= 0 || rate <= 0) return 0;
  return Math.floor((diamonds * (100 - feePercent)) / (rate * 100));
}

/** The payout fee in coins: six per thousand, rounded down, at least one coin. */
export function withdrawFee(coins: number): number {
  return Math.max(1, Math.floor((6 * coins) / 1000));
}

/** What reaches the payee after the fee; never below 0 for an amount under the one-coin fee. */
export function withdrawPayout(coins: number): number {
  return Math.max(0, coins - withdrawFee(coins));
}
