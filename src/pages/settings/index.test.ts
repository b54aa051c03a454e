/*
 * Drives the settings screen through its menu rows and checks what each leaves behind in
 * navigation, storage, dialogs, toasts and the presence socket. `setup` starts from a signed-in
 * user with a filled store and an open socket, so clearing the cache has something to remove and
 * close. Timers are faked, so the network check and its timeout run on stepped time; those tests
 * start the check, advance the clock, and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, refusal, userInfo } from '../../platform/testing/index';
import SettingsScreen, { formatCacheSize } from './index';

function setup() {
  const { ctx, fake } = createTestContext({
    token: 'tok-1',
    user: userInfo(),
    storage: { privacy_agreed_v2: '1', youth_mode: 1, partyCat: '交友' },
  });
  // Opened here because the network check pings only over a live connection, and clearing the
  // cache has to close one.
  ctx.presence.presenceConnect('tok-1');
  const socket = fake.sockets.last!.open();
  return { screen: new SettingsScreen(ctx), fake, socket };
}

/**
 * Looks the row up by label; the `!` means a wrong label fails at the first use of the result.
 */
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

  it('shows the store size and the version on every show', () => {
    const { screen, fake } = setup();
    screen.onShow();
    expect(row(screen, '清除缓存').value).toMatch(/^\d+\.\dKB$/);
    expect(row(screen, '当前版本').value).toBe('v1.0.0');

    // Empties the store behind the screen's back, so "0B" can only come from measuring again in
    // `onShow`.
    fake.storage.clear();
    screen.onShow();
    expect(row(screen, '清除缓存').value).toBe('0B');
    // Now measuring itself throws; `getCacheSize` catches that and the row still reads "0B".
    fake.storage.breakOn('info');
    screen.onShow();
    expect(row(screen, '清除缓存').value).toBe('0B');
  });

  // The size is already in KB and is not rescaled: 12.34 becomes "12.3KB". Zero, NaN and a missing
  // value all give "0B".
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
    // No answer is set for the dialog, so this relies on the fake confirming by default.
    await screen.goMenuItem(row(screen, '清除缓存'));
    expect(fake.dialogs).toEqual([{ title: '提示', content: '确定要清除缓存吗？缓存清除后需要重新登录。' }]);
    expect(fake.storage.dump()).toEqual({});
    expect(socket.closedByClient).toBe(true);
    expect(fake.toasts).toEqual([{ title: '缓存已清除', icon: 'success' }]);
    expect(row(screen, '清除缓存').value).toBe('0B');
    // Gives a delayed navigation time to happen, so the empty list below proves there is none.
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
    // `clear` throws before `presenceClose` is reached, so the socket stays open along with the
    // stored token.
    fake.storage.breakOn('clear');
    await screen.clearCache();
    expect(fake.toasts).toEqual([{ title: '清除失败', icon: 'none' }]);
    expect(socket.closedByClient).toBe(false);
  });
});

describe('network check', () => {
  it('times the backend and the presence connection and shows both', async () => {
    const { screen, fake, socket } = setup();
    fake.backend.on('GET', '/diagnostics/ping', async () => {
      await new Promise((r) => setTimeout(r, 40));
      return envelope({ time: 1 });
    });
    // Not awaited yet: the check waits on faked timers, and awaiting it before they advance would
    // hang the test.
    const done = screen.goMenuItem(row(screen, '网络检测'));
    // The row changes before the first await in `checkNetwork`, so it can be read right away.
    expect(row(screen, '网络检测').value).toBe('检测中...');
    // The ping has already gone out, so a pong pushed after these 15 ms gives a round trip of
    // exactly 15 ms.
    await vi.advanceTimersByTimeAsync(15);
    expect(socket.types().at(-1)).toBe('ping');
    socket.push({ type: 'pong' });
    // Brings the total to 55 ms, past the backend's 40 ms reply.
    await vi.advanceTimersByTimeAsync(40);
    await done;
    // The backend's figure is matched loosely and then checked to be at least 40; the presence
    // figure is exact.
    expect(row(screen, '网络检测').value).toMatch(/^\d+ms \/ 15ms$/);
    expect(Number(row(screen, '网络检测').value.split('ms')[0])).toBeGreaterThanOrEqual(40);
    expect(fake.dialogs.at(-1)).toMatchObject({ title: '网络检测', showCancel: false });
    expect(fake.dialogs.at(-1)!.content).toMatch(/^服务器：\d+ms\n在线连接：15ms$/);
  });

  it('says when the backend fails and when no pong comes in time', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/diagnostics/ping');
    const done = screen.checkNetwork();
    // Equal to `PROBE_TIMEOUT`. The backend fails by itself, but the missing pong is reported only
    // when this runs out.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(row(screen, '网络检测').value).toBe('连接失败 / 无响应');
  });
});

describe('uploading the log', () => {
  it('sends the recent log with the version and says "日志已上传"', async () => {
    const { screen, fake } = setup();
    fake.backend.on('POST', '/diagnostics', envelope({}, 0, '日志已上传'));
    await screen.goMenuItem(row(screen, '上传日志'));
    const body = fake.backend.last('POST', '/diagnostics')!.body as Record<string, string>;
    // No build date is set here, so the version goes out without the " · date" part.
    expect(body).toMatchObject({ version: 'v1.0.0', os: 'android' });
    expect(body.log).toContain('[WS]');
    expect(fake.toasts.at(-1)).toEqual({ title: '日志已上传', icon: 'success' });
    // The loading notice must be gone once the upload ends.
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it("shows the backend's refusal (one upload per 10 minutes)", async () => {
    const { screen, fake } = setup();
    fake.backend.on('POST', '/diagnostics', refusal('每10分钟只能上传一次日志，请稍后再试'));
    await screen.uploadLog();
    // The backend's own words are shown in place of the screen's fallback "上传失败", and no second
    // toast follows.
    expect(fake.ui.toastTitles()).toEqual(['每10分钟只能上传一次日志，请稍后再试']);
  });
});

it('"当前版本" shows the version and the build date', async () => {
  const { screen, fake } = setup();
  await screen.goMenuItem(row(screen, '当前版本'));
  // With no build date the dialog says "未知", while the menu row leaves the date out.
  expect(fake.dialogs.at(-1)).toMatchObject({ title: '当前版本', content: '版本：v1.0.0\n构建日期：未知' });
});
