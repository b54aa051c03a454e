/**
 * Both balances as the backend last told them, shared by the wallet, the money screens and every gift
 * panel: a spend or a top-up anywhere shows everywhere without each screen asking again.
 */
import { reactive } from 'vue';
import type { Api } from '../api/index';
import type { UserAssets } from '../api/types';
import { settle, type Outcome } from '../utils/settle';
import { numOf } from '../lib/read';

export interface WalletState {
  /** False until a balance arrived: screens draw their own placeholder meanwhile. */
  known: boolean;
  diamond: number;
  coins: number;
}

/** A balance field as the backend writes it: a number, or a numeric text; anything else is unknown. */
function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export class WalletStore {
  readonly state = reactive<WalletState>({ known: false, diamond: 0, coins: 0 });

  constructor(private readonly api: Pick<Api, 'getUserAssets' | 'getWalletBalance'>) {}

  /** `/user/assets` afresh (the wallet's own `/wallet/balance` with `from: 'wallet'`). */
  async refresh(from: 'assets' | 'wallet' = 'assets'): Promise<Outcome<UserAssets>> {
    const outcome = await settle(() =>
      from === 'wallet' ? this.api.getWalletBalance() : this.api.getUserAssets(),
    );
    if (outcome.ok) this.set(outcome.data);
    return outcome;
  }

  /** Balances a reply carried (a spend's answer, the user record); fields it lacks stay as they were. */
  set(data: { diamond?: unknown; coins?: unknown } | null | undefined): void {
    if (!data || typeof data !== 'object') return;
    const diamond = amountOf(data.diamond);
    const coins = amountOf(data.coins);
    if (diamond !== null) this.state.diamond = diamond;
    if (coins !== null) this.state.coins = coins;
    if (diamond !== null || coins !== null) this.state.known = true;
  }

  /** A spend the backend took, before the next balance arrives. */
  spend(currency: 'diamond' | 'coins', amount: number): void {
    this.state[currency] = Math.max(0, this.state[currency] - numOf(amount));
  }

  clear(): void {
    Object.assign(this.state, { known: false, diamond: 0, coins: 0 });
  }
}
