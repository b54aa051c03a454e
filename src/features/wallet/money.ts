/** How the wallet screens read typed amounts and show balances. */

// The screens' names for the rules the backend applies too.
export { exchangeCoins as exchangePreview, withdrawFee, withdrawPayout } from './rules';

/**
 * The leading decimal number of a typed text ("12abc" → 12, " 3.5" → 3.5), or NaN when it starts with
 * none. Full-width digits are not digits here: the keypad never types them.
 */
export function leadingNumber(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return NaN;
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : NaN;
}

/** The leading whole number of a typed text ("1500.7" → 1500), or 0 when it starts with none. */
export function leadingInt(text: unknown): number {
  if (typeof text !== 'string' && typeof text !== 'number') return 0;
  const n = parseInt(String(text), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A balance with two decimals: absent or null counts as 0; anything but a number gives null, so the
 * caller keeps what it shows.
 */
export function balanceText(value: unknown): string | null {
  if (value === undefined || value === null) return (0).toFixed(2);
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value.toFixed(2);
}

/** Coins (100 to the yuan) as yuan with two decimals. */
export function coinsAsYuan(coins: unknown): string {
  const n = typeof coins === 'number' && Number.isFinite(coins) ? coins : Number(coins);
  return (Number.isFinite(n) ? n / 100 : 0).toFixed(2);
}

/** A whole-number setting ("50" or 50); absent, unreadable or 0 gives the default. */
export function settingInt(value: unknown, fallback: number): number {
  const n = leadingInt(value);
  return n > 0 ? n : fallback;
}

/** A balance as it comes: absent counts as 0, a number is taken, anything else keeps `previous`. */
export function balanceNumber(value: unknown, previous: number): number {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : previous;
}
