/**
 * The gift panel's choices and its send step, shared by the voice room, the private chat and the live
 * room. The choices live in the screen's own state (each screen names them); the catalogue comes from
 * the gift store and the balance from the wallet store. What a sent gift then shows is the screen's.
 */
import type { GiftItem, GiveGiftData } from '../../api/types';
import { runAction, type ActionTexts, type Outcome, type ReplyLike } from '../../utils/outcome';
import type { Platform } from '../../platform/types';
import type { WalletStore } from '../../stores/wallet';
import { youthGuard, type YouthGuardAction } from '../../api/session';
import { confirmSpend } from '../../utils/spend';

/** The counts the count box steps through. */
export const GIFT_COUNTS = [1, 5, 10, 20, 50, 99] as const;
/** The most a stepper goes up to. */
export const MAX_GIFT_COUNT = 999;
/** How long a sent gift's full-screen effect stays. */
export const GIFT_EFFECT_MS = 3000;

/** What the user picked in the panel, as the screen's state holds it. */
export interface GiftChoice {
  selectedGift: GiftItem | null;
  giftCount: number;
}

/** The count box: the next of GIFT_COUNTS, round again after the last; an odd count starts over. */
export function nextCount(count: number): number {
  const i = (GIFT_COUNTS as readonly number[]).indexOf(count);
  return i < 0 ? 1 : GIFT_COUNTS[(i + 1) % GIFT_COUNTS.length]!;
}

/** The stepper: one up or down, within 1 and MAX_GIFT_COUNT. */
export function stepCount(count: number, delta: 1 | -1): number {
  return Math.min(MAX_GIFT_COUNT, Math.max(1, count + delta));
}

/** The balance text of a panel: the diamonds once known, else the placeholder. */
export function balanceText(wallet: WalletStore, unknown = '--'): string {
  return wallet.state.known ? String(wallet.state.diamond) : unknown;
}

export interface GiftSendPlan {
  platform: Pick<Platform, 'storage' | 'ui'>;
  wallet: WalletStore;
  choice: GiftChoice;
  /** The catalogue shown: with `pickFirst`, the gift sent when none was picked is its first. */
  gifts: readonly GiftItem[];
  pickFirst?: boolean;
  /** The youth-mode guard of this panel; none where the screen has none. */
  youth?: YouthGuardAction;
  /** Without a gift (or one without a name): this toast; none when left out. */
  pickText?: string;
  /** How many users one gift is charged for ("全麦" charges each seated user). */
  receivers?: number;
  /** Checked against the balance the panel shows before anything is sent; the toast when short. */
  shortText?: string;
  texts: ActionTexts;
  request: (gift: GiftItem, count: number) => Promise<ReplyLike<GiveGiftData>>;
}

export interface GiftSent {
  gift: GiftItem;
  count: number;
  outcome: Outcome<GiveGiftData>;
}

/**
 * The send step: guard, choice, balance, the large-spend question, then the charge behind the
 * screen's texts. Null when nothing was sent. After a charge the wallet holds the balance the reply
 * gave, else the old one less the cost.
 */
export async function sendGift(plan: GiftSendPlan): Promise<GiftSent | null> {
  const { platform, choice, wallet } = plan;
  if (plan.youth && youthGuard(platform, plan.youth)) return null;
  const gift = choice.selectedGift ?? (plan.pickFirst ? (plan.gifts[0] ?? null) : null);
  if (!gift || !gift.name) {
    if (plan.pickText) platform.ui.toast({ title: plan.pickText, icon: 'none' });
    return null;
  }
  const count = choice.giftCount;
  const cost = count * (Number(gift.price) || 0) * (plan.receivers ?? 1);
  if (plan.shortText !== undefined && cost > wallet.state.diamond) {
    platform.ui.toast({ title: plan.shortText, icon: 'none' });
    return null;
  }
  if (!(await confirmSpend(platform, cost))) return null;
  const outcome = await runAction(platform.ui, plan.texts, () => plan.request(gift, count));
  if (outcome.ok) {
    const left = outcome.data?.diamond;
    if (typeof left === 'number' && Number.isFinite(left)) wallet.set({ diamond: left });
    else wallet.spend('diamond', cost);
  }
  return { gift, count, outcome };
}
