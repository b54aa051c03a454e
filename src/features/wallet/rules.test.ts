/*
 * Pins the whole-coin arithmetic of exchanges and withdrawals with tables of worked amounts. Every
 * row gives the arguments first and the expected coins last, and both exchange tables go through
 * one function, so a preview is held to the same results as the exchange itself.
 */
import { describe, expect, it } from 'vitest';
import { exchangeCoins, withdrawFee, withdrawPayout } from './rules';

describe('exchange', () => {
  it.each([
    [1000, 100, 0, 10],
    [1000, 100, 10, 9],
    [5000, 50, 5, 95],
    [100, 100, 0, 1],
  ])('%i diamonds at rate %i and fee %i%% give %i coins', (diamonds, rate, fee, coins) => {
    expect(exchangeCoins(diamonds, rate, fee)).toBe(coins);
  });

  // what the exchange screen previews while the amount is being typed
  it.each([
    [150, 100, 0, 1],
    [99, 100, 0, 0],
    [1000, 100, 0, 10],
    [120, 50, 0, 2],
    [1000, 100, 10, 9],
    [1000, 100, 5, 9],
    [5000, 100, 5, 47],
    [150.5, 100, 0, 1],
    [-500, 100, 0, 0],
  ])('%s diamonds at rate %i, fee %i%% preview %i coins', (diamonds, rate, fee, coins) => {
    // 5000 diamonds at rate 100 and 5% give 5000 × 95 / 10000 = 47.5, cut to 47.
    expect(exchangeCoins(diamonds, rate, fee)).toBe(coins);
  });
});

describe('withdraw', () => {
  it.each([
    [1000, 6],
    [100, 1],
    [50000, 300],
    [1999, 11],
  ])('%i coins pay a fee of %i', (coins, fee) => {
    // 1999 coins come to 11.994, cut to 11; 100 coins come to 0.6, which the minimum lifts to 1.
    expect(withdrawFee(coins)).toBe(fee);
  });

  it.each([
    [1000, 994],
    [1, 0],
    [0, 0],
  ])('%i coins pay out %i', (coins, payout) => {
    // For 0 coins the fee is still 1, so the clamp turns -1 into 0.
    expect(withdrawPayout(coins)).toBe(payout);
  });
});
