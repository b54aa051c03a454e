/*
 * Holds the route table against the screen files on disk and against the placeholder screen's
 * titles, so a route cannot drift from either one unnoticed.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../platform/testing/index';
import PlaceholderScreen, { PLACEHOLDER_TITLES } from '../pages/placeholder';
import { builtRoutes, screenSource } from './pages';
import { ROUTES } from './routes';

describe('route to screen', () => {
  it('finds a screen exactly where both of its files exist', () => {
    for (const { path } of ROUTES) {
      // The path is relative to the working directory, so the run has to start in the folder that
      // holds src.
      const onDisk = ['ts', 'vue'].every((ext) => existsSync(`src/${path}.${ext}`));
      expect(builtRoutes().includes(path), path).toBe(onDisk);
      expect(!!(screenSource(path).controller && screenSource(path).view), path).toBe(onDisk);
    }
  });

  it('has a placeholder title for every route', () => {
    expect(ROUTES.filter((r) => !PLACEHOLDER_TITLES[r.path]).map((r) => r.path)).toEqual([]);
  });

  // The vip row has a leading slash, so the title lookup must accept both spellings. The back step
  // is expected even where the arrow is hidden.
  it.each([
    ['pages/wallet/index', '钱包', true],
    ['/pages/vip/index', 'VIP', true],
    ['pages/mine/index', '我的', false],
    ['pages/login/index', '登录', false],
  ])('the placeholder of %s is titled %s, with a back arrow: %s', (route, title, showBack) => {
    const { ctx, fake } = createTestContext();
    const screen = new PlaceholderScreen(ctx, route);
    expect(screen.state).toEqual({ title, showBack });
    screen.back();
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });
});
