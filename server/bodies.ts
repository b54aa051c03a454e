/**
 * Request bodies are checked by one mechanism: each catalogue route gets the JSON Schema of its entry's
 * body, Fastify validates it before the handler runs, and the core's error handler answers a body that
 * does not match with "参数错误：<key>".
 */
import type { FastifyRequest, RouteOptions } from 'fastify';
import { catalogueEntries, routePattern, type EndpointName } from '../src/api/catalogue';
import { CONTRACT, type Contract } from '../src/api/contract';
import type { Decoded, Schema } from '../src/api/decode';

/** A route's JSON body once its schema has passed: `app.post<{ Body: Body<'applyMic'> }>(…)`. */
export type Body<N extends EndpointName> = Contract[N] extends { body: infer B } ? Decoded<B> : never;

/** "POST /api/room/apply-mic" → that entry's body schema, for every entry that takes a body. */
export function bodySchemas(prefix = '/api'): Map<string, Schema> {
  const out = new Map<string, Schema>();
  for (const entry of catalogueEntries()) {
    const contract = CONTRACT[entry.name];
    if ('body' in contract)
      out.set(`${entry.method} ${prefix}${routePattern(entry.path)}`, contract.body.schema);
  }
  return out;
}

/** The routes a phone reaches before it holds a session. */
const OPEN: ReadonlySet<EndpointName> = new Set(['passwordLogin', 'quickLogin', 'wechatLogin']);

/**
 * An `onRoute` hook that puts each catalogue route's body schema on it. A route behind a session
 * checks the session first, so a caller without one learns nothing about what the body should be.
 */
export function registerBodySchemas(
  requireUser: (req: FastifyRequest) => unknown,
  prefix = '/api',
): (route: RouteOptions) => void {
  const schemas = bodySchemas(prefix);
  const open = new Set(
    catalogueEntries()
      .filter((e) => OPEN.has(e.name))
      .map((e) => `${e.method} ${prefix}${routePattern(e.path)}`),
  );
  const sessionFirst = async (req: FastifyRequest) => {
    requireUser(req);
  };
  return (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const key = `${method} ${route.url}`;
      const schema = schemas.get(key);
      if (!schema) continue;
      route.schema = { ...route.schema, body: schema };
      if (!open.has(key)) {
        const before = route.preValidation ? [route.preValidation].flat() : [];
        route.preValidation = [sessionFirst, ...before];
      }
    }
  };
}
