import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { catalogueEntries, routePattern } from '../src/api/catalogue';
import { CONTRACT } from '../src/api/contract';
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
/** The body schema each route was registered with, by "METHOD /api/path". */
const registered = new Map<string, unknown>();

beforeAll(async () => {
  const recording = MODULES.map((m) => ({
    ...m,
    routes: (app: Parameters<typeof m.routes>[0], deps: Parameters<typeof m.routes>[1]) => {
      app.addHook('onRoute', (route: RouteOptions) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          if (method === 'HEAD') continue;
          served.add(`${method} ${route.url}`);
          // Registration hooks run in order, so the core's schema is on the route by the time this one looks.
          queueMicrotask(
            () => route.schema?.body && registered.set(`${method} ${route.url}`, route.schema.body),
          );
        }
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

  it('registers on each route exactly the body schema of its entry, and none where the entry has no body', () => {
    const differing = entries
      .filter((e) => served.has(e.key))
      .filter((e) => {
        const contract = CONTRACT[e.name];
        const expected = 'body' in contract ? contract.body.schema : undefined;
        return JSON.stringify(registered.get(e.key)) !== JSON.stringify(expected);
      })
      .map((e) => e.name);
    expect(differing).toEqual([]);
    // the table holds body schemas for real: a few of the entries that take one
    expect(registered.get('POST /api/room/apply-mic')).toMatchObject({
      type: 'object',
      required: ['roomId', 'position'],
    });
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
