/*
 * Calls the routes the modules register on a running test server without a token, and expects 401
 * from those not listed as open. The routes are not typed in by hand: each module is wrapped so
 * that a hook notes them while the server mounts it, which brings a newly added route under the
 * check by itself. `beforeAll` must therefore have run before either test reads `routes`. A second
 * test holds the open list against what was registered.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../src/api/types';
import type { ServerModule } from './module';
import { MODULES } from './modules/index';
import { simulatorsModule } from './modules/simulators';
import { startTestServer, type TestServer } from './testing';

/** The only routes a phone reaches before it holds a session: signing in, and the vendor simulators. */
const OPEN_ROUTES = new Set([
  'POST /api/auth/login',
  'POST /api/auth/quick-login',
  'POST /api/auth/wechat-login',
]);
const isOpen = (key: string) => OPEN_ROUTES.has(key) || /^\w+ \/api\/sim\//.test(key);

let server: TestServer;
const routes: { method: string; url: string; key: string }[] = [];

beforeAll(async () => {
  // A module list that is passed in replaces the server's default choice, so the simulators have
  // to be added here by name.
  const recording = [...MODULES, simulatorsModule].map((m): ServerModule => ({
    ...m,
    routes(app, deps) {
      // Has to come before `m.routes`: Fastify runs this hook only for routes added after it.
      app.addHook('onRoute', (route: RouteOptions) => {
        // A route may declare one method or an array of them; `flat` turns both into a list.
        for (const method of [route.method].flat()) {
          // A HEAD answer has no body, so the envelope check below could not parse it.
          if (method !== 'HEAD') routes.push({ method, url: route.url, key: `${method} ${route.url}` });
        }
      });
      m.routes(app, deps);
    },
  }));
  server = await startTestServer({ modules: recording, serveClient: false });
});
// `server` is still unset if the start failed, and the clean-up must not add a second error.
afterAll(() => server?.close());

describe('sessions on every route', () => {
  it('refuses every route but sign-in and the simulators without a session, before reading the request', async () => {
    const guarded = routes.filter((r) => !isOpen(r.key));
    // With an empty list the loop would ask nothing and the test would pass.
    expect(guarded.length).toBeGreaterThan(10);
    const unguarded: string[] = [];
    for (const r of guarded) {
      // The base URL already ends in `/api`, and parameters need some value: `/api/rooms/:id` is
      // asked for as `/rooms/1`.
      const path = r.url.replace(/^\/api/, '').replace(/:\w+/g, '1');
      // The body `{}` lacks any required field, so a route that validated before checking the
      // session would answer status 200 with code 1 and be reported.
      const res = await fetch(server.apiBaseUrl + path, {
        method: r.method,
        headers: r.method === 'GET' ? {} : { 'Content-Type': 'application/json' },
        body: r.method === 'GET' ? undefined : '{}',
      });
      const body = (await res.json()) as ApiEnvelope;
      if (res.status !== 401 || body.code !== 401) unguarded.push(`${r.key} → ${res.status} ${body.code}`);
    }
    expect(unguarded).toEqual([]);
  });

  it('still has each open route, so the list above cannot go stale', () => {
    const keys = new Set(routes.map((r) => r.key));
    // A sign-in route that is renamed or removed leaves its old key unmatched and shows up here.
    expect([...OPEN_ROUTES].filter((k) => !keys.has(k))).toEqual([]);
    expect(routes.filter((r) => isOpen(r.key)).length).toBeGreaterThan(OPEN_ROUTES.size);
  });
});
