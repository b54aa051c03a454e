/*
 * Drives an `AppRoot` through its lifecycle calls against a fake platform and checks the effects:
 * the raised gate, the logs, the stored flag, the navigations and the sockets opened. `start`
 * gives each test a fresh context and root, and the test then calls `onLaunch`, `onShow`, `onHide`
 * or `onAgree` itself, in the order it wants to examine. What the root did is read back from
 * `fake`, which records it. The cases go from the gate alone, through agreeing, to the presence
 * connection in foreground and background.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './App';
import { createTestContext, type TestContextOptions } from './platform/testing/index';

/**
 * The key is spelled out instead of taken from `STORAGE_KEYS`, so changing the stored name fails
 * these tests. Installed apps would otherwise ask their users again without notice.
 */
const AGREED = { privacy_agreed_v2: '1' };

/**
 * Nothing is launched here. With `trtcInit` left out the root receives `undefined` for it, which
 * is the case of a build without a live engine.
 */
function start(options: TestContextOptions = {}, trtcInit?: () => unknown) {
  const { ctx, fake } = createTestContext(options);
  const root = new AppRoot(ctx, { trtcInit });
  return { root, fake, ctx };
}

function messages(fake: ReturnType<typeof start>['fake']) {
  // Level and tag come first, so index 2 of a row is the first logged value; the foreground test
  // below relies on that.
  return fake.logs.map((e) => [e.level, e.tag, ...e.values]);
}

afterEach(() => {
  // Runs after a failing test as well, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('AppRoot launch and privacy gate', () => {
  it.each<[string, unknown, boolean]>([
    ['never written', undefined, true],
    ['the empty text', '', true],
    ['"1"', '1', false],
    ['any other non-empty value', 'yes', false],
    ['a number', 1, false],
  ])('with the flag %s the gate is raised: %s', (_name, value, raised) => {
    const { root, fake } = start(
      value === undefined ? {} : { storage: { privacy_agreed_v2: value as string } },
    );
    root.onLaunch();
    expect(root.showPrivacyModal).toBe(raised);
    // The exact list also proves that the check ran once, between the two launch messages.
    expect(fake.logs.map((e) => e.values[0])).toEqual([
      'App Launch',
      'Privacy agreed value:',
      'App Launch privacy modal:',
    ]);
    expect(fake.logs[2].values[1]).toBe(raised);
  });

  it('logs with the App source tag', () => {
    const { root, fake } = start({ storage: AGREED });
    root.onLaunch();
    const source = readFileSync(new URL('./App.ts', import.meta.url), 'utf8').split('\n');
    // `AppRoot` passes the bare tag "at App", while the recorded one must end in a line number. A
    // tag of another form gives NaN, then an undefined source line, and the comparison fails.
    // Lines count from 1, hence `n - 1` below.
    const lines = fake.logs.map((e) => Number(/^at App:(\d+)$/.exec(e.tag)?.[1]));
    expect(lines.map((n) => source[n - 1])).toEqual([
      expect.stringContaining("'App Launch'"),
      expect.stringContaining("'Privacy agreed value:'"),
      expect.stringContaining("'App Launch privacy modal:'"),
    ]);
  });

  it('raises the gate and logs the error when the flag cannot be read', () => {
    const { root, fake } = start({ token: 'tk-1', storage: AGREED });
    fake.storage.breakOn('get', 'store locked');
    root.onLaunch();
    expect(root.showPrivacyModal).toBe(true);
    expect(fake.logs.find((e) => e.values[0] === 'Privacy check error:')?.level).toBe('error');
    // A token is stored, so zero connections shows that the raised gate stopped the launch, not
    // that the user was signed out.
    expect(fake.sockets.connections).toHaveLength(0);
  });

  it('checks again on the next turn after the first render, and never lowers the gate itself', async () => {
    vi.useFakeTimers();
    const { root, fake } = start();
    root.onLaunch();
    fake.storage.set('privacy_agreed_v2', '1');
    root.onRootRendered();
    // Still one entry, from `onLaunch`: the second check sits in a 0 ms timer until the fake clock
    // advances.
    expect(fake.logs.filter((e) => e.values[0] === 'Privacy agreed value:')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.logs.filter((e) => e.values[0] === 'Privacy agreed value:')).toHaveLength(2);
    // The flag now reads "1", yet the check can only raise the gate. Lowering it is left to
    // `onAgree`.
    expect(root.showPrivacyModal).toBe(true);
  });

  it('raises the gate after the first render when the flag was removed meanwhile', async () => {
    vi.useFakeTimers();
    const { root, fake } = start({ storage: AGREED });
    root.onLaunch();
    fake.storage.remove('privacy_agreed_v2');
    root.onRootRendered();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.showPrivacyModal).toBe(true);
  });

  it('with the gate raised a back press is consumed; with it lowered it is left to the screen', async () => {
    const { root } = start();
    root.onLaunch();
    expect(root.onBackPress('pages/login/index')).toBe(true);
    await root.onAgree();
    expect(root.onBackPress('pages/login/index')).toBe(false);
  });

  it('steps aside while an agreement opened from it is in front, and comes back after', () => {
    const { root } = start();
    root.onLaunch();
    expect(root.gateVisible('/pages/login/index')).toBe(true);
    expect(root.gateVisible('pages/agreement-detail/index')).toBe(false);
    // the agreement can be left with the back key
    expect(root.onBackPress('/pages/agreement-detail/index')).toBe(false);
    // Visibility is worked out from the route at each call and the state stays true, so nothing
    // has to restore the gate after the agreement closes. Routes are given with and without the
    // leading slash because both must match.
    expect(root.gateVisible('pages/room/index')).toBe(true);
    expect(root.showPrivacyModal).toBe(true);
  });

  it.each([
    ['用户协议', '/pages/agreement-detail/index?name=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE'],
    ['隐私政策', '/pages/agreement-detail/index?name=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96'],
  ])('opens the agreement %s', async (name, url) => {
    const { root, fake } = start();
    await root.openAgreement(name);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url }]);
  });

  it('quits the app on disagree and keeps the flag unset', () => {
    const { root, fake } = start();
    root.onLaunch();
    root.onDisagree();
    expect(fake.app.quits).toBe(1);
    // Disagreeing writes nothing, so the next launch finds no consent and asks again.
    expect(fake.storage.get('privacy_agreed_v2')).toBe('');
  });
});

describe('AppRoot agree', () => {
  it('signed out: stores "1", lowers the gate, opens no connection and prepares no live engine', async () => {
    const trtcInit = vi.fn();
    const { root, fake } = start({}, trtcInit);
    root.onLaunch();
    await root.onAgree();
    expect(fake.storage.get('privacy_agreed_v2')).toBe('1');
    expect(root.showPrivacyModal).toBe(false);
    expect(fake.sockets.connections).toHaveLength(0);
    expect(trtcInit).not.toHaveBeenCalled();
  });

  // The callback reads `fake` before its declaration is complete in the text, which works because
  // it first runs inside `onAgree`, after `start` has returned.
  it('with a token: connects the presence socket, then prepares the live engine', async () => {
    const order: string[] = [];
    const { root, fake } = start(
      { token: 'tk-1' },
      () => void order.push(`trtc after ${fake.sockets.connections.length} connection`),
    );
    root.onLaunch();
    expect(fake.sockets.connections).toHaveLength(0);
    await root.onAgree();
    expect(fake.sockets.connections).toHaveLength(1);
    expect(order).toEqual(['trtc after 1 connection']);
    expect(fake.logs.at(-1)?.values).toEqual(['[App] 腾讯云 TRTC SDK 初始化完成']);
  });

  it('lowers the gate even when the flag cannot be written', async () => {
    const { root, fake } = start({ token: 'tk-1' });
    root.onLaunch();
    fake.storage.breakOn('set', 'quota exceeded');
    await expect(root.onAgree()).resolves.toBeUndefined();
    expect(root.showPrivacyModal).toBe(false);
    // Only `set` is broken; the token can still be read, so agreeing goes on to connect.
    expect(fake.sockets.connections).toHaveLength(1);
  });

  it('logs a failing live engine at error level and goes on', async () => {
    // An async failure is used because `onAgree` must await the engine for the rejection to land
    // in its catch block.
    const { root, fake } = start({ token: 'tk-1' }, async () => {
      throw new Error('no engine');
    });
    root.onLaunch();
    await root.onAgree();
    const last = fake.logs.at(-1)!;
    expect([last.level, last.values[0], (last.values[1] as Error).message]).toEqual([
      'error',
      '[App] TRTC SDK 初始化失败:',
      'no engine',
    ]);
    expect(root.showPrivacyModal).toBe(false);
  });

  it('skips the live engine when the build has none', async () => {
    const { root, fake } = start({ token: 'tk-1' });
    await root.onAgree();
    expect(fake.logs.some((e) => String(e.values[0]).includes('TRTC'))).toBe(false);
  });
});

describe('AppRoot foreground and background', () => {
  it('opens the presence connection at launch when agreed and signed in', () => {
    const { root, fake } = start({ token: 'tk-1', storage: AGREED });
    root.onLaunch();
    root.onShow();
    // Launch and show both ask for a connection, and the presence side must fold them into one.
    expect(fake.sockets.connections).toHaveLength(1);
    expect(root.globalData.socketConnected).toBe(false);
  });

  it('opens nothing while signed out', () => {
    const { root, fake } = start({ storage: AGREED });
    root.onLaunch();
    root.onShow();
    expect(fake.sockets.connections).toHaveLength(0);
  });

  it('closes the connection in the background (logout sent) and reopens it in the foreground', () => {
    const { root, fake } = start({ token: 'tk-1', storage: AGREED });
    root.onLaunch();
    const first = fake.sockets.last!.open();
    root.onHide();
    expect(first.types()).toContain('logout');
    expect(first.closedByClient).toBe(true);
    root.onShow();
    // `connections` counts those opened so far, closed ones included, while `live` holds just the
    // current one.
    expect(fake.sockets.connections).toHaveLength(2);
    expect(fake.sockets.live).toHaveLength(1);
    expect(messages(fake).map((m) => m[2])).toEqual(
      expect.arrayContaining(['App Hide - 标记离线', 'App Show - 恢复在线']),
    );
  });

  it('repeated shows never open a second connection', () => {
    const { root, fake } = start({ token: 'tk-1', storage: AGREED });
    root.onLaunch();
    fake.sockets.last!.open();
    root.onShow();
    root.onShow();
    expect(fake.sockets.connections).toHaveLength(1);
    // The root's own flag is still false, so it asked again on each show; the single connection is
    // owed to the presence socket.
    expect(root.globalData.socketConnected).toBe(false);
  });

  it('with the gate raised, coming to the foreground opens nothing', () => {
    const { root, fake } = start({ token: 'tk-1' });
    root.onLaunch();
    // Going to the background closes presence even when none was opened, and that must do no harm.
    root.onHide();
    root.onShow();
    expect(fake.sockets.connections).toHaveLength(0);
  });
});
