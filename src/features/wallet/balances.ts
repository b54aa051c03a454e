/** How the money screens hand a balance reply to the shared wallet and draw from it. */
import type { WalletStore } from '../../stores/wallet';
import { recordOf } from '../../lib/read';
import { balanceNumber } from '../../features/wallet/money';

/**
 * Lands a balance reply in the shared wallet as the balance screens read it: an absent or null field
 * counts as 0, a number is taken, and anything else (a text) keeps what the wallet had.
 */
export function landBalances(wallet: WalletStore, data: unknown): void {
  const reply = recordOf<{ diamond: unknown; coins: unknown }>(data);
  wallet.set({
    diamond: balanceNumber(reply.diamond, wallet.state.diamond),
    coins: balanceNumber(reply.coins, wallet.state.coins),
  });
}

/** A shared balance as the balance screens show it: two decimals, no grouping. */
export function twoDecimals(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : (0).toFixed(2);
}
