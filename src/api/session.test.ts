/*
 * Runs the on-device session helpers against a fake platform that each case builds for itself, so
 * no stored value carries over from one case to the next. A case seeds storage through the fake's
 * options or through the helpers, calls the helper under test, then compares its result, or the
 * toasts the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, userInfo } from '../platform/testing';
import type { StoredValue } from '../platform/types';
import {
  clearToken,
  getToken,
  isYouthMode,
  readCachedUser,
  storeSession,
  youthGuard,
  type YouthGuardAction,
} from './session';

describe('session keys', () => {
  it.each<[string, StoredValue | undefined, string]>([
    ['absent', undefined, ''],
    ['a text', 'abc', 'abc'],
    ['a number', 12, ''],
  ])('getToken with %s token', (_case, stored, expected) => {
    // For `undefined` the key is left out of the seed altogether, so this row covers a key that
    // was never written, not one holding an empty value.
    const fake = createFakePlatform(stored === undefined ? {} : { storage: { token: stored } });
    expect(getToken(fake.storage)).toBe(expected);
  });

  it('stores a session and ends it without losing the cached user', () => {
    const fake = createFakePlatform();
    storeSession(fake.storage, 'tok', userInfo({ nickname: '阿花' }));
    expect(getToken(fake.storage)).toBe('tok');
    clearToken(fake.storage);
    expect(getToken(fake.storage)).toBe('');
    expect(readCachedUser(fake.storage)?.nickname).toBe('阿花');
  });

  it('reads the cached user back as a fresh record', () => {
    const fake = createFakePlatform({ user: userInfo() });
    const first = readCachedUser(fake.storage)!;
    // readCachedUser makes no copy of a stored record itself, so this holds only while the store
    // hands out a separate object on each read.
    first.nickname = 'changed';
    expect(readCachedUser(fake.storage)?.nickname).toBe('测试用户');
  });

  it.each<[string, StoredValue | undefined, boolean]>([
    ['absent', undefined, false],
    ['a list', [1], false],
    ['a text', 'hello', false],
    ['JSON text of an older build', JSON.stringify(userInfo()), true],
  ])('readCachedUser with %s', (_case, stored, found) => {
    const fake = createFakePlatform(stored === undefined ? {} : { storage: { userInfo: stored } });
    // 'hello' does not start with "{", so it is never parsed and fails the object check; the JSON
    // text is parsed and passes.
    expect(readCachedUser(fake.storage) !== null).toBe(found);
  });
});

describe('youth mode', () => {
  it.each<[StoredValue | undefined, boolean]>([
    [undefined, false],
    [0, false],
    ['0', false],
    ['', false],
    [false, false],
    [1, true],
    ['1', true],
    [true, true],
    [2, true],
  ])('stored %j counts as on: %s', (stored, on) => {
    const fake = createFakePlatform(stored === undefined ? {} : { storage: { youth_mode: stored } });
    expect(isYouthMode(fake.storage)).toBe(on);
  });

  // The texts are spelled out, not taken from YOUTH_GUARDS, so a changed toast fails here. A new
  // action needs its own row: the tuple type does not demand one.
  const actions: [YouthGuardAction, string][] = [
    ['roomGift', '青少年模式下已关闭送礼功能'],
    ['roomCardGift', '青少年模式下已关闭送礼功能'],
    ['rechargeStart', '青少年模式下已关闭充值功能'],
    ['walletRecharge', '青少年模式下已关闭充值'],
    ['walletExchange', '青少年模式下已关闭兑换'],
    ['exchangeConfirm', '青少年模式下已关闭兑换功能'],
    ['mallBuy', '青少年模式下已关闭购买功能'],
    ['mallGift', '青少年模式下已关闭赠送功能'],
    ['vipOpen', '青少年模式下已关闭VIP开通'],
    ['guildCreate', '青少年模式下不可创建公会'],
  ];

  it.each(actions)('blocks %s with its toast while on', (action, toast) => {
    const fake = createFakePlatform({ storage: { youth_mode: 1 } });
    expect(youthGuard(fake.platform, action)).toBe(true);
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });

  it('lets every action through while off', () => {
    const fake = createFakePlatform({ storage: { youth_mode: 0 } });
    expect(actions.map(([action]) => youthGuard(fake.platform, action))).toEqual(actions.map(() => false));
    expect(fake.toasts).toEqual([]);
  });
});
