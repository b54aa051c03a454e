/**
 * Everything the client keeps on the device, and how a session begins and ends there.
 * The store is synchronous; a key that was never written reads as the empty text.
 */
import type { UserInfo } from './types';
import type { KeyValueStore, Platform, StoredValue } from '../platform/types';
import { numOf } from '../lib/read';

export const STORAGE_KEYS = {
  /** The bearer session token (text). */
  token: 'token',
  /** The signed-in user as a record (never JSON text). */
  userInfo: 'userInfo',
  /** "1" once the privacy notice was accepted; any non-empty value counts. */
  privacyAgreed: 'privacy_agreed_v2',
  /** 1 on, 0 off; any non-empty, non-zero value counts as on. */
  youthMode: 'youth_mode',
  /** A category name handed from the home tab to the entertainment tab. */
  partyCat: 'partyCat',
  /** JSON text of the decorations in use. */
  activeDecorations: 'active_decorations',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** The stored token, or the empty text. */
export function getToken(storage: KeyValueStore): string {
  const value = storage.get(STORAGE_KEYS.token);
  return typeof value === 'string' ? value : '';
}

/** The cached signed-in user, or null when none (or something unreadable) is stored. */
export function readCachedUser(storage: KeyValueStore): UserInfo | null {
  let value = storage.get(STORAGE_KEYS.userInfo);
  // Older builds may have written JSON text; accept it rather than losing the cache.
  if (typeof value === 'string' && value.startsWith('{')) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as UserInfo;
}

/** Writes the cached user alone (onboarding merges fresh replies into it). */
/** The signed-in user's id from the cached record; 0 without one. */
export function cachedUserId(storage: KeyValueStore): number {
  return numOf(readCachedUser(storage)?.id);
}

export function storeCachedUser(storage: KeyValueStore, user: UserInfo): void {
  storage.set(STORAGE_KEYS.userInfo, user as unknown as StoredValue);
}

/** A sign-in succeeded: keep its token and user. */
export function storeSession(storage: KeyValueStore, token: string, user: UserInfo): void {
  storage.set(STORAGE_KEYS.token, token);
  storeCachedUser(storage, user);
}

/** Ends the session on this device; the cached user stays until the next sign-in overwrites it. */
export function clearToken(storage: KeyValueStore): void {
  storage.remove(STORAGE_KEYS.token);
}

export function hasPrivacyAgreement(storage: KeyValueStore): boolean {
  const value = storage.get(STORAGE_KEYS.privacyAgreed);
  return value !== '' && value !== null && value !== undefined;
}

export function isYouthMode(storage: KeyValueStore): boolean {
  const value = storage.get(STORAGE_KEYS.youthMode);
  if (value === '' || value === null || value === undefined || value === false) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim() !== '0';
  return true;
}

/** The spending and social actions that youth mode blocks, each with its own toast. */
export const YOUTH_GUARDS = {
  roomGift: '青少年模式下已关闭送礼功能',
  roomCardGift: '青少年模式下已关闭送礼功能',
  rechargeStart: '青少年模式下已关闭充值功能',
  walletRecharge: '青少年模式下已关闭充值',
  walletExchange: '青少年模式下已关闭兑换',
  exchangeConfirm: '青少年模式下已关闭兑换功能',
  mallBuy: '青少年模式下已关闭购买功能',
  mallGift: '青少年模式下已关闭赠送功能',
  vipOpen: '青少年模式下已关闭VIP开通',
  guildCreate: '青少年模式下不可创建公会',
} as const;

export type YouthGuardAction = keyof typeof YOUTH_GUARDS;

/**
 * The backend's refusals of spending requests in youth mode: the same texts the guards show, and two
 * for spends the client leaves open (the headline, a withdrawal) but the backend does not.
 */
export const YOUTH_REFUSALS = {
  recharge: YOUTH_GUARDS.rechargeStart,
  gift: YOUTH_GUARDS.roomGift,
  headline: '青少年模式下已关闭上头条功能',
  exchange: YOUTH_GUARDS.exchangeConfirm,
  withdraw: '青少年模式下已关闭提现功能',
  mallBuy: YOUTH_GUARDS.mallBuy,
  mallGift: YOUTH_GUARDS.mallGift,
  vipOpen: YOUTH_GUARDS.vipOpen,
  guildCreate: YOUTH_GUARDS.guildCreate,
} as const;

export type YouthRefusal = keyof typeof YOUTH_REFUSALS;

/** True when youth mode blocks the action; the toast has then been shown and the caller stops. */
export function youthGuard(platform: Pick<Platform, 'storage' | 'ui'>, action: YouthGuardAction): boolean {
  if (!isYouthMode(platform.storage)) return false;
  platform.ui.toast({ title: YOUTH_GUARDS[action], icon: 'none' });
  return true;
}

/** Mirrors the account's youth mode on the device, as 1 or 0, so that the guards answer without a request. */
export function storeYouthMode(storage: KeyValueStore, on: boolean): void {
  storage.set(STORAGE_KEYS.youthMode, on ? 1 : 0);
}
