import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { builtRoutes, loadScreen, screenSource } from './pages';
import { ROUTES } from '../config/routes';

describe('route to screen', () => {
  it('finds a screen exactly where both of its files exist', () => {
    for (const { path } of ROUTES) {
      const onDisk = ['ts', 'vue'].every((ext) => existsSync(`src/${path}.${ext}`));
      expect(builtRoutes().includes(path), path).toBe(onDisk);
      expect(!!(screenSource(path).controller && screenSource(path).view), path).toBe(onDisk);
    }
  });

  it('has a screen for every route', () => {
    expect(ROUTES.map((r) => r.path).filter((p) => !builtRoutes().includes(p))).toEqual([]);
  });

  it('refuses a route without a screen, as a chunk that failed to load', async () => {
    await expect(loadScreen('pages/nowhere/index')).rejects.toThrow('no screen for pages/nowhere/index');
  });
});
