/** How big a gift is shown, by what one receiver gets (price × count, in diamonds). */

/** From here a gift plays the larger full-screen effect. */
export const BIG_GIFT_MIN = 520;
/** From here a gift is also announced on a floating banner. */
export const BANNER_GIFT_MIN = 1314;

export function giftValue(price: unknown, count: number): number {
  const p = Number(price);
  return Number.isFinite(p) && p > 0 ? p * count : 0;
}
