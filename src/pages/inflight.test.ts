/**
 * A double tap never sends twice: every action of every screen controller (and of the parts it hands
 * its view, as "part.action"), tapped twice within 50 ms through the view-facing screen while its
 * requests hang, sends (POST, PUT, DELETE) no more than one tap does. Reads a tap starts again (a
 * balance refresh) are not sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../config/routes';
import { isPart, ScreenController, viewFacing, type ScreenClass } from '../app/screen';
import { createTestContext, envelope, userInfo } from '../platform/testing';
import type { StoredValue } from '../platform/types';

const controllers = import.meta.glob<{ default: ScreenClass }>('./**/index.ts');
const routeOf = (file: string) => 'pages/' + file.replace(/^\.\//, '').replace(/\.ts$/, '');

const ME = 10001;
const OTHER = 10002;
/** One record that carries what the screens look for in a row: ids, a price, a seat, a glyph. */
const ROW = {
  id: OTHER,
  user_id: OTHER,
  userId: OTHER,
  target_id: OTHER,
  room_id: 7,
  name: '测试',
  nickname: '测试',
  price: 1,
  char: '🎁',
  anim: 'g-spin',
  icon: '🎁',
  cat: 0,
  position: 1,
  status: 1,
  level: 1,
  amount: 10,
  diamond: 100,
  type: 'room',
};
const RECORDS: Record<string, unknown> = {
  '/user/info': { ...userInfo({ id: ME }), diamond: 100000, coins: 100000, youth_mode: 0 },
  '/user/assets': { diamond: 100000, coins: 100000 },
  '/trtc/live-detail': { anchorId: OTHER, anchor: { id: OTHER, nickname: '主播' }, onlineCount: 1 },
  '/room/detail': { room: { id: 7, name: '房', host_id: ME }, mics: [ROW] },
};
const QUERY = { userId: String(OTHER), roomId: '7', id: '7', name: '测试', avatar: '', liveId: '7' };

/** Fills empty text fields named like an input, so that send actions have something to send. */
function fillInputs(state: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(state))
    if (value === '' && /text|input|content|amount|code|name|phone|reason|account/i.test(key))
      state[key] = key.match(/amount/i) ? '100' : key.match(/phone/i) ? '13800000009' : '测试123';
}

/** The methods of `target` and of its prototypes below `stop`. */
function methodsOf(target: object, stop: object): Set<string> {
  const names = new Set<string>();
  for (const [key, value] of Object.entries(target)) if (typeof value === 'function') names.add(key);
  for (let p = Object.getPrototypeOf(target); p && p !== stop; p = Object.getPrototypeOf(p))
    for (const key of Object.getOwnPropertyNames(p)) {
      const d = Object.getOwnPropertyDescriptor(p, key)!;
      if (typeof d.value === 'function' && key !== 'constructor') names.add(key);
    }
  return names;
}

function actionsOf(screen: ScreenController): string[] {
  const names = methodsOf(screen, ScreenController.prototype);
  for (const [key, value] of Object.entries(screen))
    if (isPart(value)) for (const name of methodsOf(value, Object.prototype)) names.add(`${key}.${name}`);
  return [...names]
    .filter((n) => !/^(on[A-Z]|dispose$|schedule$|set[A-Z]\w*er$)/.test(n.split('.').at(-1)!))
    .sort();
}

async function loaded(Controller: ScreenClass) {
  const storage: Record<string, StoredValue> = { privacy_agreed_v2: '1', youth_mode: 0 };
  const { ctx, fake } = createTestContext({ token: 't', user: userInfo({ id: ME }), storage });
  fake.backend.fallback((req) => {
    if (req.method !== 'GET') return envelope({});
    const record = Object.entries(RECORDS).find(([path]) => req.path.startsWith(path));
    return envelope(record ? record[1] : [ROW, { ...ROW, id: 3, user_id: 3 }]);
  });
  const screen = new Controller(ctx);
  try {
    await screen.onLoad({ ...QUERY });
    await screen.onShow();
  } catch {
    // a screen that cannot load is still tapped
  }
  await vi.advanceTimersByTimeAsync(100);
  fillInputs(screen.state as Record<string, unknown>);
  // From now on every request hangs, as on a slow network.
  fake.backend.fallback(() => new Promise(() => {}));
  return { screen, fake };
}

const sends = (fake: { backend: { requests: { method: string }[] } }) =>
  fake.backend.requests.filter((r) => r.method !== 'GET').length;

async function tap(screen: ScreenController, name: string, times: number): Promise<void> {
  type Actions = Record<string, (...a: unknown[]) => unknown>;
  const [first, action] = name.split('.');
  const facing = viewFacing(screen) as unknown as Record<string, unknown>;
  const owner = (action ? facing[first!] : facing) as Actions;
  for (let i = 0; i < times; i++) {
    try {
      const result = owner[action ?? first!]!(ROW, 1);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // an action that needs other arguments is no double-send risk here
    }
    await vi.advanceTimersByTimeAsync(20);
  }
  await vi.advanceTimersByTimeAsync(10);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const sentByOne = new Set<string>();

describe.each(
  Object.keys(controllers)
    .map((file) => [routeOf(file), file] as const)
    .filter(([route]) => ROUTES.some((r) => r.path === route)),
)('%s', (route, file) => {
  it('sends once for two taps within 50 ms', async () => {
    const Controller = (await controllers[file]!()).default;
    const probe = await loaded(Controller);
    const doubled: string[] = [];
    for (const name of actionsOf(probe.screen)) {
      const once = await loaded(Controller);
      const before1 = sends(once.fake);
      await tap(once.screen, name, 1);
      const one = sends(once.fake) - before1;
      const twice = await loaded(Controller);
      const before2 = sends(twice.fake);
      await tap(twice.screen, name, 2);
      const two = sends(twice.fake) - before2;
      if (one > 0) sentByOne.add(`${route} ${name}`);
      if (two > one) doubled.push(`${name}: ${one} → ${two}`);
    }
    expect(doubled).toEqual([]);
  });
});

describe('the sweep', () => {
  it('reached the actions that spend, follow and send', () => {
    for (const pair of [
      'pages/room/index gifts.sendGift',
      'pages/room/index headline.confirmGrab',
      'pages/room/index menus.toggleFav',
      'pages/chat/index sendMsg',
      'pages/chat/index sendGift',
      'pages/chat/index toggleFollow',
      'pages/live/audience/index sendGift',
      'pages/fans/index followBack',
      'pages/recharge/index doRecharge',
      'pages/edit-profile/index saveProfile',
    ])
      expect(sentByOne, pair).toContain(pair);
  });
});
