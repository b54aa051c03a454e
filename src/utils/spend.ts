/**
 * Spending that asks first: a gift of at least GIFT_CONFIRM_MIN diamonds in total, or a headline of at
 * least HEADLINE_CONFIRM_MIN, waits for the user's "确认赠送". The message settings screen can turn the
 * question off; the device keeps that choice (on unless 0 was written).
 */
import type { KeyValueStore, Platform } from '../platform/types';

export const GIFT_CONFIRM_MIN = 1000;
export const HEADLINE_CONFIRM_MIN = 100;
export const SPEND_CONFIRM_KEY = 'large_gift_confirm';

export function isSpendConfirmOn(store: KeyValueStore): boolean {
  const value = store.get(SPEND_CONFIRM_KEY);
  return value !== 0 && value !== false;
}

export function storeSpendConfirm(store: KeyValueStore, on: boolean): void {
  store.set(SPEND_CONFIRM_KEY, on ? 1 : 0);
}

/**
 * True when the spend may go ahead: below the threshold, with the question turned off, or confirmed.
 * `total` is in diamonds (count × price).
 */
export async function confirmSpend(
  platform: Pick<Platform, 'storage' | 'ui'>,
  total: number,
  min: number = GIFT_CONFIRM_MIN,
): Promise<boolean> {
  if (!(total >= min) || !isSpendConfirmOn(platform.storage)) return true;
  return platform.ui.confirm({
    title: '提示',
    content: `本次将消耗 ${total} 钻石，确认赠送？`,
    confirmText: '确认赠送',
    cancelText: '取消',
  });
}
