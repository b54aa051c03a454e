/*
 * Exercises the user and wallet stores on their own, with just the API method a case needs
 * stubbed. Replies go in through `refresh` or `set`, and the checks read the state that results,
 * above all what stays when a reply fails, is refused or lacks a field.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../api/types';
import { UserStore } from './user';
import { WalletStore } from './wallet';

const alice = (over: Partial<UserInfo> = {}): UserInfo => ({ id: 7, nickname: '小鹿', avatar: '', ...over });

describe('the signed-in user', () => {
  it('shares one request among callers and keeps the last record after a failure', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The request stays open until `answer` is called, so the second `refresh` finds the first
    // still pending and gets the same promise.
    const getUserInfo = vi.fn(() => new Promise<never>((resolve) => (answer = resolve as never)));
    const store = new UserStore({ getUserInfo } as never);
    const first = store.refresh();
    const second = store.refresh();
    answer({ code: 0, data: alice() });
    await Promise.all([first, second]);
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    expect(store.user?.nickname).toBe('小鹿');

    getUserInfo.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    expect((await store.refresh()).ok).toBe(false);
    expect(store.user?.nickname).toBe('小鹿');
    store.patch({ nickname: '大鹿' });
    expect(store.user?.nickname).toBe('大鹿');
    store.clear();
    expect(store.user).toBeNull();
  });
});

describe('the balances', () => {
  // One readable field is enough to make the balances known: '8.00' becomes 8, while the null
  // coins leave the starting 0. With 'abc' neither field is readable, so `known` stays false.
  it.each([
    [
      { diamond: 12.5, coins: 3 },
      { known: true, diamond: 12.5, coins: 3 },
    ],
    [
      { diamond: '8.00', coins: null },
      { known: true, diamond: 8, coins: 0 },
    ],
    [{ diamond: 'abc' }, { known: false, diamond: 0, coins: 0 }],
    [null, { known: false, diamond: 0, coins: 0 }],
  ])('%j reads as %j', (data, state) => {
    const store = new WalletStore({} as never);
    store.set(data);
    expect({ ...store.state }).toEqual(state);
  });

  it('a refusal leaves the balances as they were; a spend never goes below zero', async () => {
    const getUserAssets = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, data: { diamond: 100, coins: 5 } })
      .mockResolvedValueOnce({ code: 1, message: '未登录' });
    const store = new WalletStore({ getUserAssets } as never);
    await store.refresh();
    await store.refresh();
    expect(store.state).toMatchObject({ diamond: 100, coins: 5 });
    // 5 - 9 would be -4; the store stops at 0.
    store.spend('coins', 9);
    expect(store.state.coins).toBe(0);
  });
});
