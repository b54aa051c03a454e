/** The gift panel's category tabs, shared by the room, the private chat and the live rooms. */
import type { GiftItem } from '../api/types';

/** Tab labels by `giftCat`; tab n > 0 shows the gifts of category n − 1. */
export const GIFT_TABS = ['全部', '双子座', '初夏恋习生', '贵族', '热度空投'] as const;

/** The gifts one tab shows; a gift whose category is outside 0–3 appears only under "全部". */
export function giftsInCategory<G extends Pick<GiftItem, 'cat'>>(gifts: readonly G[], giftCat: number): G[] {
  if (giftCat === 0) return [...gifts];
  return gifts.filter((g) => g.cat === giftCat - 1);
}

/** Every gift animation a gift record may name. */
export const GIFT_ANIMS = [
  'g-spin',
  'g-shine',
  'g-foam',
  'g-bubble',
  'g-melt',
  'g-heartbeat',
  'g-punch',
  'g-throb',
  'g-float',
  'g-radiate',
  'g-bloom',
  'g-rose',
  'g-race',
  'g-sail',
  'g-glow',
  'g-launch',
] as const;
