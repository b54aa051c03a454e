import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, userInfo } from '../../platform/testing/index';
import SettingsScreen, { formatCacheSize } from './index';

function setup() {
  const { ctx, fake } = createTestContext({
    token: 'tok-1',
    user: userInfo(),
    storage: { privacy_agreed_v2: '1', youth_mode: 1, partyCat: '交友' },
  });
  ctx.presence.presenceConnect('tok-1');
  const socket = fake.sockets.last!.open();
  return { screen: new SettingsScreen(ctx), fake, socket };
}

const row = (screen: SettingsScreen, label: string) => screen.state.menuList.find((r) => r.label === label)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('menu', () => {
  it.each([
    ['账号安全中心', '/pages/account-security/index'],
    ['黑名单', '/pages/blacklist/index'],
    ['平台协议', '/pages/agreements/index'],
    ['消息通知设置', '/pages/message-settings/index'],
  ])('"%s" opens %s', async (label, url) => {
    const { screen, fake } = setup();
    await screen.goMenuItem(row(screen, label));
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url }]);
  });

  it.each(['网络检测', '上传日志', '当前版本'])('"%s" only shows its label', async (label) => {
    const { screen, fake } = setup();
    await screen.goMenuItem(row(screen, label));
    expect(fake.toasts).toEqual([{ title: label, icon: 'none' }]);
    expect(fake.navigations).toEqual([]);
    expect(fake.dialogs).toEqual([]);
  });

  it('shows the store size and the version on every show', () => {
    const { screen, fake } = setup();
    screen.onShow();
    expect(row(screen, '清除缓存').value).toMatch(/^\d+\.\dKB$/);
    expect(row(screen, '当前版本').value).toBe('v1.0.0');

    fake.storage.clear();
    screen.onShow();
    expect(row(screen, '清除缓存').value).toBe('0B');
    fake.storage.breakOn('info');
    screen.onShow();
    expect(row(screen, '清除缓存').value).toBe('0B');
  });

  it.each([
    [0, '0B'],
    [3, '3.0KB'],
    [12.34, '12.3KB'],
    [Number.NaN, '0B'],
    [undefined, '0B'],
  ])('a store of %s KB shows %j', (kb, shown) => {
    expect(formatCacheSize(kb)).toBe(shown);
  });
});

describe('clearing the cache', () => {
  it('removes every key, closes the presence connection and shows "0B", without navigating', async () => {
    const { screen, fake, socket } = setup();
    screen.onShow();
    await screen.goMenuItem(row(screen, '清除缓存'));
    expect(fake.dialogs).toEqual([{ title: '提示', content: '确定要清除缓存吗？缓存清除后需要重新登录。' }]);
    expect(fake.storage.dump()).toEqual({});
    expect(socket.closedByClient).toBe(true);
    expect(fake.toasts).toEqual([{ title: '缓存已清除', icon: 'success' }]);
    expect(row(screen, '清除缓存').value).toBe('0B');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigations).toEqual([]);
  });

  it('a cancelled dialog keeps everything', async () => {
    const { screen, fake, socket } = setup();
    fake.answerConfirm(false);
    await screen.clearCache();
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(socket.closedByClient).toBe(false);
    expect(fake.toasts).toEqual([]);
  });

  it('a store that cannot be cleared shows "清除失败" and the session stays online', async () => {
    const { screen, fake, socket } = setup();
    fake.storage.breakOn('clear');
    await screen.clearCache();
    expect(fake.toasts).toEqual([{ title: '清除失败', icon: 'none' }]);
    expect(socket.closedByClient).toBe(false);
  });
});
