import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { catalogueEntries, routePattern } from '../src/api/catalogue';
import { MODULES } from './modules/index';
import { startTestServer, type TestServer } from './testing';

/**
 * Catalogue entries whose backend module has not been built yet. Each one must really lack a route:
 * the test fails as soon as a module serves it, so the list can only shrink.
 */
const NOT_YET_SERVED = new Set<string>([]);

/** Routes of the local backend that the client reaches without the catalogue (the vendor simulators). */
const OUTSIDE_CATALOGUE = /^\/sim\//;

let server: TestServer;
const served = new Set<string>();

beforeAll(async () => {
  const recording = MODULES.map((m) => ({
    ...m,
    routes: (app: Parameters<typeof m.routes>[0], deps: Parameters<typeof m.routes>[1]) => {
      app.addHook('onRoute', (route: RouteOptions) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) if (method !== 'HEAD') served.add(`${method} ${route.url}`);
      });
      m.routes(app, deps);
    },
  }));
  server = await startTestServer({ modules: recording, serveClient: false });
});
afterAll(() => server?.close());

describe('the endpoint catalogue and the backend routes', () => {
  const entries = catalogueEntries().map((e) => ({ ...e, key: `${e.method} /api${routePattern(e.path)}` }));

  it('serves every catalogue entry that is not listed as pending', () => {
    const missing = entries
      .filter((e) => !NOT_YET_SERVED.has(e.name) && !served.has(e.key))
      .map((e) => e.name);
    expect(missing).toEqual([]);
  });

  it('lists as pending only entries that really have no route', () => {
    const servedAnyway = entries
      .filter((e) => NOT_YET_SERVED.has(e.name) && served.has(e.key))
      .map((e) => e.name);
    expect(servedAnyway).toEqual([]);
  });

  it('serves no client route that the catalogue does not declare', () => {
    const declared = new Set(entries.map((e) => e.key));
    const extra = [...served].filter((key) => {
      const path = key.slice(key.indexOf(' ') + 1).replace(/^\/api/, '');
      return !declared.has(key) && !OUTSIDE_CATALOGUE.test(path);
    });
    expect(extra).toEqual([]);
  });
});
