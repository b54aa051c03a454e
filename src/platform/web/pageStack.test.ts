/*
 * Drives PageStack through sequences of navigation calls against fake screens and compares the
 * hooks those screens heard, in order, with an expected log. The table tests feed lists of steps
 * to a shared runner that builds a new stack, awaits the steps one by one and flattens the final
 * snapshot into screen names. Tests that need overlapping calls, failing hooks, a subscriber or a
 * parked screen build their own stack, some with a small inline host. Nothing is rendered, so
 * ready hooks fire only where a test calls markReady itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationError, PageStack, type ScreenHost, type ScreenInstance } from './pageStack';

/** Screens named after their route ("room#2" = the second room opened), each hook logged in order. */
function fakeHost(options: { consumeBack?: string[] } = {}) {
  // Shared by all screens of one host, so the order of entries shows how the hooks of different
  // screens interleave.
  const log: string[] = [];
  const counts = new Map<string, number>();
  const host: ScreenHost<ScreenInstance & { name: string }> = {
    async create(path) {
      // The stack hands over the path without a leading slash, so "pages/room/index" splits into
      // three parts and the slice keeps "room"; "pages/live/anchor/index" gives "live/anchor".
      const short = path.split('/').slice(1, -1).join('/');
      // Counted per route at creation, so a number above 1 proves that a new instance was built
      // instead of an old one being shown again.
      const n = (counts.get(short) ?? 0) + 1;
      counts.set(short, n);
      const name = `${short}#${n}`;
      const hook = (h: string) => () => void log.push(`${name}.${h}`);
      return {
        name,
        // The query is appended only when it has keys: "login#1.load" against
        // room#1.load{"roomId":"1"}.
        onLoad: (q) => void log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: hook('show'),
        onHide: hook('hide'),
        onReady: hook('ready'),
        onUnload: hook('unload'),
        dispose: hook('dispose'),
        // Logs before answering, so a press leaves one line whether or not the screen consumes it.
        // The names in consumeBack include the number, as in "wallet#1".
        onBackPress: () => {
          log.push(`${name}.back?`);
          return options.consumeBack?.includes(name) ?? false;
        },
      };
    },
  };
  return { host, log };
}

/**
 * One call on the stack as data: the method name, then its argument. A navigateBack without a
 * number uses the method's default of one screen.
 */
type Step =
  | [op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string]
  | ['navigateBack', number?]
  | ['backPress'];

/**
 * Builds a separate host and stack per call, so numbering restarts at #1. No fallback route is
 * passed, which is why going back on a lone screen does nothing in these tables.
 */
async function run(steps: Step[], options: { consumeBack?: string[] } = {}) {
  const { host, log } = fakeHost(options);
  const quit = vi.fn();
  const stack = new PageStack(host, { quit });
  const results: unknown[] = [];
  // Each step finishes before the next starts, and a rejected step rejects the whole run. Results
  // are kept for back presses alone, so a list of steps with one press yields one result.
  for (const [op, arg] of steps) {
    if (op === 'backPress') results.push(await stack.backPress());
    else if (op === 'navigateBack') await stack.navigateBack(arg as number | undefined);
    else await stack[op](arg as string);
  }
  // Taken after the last step, so it describes where the sequence ended; the log tells how it got
  // there.
  const snap = stack.snapshot();
  return {
    log,
    results,
    quit,
    entries: snap.entries.map((e) => e.instance.name),
    top: snap.top?.instance.name ?? null,
    activeTab: snap.activeTab,
    depth: snap.depth,
  };
}

/**
 * Most sequences start here because relaunching at this route leaves one pushed screen and no tab
 * layer.
 */
const login: Step = ['reLaunch', '/pages/login/index'];

describe('page stack navigation', () => {
  // A row holds the title, the steps, the complete expected log, the names left in the stack and
  // the active tab. Pushed rows show the order the stack keeps: the new screen is created first,
  // then the one below hears hide, then the new one hears load and show.
  it.each<[string, Step[], string[], string[], string | null]>([
    [
      'push keeps the screen below alive and hides it; two rooms can be stacked',
      [login, ['navigateTo', '/pages/room/index?roomId=1'], ['navigateTo', '/pages/room/index?roomId=2']],
      [
        'login#1.load',
        'login#1.show',
        'login#1.hide',
        'room#1.load{"roomId":"1"}',
        'room#1.show',
        'room#1.hide',
        'room#2.load{"roomId":"2"}',
        'room#2.show',
      ],
      ['login#1', 'room#1', 'room#2'],
      null,
    ],
    [
      'back unloads the top (unload, then dispose) and shows the one below',
      [login, ['navigateTo', '/pages/wallet/index'], ['navigateBack']],
      [
        'login#1.load',
        'login#1.show',
        'login#1.hide',
        'wallet#1.load',
        'wallet#1.show',
        'wallet#1.unload',
        'wallet#1.dispose',
        'login#1.show',
      ],
      ['login#1'],
      null,
    ],
    [
      'back by several screens shows only the one it lands on; the bottom screen stays',
      [
        login,
        ['navigateTo', '/pages/wallet/index'],
        ['navigateTo', '/pages/recharge/index'],
        ['navigateBack', 5],
      ],
      [
        'login#1.load',
        'login#1.show',
        'login#1.hide',
        'wallet#1.load',
        'wallet#1.show',
        'wallet#1.hide',
        'recharge#1.load',
        'recharge#1.show',
        'recharge#1.unload',
        'recharge#1.dispose',
        'wallet#1.unload',
        'wallet#1.dispose',
        'login#1.show',
      ],
      ['login#1'],
      null,
    ],
    [
      'back on the only screen does nothing',
      [login, ['navigateBack']],
      ['login#1.load', 'login#1.show'],
      ['login#1'],
      null,
    ],
    [
      'redirect unloads the top and opens the route in its place',
      [login, ['navigateTo', '/pages/wallet/index'], ['redirectTo', '/pages/recharge/index']],
      [
        'login#1.load',
        'login#1.show',
        'login#1.hide',
        'wallet#1.load',
        'wallet#1.show',
        'wallet#1.unload',
        'wallet#1.dispose',
        'recharge#1.load',
        'recharge#1.show',
      ],
      ['login#1', 'recharge#1'],
      null,
    ],
    [
      'switching to a tab closes every pushed screen, the login screen included',
      [login, ['navigateTo', '/pages/agreements/index'], ['switchTab', '/pages/index/index']],
      [
        'login#1.load',
        'login#1.show',
        'login#1.hide',
        'agreements#1.load',
        'agreements#1.show',
        'agreements#1.unload',
        'agreements#1.dispose',
        'login#1.unload',
        'login#1.dispose',
        'index#1.load',
        'index#1.show',
      ],
      ['index#1'],
      'pages/index/index',
    ],
    [
      'a tab is created once and then hidden and shown as tabs switch',
      [
        ['switchTab', '/pages/index/index'],
        ['switchTab', '/pages/mine/index'],
        ['switchTab', '/pages/index/index'],
        ['switchTab', '/pages/index/index'],
      ],
      [
        'index#1.load',
        'index#1.show',
        'index#1.hide',
        'mine#1.load',
        'mine#1.show',
        'mine#1.hide',
        'index#1.show',
      ],
      ['index#1', 'mine#1'],
      'pages/index/index',
    ],
    [
      'a screen pushed over a tab: switching back to that tab shows it again, other tabs stay hidden',
      [
        ['switchTab', '/pages/index/index'],
        ['switchTab', '/pages/mine/index'],
        ['navigateTo', '/pages/wallet/index'],
        ['switchTab', '/pages/mine/index'],
      ],
      [
        'index#1.load',
        'index#1.show',
        'index#1.hide',
        'mine#1.load',
        'mine#1.show',
        'mine#1.hide',
        'wallet#1.load',
        'wallet#1.show',
        'wallet#1.unload',
        'wallet#1.dispose',
        'mine#1.show',
      ],
      ['index#1', 'mine#1'],
      'pages/mine/index',
    ],
    [
      'relaunch unloads everything, tabs too, and opens the route',
      [
        ['switchTab', '/pages/index/index'],
        ['switchTab', '/pages/mine/index'],
        ['navigateTo', '/pages/settings/index'],
        ['reLaunch', '/pages/login/index'],
      ],
      [
        'index#1.load',
        'index#1.show',
        'index#1.hide',
        'mine#1.load',
        'mine#1.show',
        'mine#1.hide',
        'settings#1.load',
        'settings#1.show',
        'settings#1.unload',
        'settings#1.dispose',
        'mine#1.unload',
        'mine#1.dispose',
        'index#1.unload',
        'index#1.dispose',
        'login#1.load',
        'login#1.show',
      ],
      ['login#1'],
      null,
    ],
    [
      'relaunch at a tab route opens the tab layer with that tab',
      [login, ['reLaunch', '/pages/message/index']],
      [
        'login#1.load',
        'login#1.show',
        'login#1.unload',
        'login#1.dispose',
        'message#1.load',
        'message#1.show',
      ],
      ['message#1'],
      'pages/message/index',
    ],
    [
      'a redirect from a tab closes the tab bar',
      [
        ['switchTab', '/pages/mine/index'],
        ['redirectTo', '/pages/login/index'],
      ],
      ['mine#1.load', 'mine#1.show', 'mine#1.unload', 'mine#1.dispose', 'login#1.load', 'login#1.show'],
      ['login#1'],
      null,
    ],
  ])('%s', async (_name, steps, log, entries, activeTab) => {
    const result = await run(steps);
    // Compares the whole log, so a surplus hide or show fails as surely as a missing one.
    expect(result.log).toEqual(log);
    expect(result.entries).toEqual(entries);
    expect(result.activeTab).toBe(activeTab);
    // Tab screens are told apart by name, so a new tab route used in the table has to be added to
    // this pattern or it would count as pushed.
    const pushed = entries.filter((e) => !/^(index|entertainment|message|mine)#/.test(e));
    // With nothing pushed, the top is the entry whose name is a folder in the active tab's path.
    // The closing slash matters: "pages/mine/index" does not contain "/index/", so index#1 is
    // passed over and mine#1 is found.
    const expectedTop = pushed.length
      ? pushed[pushed.length - 1]
      : entries.find((e) => activeTab?.includes(`/${e.split('#')[0]}/`));
    expect(result.top).toBe(expectedTop);
  });

  it('reports the top and the depth for the shell', async () => {
    const r = await run([
      ['switchTab', '/pages/index/index'],
      ['switchTab', '/pages/mine/index'],
      ['navigateTo', '/pages/wallet/index'],
    ]);
    expect(r.top).toBe('wallet#1');
    // The tab layer counts as one bottom screen however many tabs it holds: 1 + 1 pushed - 1 = 1.
    expect(r.depth).toBe(1);
    expect((await run([['switchTab', '/pages/mine/index']])).top).toBe('mine#1');
    // Without a tab layer the lone pushed screen is itself the bottom: 0 + 1 - 1 = 0.
    expect((await run([login])).depth).toBe(0);
  });

  it.each<[string, Step, RegExp]>([
    ['a switch with a query', ['switchTab', '/pages/entertainment/index?cat=唱歌'], /switchTab:fail/],
    ['a switch to a screen that is not a tab', ['switchTab', '/pages/wallet/index'], /switchTab:fail/],
    ['a push of a tab', ['navigateTo', '/pages/mine/index'], /navigateTo:fail/],
    ['a redirect to a tab', ['redirectTo', '/pages/index/index'], /redirectTo:fail/],
    ['an unknown route', ['navigateTo', '/pages/nowhere/index'], /not found/],
  ])('refuses %s and leaves the stack as it was', async (_name, [op, url]) => {
    // Built by hand because the stack must still be inspected after a call has rejected.
    const { host, log } = fakeHost();
    const stack = new PageStack(host);
    await stack.reLaunch('/pages/login/index');
    // The cast only picks one signature for the computed method name; the method that runs is
    // still the one named by op.
    await expect(stack[op as 'navigateTo'](url as string)).rejects.toThrow(NavigationError);
    await expect(stack[op as 'navigateTo'](url as string)).rejects.toThrow(
      url === '/pages/nowhere/index' ? /not found/ : new RegExp(`${op}:fail`),
    );
    // The route checks come before a screen is created or hidden, so the refused calls leave no
    // trace in the log.
    expect(log).toEqual(['login#1.load', 'login#1.show']);
    expect(stack.snapshot().entries.map((e) => e.path)).toEqual(['pages/login/index']);
    // and the next call still runs
    await stack.navigateTo('/pages/wallet/index');
    // A rejection reaches its own caller but is swallowed in the queue, so later calls are not
    // blocked by it.
    expect(stack.snapshot().top?.path).toBe('pages/wallet/index');
  });
});

describe('page stack back press', () => {
  // A row holds the title, the steps, the screens that consume the press, the expected result,
  // whether quit is called and the screen left in front. The lone room quits because nothing can
  // be popped (1 - 1 = 0), not because of its route.
  it.each<[string, Step[], string[], unknown, boolean, string]>([
    ['on the entry route the app quits', [login, ['backPress']], [], 'quit', true, 'login#1'],
    [
      'on a tab the app quits',
      [['switchTab', '/pages/message/index'], ['backPress']],
      [],
      'quit',
      true,
      'message#1',
    ],
    [
      'elsewhere it pops one screen',
      [login, ['navigateTo', '/pages/wallet/index'], ['backPress']],
      [],
      'popped',
      false,
      'login#1',
    ],
    [
      'a screen that consumes it stays',
      [login, ['navigateTo', '/pages/wallet/index'], ['backPress']],
      ['wallet#1'],
      'consumed',
      false,
      'wallet#1',
    ],
    [
      'the only screen on a route that is not a quit route leaves the app',
      [['reLaunch', '/pages/room/index?roomId=3'], ['backPress']],
      [],
      'quit',
      true,
      'room#1',
    ],
  ])('%s', async (_name, steps, consumeBack, result, quits, top) => {
    const r = await run(steps, { consumeBack });
    expect(r.results).toEqual([result]);
    expect(r.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    // Quitting does not unload anything, so the same screen is still in front after the quit
    // callback has run.
    expect(r.top).toBe(top);
    // The front screen is asked exactly once, even on a route where the press ends in quitting,
    // because the question comes before the quit check.
    expect(r.log.filter((l) => l.endsWith('.back?'))).toHaveLength(1);
  });
});

describe('page stack lifecycle', () => {
  it('calls ready once per screen, after its first render', async () => {
    const { host, log } = fakeHost();
    const stack = new PageStack(host);
    await stack.reLaunch('/pages/login/index');
    // Keys are handed out by the stack, so the test reads the key from the snapshot, as a view
    // would.
    const key = stack.snapshot().top!.key;
    stack.markReady(key);
    // The entry is remembered as ready after the first call, so a view that reports twice does not
    // fire the hook again.
    stack.markReady(key);
    expect(log.filter((l) => l.endsWith('.ready'))).toEqual(['login#1.ready']);
  });

  it('tells only the screen in front when the app goes to the background and back', async () => {
    const { host, log } = fakeHost();
    const stack = new PageStack(host);
    await stack.reLaunch('/pages/login/index');
    await stack.navigateTo('/pages/wallet/index');
    // Empties the array in place; the fake screens hold this same array, so the set-up lines
    // vanish while later hooks still land in it.
    log.length = 0;
    stack.setAppVisible(false);
    // Repeating the current state returns early, so it adds no second hide.
    stack.setAppVisible(false);
    stack.setAppVisible(true);
    // The login screen was hidden by the push and hears nothing more, since visibility changes go
    // to the top screen alone.
    expect(log).toEqual(['wallet#1.hide', 'wallet#1.show']);
  });

  it('hides a screen once when it is covered while the app is in the background', async () => {
    const { host, log } = fakeHost();
    const stack = new PageStack(host);
    await stack.reLaunch('/pages/login/index');
    // This gives login its single hide. While the app is hidden the stack sends no further show or
    // hide, so the push below adds no second one.
    stack.setAppVisible(false);
    // a kick or an ended session navigates while the app is away
    await stack.navigateTo('/pages/wallet/index');
    stack.setAppVisible(true);
    // The wallet loads in the background, but its show waits until the app is visible again.
    expect(log).toEqual(['login#1.load', 'login#1.show', 'login#1.hide', 'wallet#1.load', 'wallet#1.show']);
  });

  it('runs navigation calls one after another even when a screen loads slowly', async () => {
    const log: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned when it is called further
    // down.
    const gate = new Promise<void>((r) => (release = r));
    const stack = new PageStack({
      async create(path) {
        // Only the room is held up; the other two screens could be created immediately, so any
        // overtaking would show in the log.
        if (path === 'pages/room/index') await gate;
        return { onLoad: () => void log.push(`load ${path}`) };
      },
    });
    const first = stack.navigateTo('/pages/room/index?roomId=1').catch(() => undefined);
    void stack.reLaunch('/pages/login/index');
    const second = stack.navigateTo('/pages/wallet/index');
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    // The relaunch is queued between these two, so waiting for the second push covers it as well.
    await Promise.all([first, second]);
    expect(log).toEqual(['load pages/room/index', 'load pages/login/index', 'load pages/wallet/index']);
    // The room finished loading and was then unloaded by the relaunch, which leaves login with the
    // wallet above it.
    expect(stack.snapshot().entries.map((e) => e.path)).toEqual(['pages/login/index', 'pages/wallet/index']);
  });

  it('keeps going when a hook throws or rejects, and reports it', async () => {
    const onError = vi.fn();
    const stack = new PageStack(
      {
        async create() {
          return {
            // One hook fails by rejection and the other by throwing, which covers both ways the
            // stack catches an error.
            onLoad: () => Promise.reject(new Error('load failed')),
            onShow: () => {
              throw new Error('show failed');
            },
          };
        },
      },
      { onError },
    );
    await stack.reLaunch('/pages/login/index');
    await stack.navigateTo('/pages/wallet/index');
    // A rejected hook is reported a microtask later than a thrown error, so this gives the last
    // report time to arrive.
    await Promise.resolve();
    expect(stack.snapshot().entries).toHaveLength(2);
    // onShow comes before onLoad although it is called second: its throw is caught on the spot,
    // while the rejection is handled once the current code has run.
    expect(onError.mock.calls.map(([e, path, hook]) => `${path} ${hook} ${(e as Error).message}`)).toEqual([
      'pages/login/index onShow show failed',
      'pages/login/index onLoad load failed',
      'pages/wallet/index onShow show failed',
      'pages/wallet/index onLoad load failed',
    ]);
  });

  // The last element is the expected top. In the tab row the redirect closes index#1 with the tab
  // layer, so the fallback has to create index#2.
  it.each<[string, Step[], string | null]>([
    ['a reload at a pushed screen', [['reLaunch', '/pages/fraud-guide/index']], 'index#1'],
    [
      'a tab replaced by a pushed screen',
      [
        ['switchTab', '/pages/index/index'],
        ['redirectTo', '/pages/live/anchor/index'],
      ],
      'index#2',
    ],
    ['the entry screen keeps its place', [login], 'login#1'],
  ])('back with nothing below on %s lands on the fallback route', async (_name, steps, top) => {
    const { host } = fakeHost();
    const stack = new PageStack(host, { fallbackRoute: () => '/pages/index/index' });
    for (const [op, arg] of steps) await stack[op as 'reLaunch'](arg as string);
    // Nothing can be popped in these rows, so the stack relaunches at the fallback unless the
    // screen in front is on a quit route, as login is.
    await stack.navigateBack();
    const snap = stack.snapshot();
    expect(snap.top?.instance.name ?? null).toBe(top);
    // The fallback is a tab route, so landing there also brings the tab layer back.
    if (top !== 'login#1') expect(snap.activeTab).toBe('pages/index/index');
  });

  it('leaves the stack unchanged when a screen cannot be created', async () => {
    const stack = new PageStack({
      async create(path) {
        if (path === 'pages/room/index') throw new Error('chunk failed to load');
        // All hooks are optional, so an empty object is a complete screen.
        return {};
      },
    });
    await stack.reLaunch('/pages/login/index');
    // The new screen is created before the old ones are unloaded; in the reverse order a failed
    // load would leave an empty stack.
    await expect(stack.reLaunch('/pages/room/index?roomId=1')).rejects.toThrow('chunk failed to load');
    expect(stack.snapshot().top?.path).toBe('pages/login/index');
  });

  it('notifies subscribers with the new snapshot', async () => {
    const { host } = fakeHost();
    const stack = new PageStack(host);
    const tops: (string | undefined)[] = [];
    // Subscribing does not deliver the current state; the first call comes with the next change.
    const stop = stack.subscribe((s) => tops.push(s.top?.path));
    await stack.reLaunch('/pages/login/index');
    await stack.navigateTo('/pages/wallet/index');
    stop();
    await stack.navigateBack();
    // One entry per navigation, and none for the step back made after unsubscribing.
    expect(tops).toEqual(['pages/login/index', 'pages/wallet/index']);
  });
});

describe('a minimised screen', () => {
  const home = '/pages/index/index';
  const room = '/pages/room/index?roomId=2';

  it('stays loaded off the stack while other screens come and go, then comes back or is closed', async () => {
    const { host, log } = fakeHost();
    const stack = new PageStack(host);
    await stack.switchTab(home);
    await stack.navigateTo(room);
    // The room leaves the pushed screens but keeps its instance, and the tab below it comes to the
    // front.
    await stack.park();
    expect(stack.snapshot()).toMatchObject({
      top: { path: 'pages/index/index' },
      parked: { path: 'pages/room/index' },
    });
    // tabs and pushes above do not close it
    await stack.navigateTo('/pages/profile/index?userId=3');
    // This unloads the profile screen pushed over the tab; the parked room is held apart from the
    // pushed screens, so it survives.
    await stack.switchTab('/pages/mine/index');
    expect(stack.snapshot().parked?.instance.name).toBe('room#1');
    await stack.restore();
    expect(stack.snapshot()).toMatchObject({ top: { path: 'pages/room/index' }, parked: null, depth: 1 });
    // A single load across parking and restoring shows that the same instance came back with its
    // state.
    expect(log.filter((l) => l.startsWith('room#'))).toEqual([
      'room#1.load{"roomId":"2"}',
      'room#1.show',
      'room#1.hide',
      'room#1.show',
    ]);
    await stack.park();
    await stack.closeParked();
    expect(log.slice(-2)).toEqual(['room#1.unload', 'room#1.dispose']);
    // Snapshot entries include a parked screen, so its absence here means it has left the parked
    // slot too.
    expect(stack.snapshot().entries.map((e) => e.instance.name)).not.toContain('room#1');
  });

  it('opening the same room again restores the minimised one instead of loading a second', async () => {
    const { host, log } = fakeHost();
    const stack = new PageStack(host);
    await stack.switchTab(home);
    await stack.navigateTo(room);
    await stack.park();
    // The match is on the full address with its query; another roomId would open a second room and
    // leave this one parked.
    await stack.navigateTo(room);
    expect(stack.snapshot().top?.instance.name).toBe('room#1');
    // One load for the home tab and one for the room.
    expect(log.filter((l) => l.includes('.load')).length).toBe(2);
  });

  it('a room opened on its own falls back to home when minimised; a relaunch closes it', async () => {
    const { host, log } = fakeHost();
    const stack = new PageStack(host, { fallbackRoute: () => home });
    await stack.reLaunch(room);
    // With nothing below, parking relaunches at the fallback. The room is put in the parked slot
    // only after that, because a relaunch unloads whatever is parked.
    await stack.park();
    expect(stack.snapshot()).toMatchObject({
      top: { path: 'pages/index/index' },
      parked: { path: 'pages/room/index' },
    });
    expect(log).not.toContain('room#1.unload');
    await stack.reLaunch('/pages/login/index');
    // An explicit relaunch does close the parked room, unlike the tab switches and pushes in the
    // first test.
    expect(log).toContain('room#1.unload');
    expect(stack.snapshot().parked).toBeNull();
  });
});
