/** Wallet: balances, recharge plans and pay orders, exchange, withdrawals and the wallet log. */
import type { ServerModule } from '../module';

export const walletModule: ServerModule = {
  name: 'wallet',
  migrate() {},
  routes() {},
};
