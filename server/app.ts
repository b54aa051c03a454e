/**
 * The local backend: one Fastify server for the JSON interface under "/api", the built client, its
 * runtime settings and static pictures, plus the presence server beside it.
 */
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import { redactValue } from '../src/api/redact';
import type { ApiEnvelope } from '../src/api/types';
import type { RuntimeSettings } from '../src/config/settings';
import { sha256 } from './crypto';
import { isBusyError, openDb, prepareStore, writeGate } from './db';
import { EventHub } from './events';
import { registerBodySchemas } from './bodies';
import { answerClientError, type HttpLimits, loggedUrl, serverOptions } from './http';
import { useGiftHooks } from './ledger';
import { ApiError, type AuthedUser, type Db, type ModuleDeps, type ServerModule } from './module';
import { MODULES } from './modules/index';
import { dropTemporaryUploads, UPLOAD_HEADERS, UPLOADS_PREFIX, uploadsDir } from './modules/profile';
import { simulatorsModule } from './modules/simulators';
import {
  createSession,
  findSessionUser,
  revokeSession,
  revokeUserSessions,
  useUserInfoHooks,
} from './modules/users';
import { publicHost, startPresence, type PresenceServer } from './presence';

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
const REPO_DIR = resolve(SERVER_DIR, '..');

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Presence WebSocket port; 0 picks a free one. */
  presencePort?: number;
  /** Status-query port; defaults to the socket port + 1 (0 when the socket port is 0). */
  statusPort?: number;
  /** Folder of the store file (default `.data/` in the repository). */
  dataDir?: string;
  /** An in-memory store that is gone on close. */
  memory?: boolean;
  /** Tells the client to register the vendor simulators. */
  simulators?: boolean;
  /** Serves the built client from `dist/` at "/" when it exists. */
  serveClient?: boolean;
  /** Browser origins allowed beyond the backend's own, Vite's dev server and Capacitor's. */
  corsOrigins?: string[];
  /** Presence: a connection silent for this long goes offline (default 45 s). */
  heartbeatTimeoutMs?: number;
  /** The domain modules to mount (default: all of them). */
  modules?: readonly ServerModule[];
  /** Directory of the built client (default `dist/` in the repository). */
  clientDir?: string;
  /** False seeds only the catalogues: no demo accounts (DEMO_SEED=0). Default true. */
  demoSeed?: boolean;
  /** Receives one line per request and the failed sign-ins; nothing is logged without it. */
  log?: (line: string) => void;
  /** The clock of the sign-in limits (tests turn it). */
  now?: () => number;
  /** Header and request time-outs of every HTTP port. */
  limits?: HttpLimits;
  /** Presence: unauthenticated connections close after this (default 10 s). */
  presenceAuthTimeoutMs?: number;
  /** Presence: how often connections are checked against their sessions (default 60 s). */
  presenceSessionCheckMs?: number;
  /** Presence: connections the server holds at most. */
  presenceMaxConnections?: number;
  /** Voice relay: how long a dropped publisher stays in the others' audio. */
  presenceVoiceVanishMs?: number;
  /** How long a room member whose connection dropped stays in the room. */
  presenceRoomGraceMs?: number;
  /** How long a room member whose phone went to the background stays in the room. */
  presenceRoomBackgroundMs?: number;
  /** Presence: connections still to authenticate, in all and from one address. */
  presenceMaxUnauthenticated?: number;
  presenceMaxUnauthenticatedPerAddress?: number;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  apiBaseUrl: string;
  presenceUrl: string;
  statusUrl: string;
  db: Db;
  deps: ModuleDeps;
  app: FastifyInstance;
  presence: PresenceServer;
  events: EventHub;
  close(): Promise<void>;
}

const CLIENT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const SESSION_EXPIRED = '登录已过期';
export const BUSY_MESSAGE = '服务繁忙，请稍后再试';

function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : '';
}

function clientErrorMessage(err: FastifyError): string {
  if (err.code?.startsWith('FST_ERR_CTP_BODY_TOO_LARGE')) return '请求内容过大';
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式';
  if (err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError) return '请求格式错误';
  return '请求无效';
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8280;
  const presencePort = options.presencePort ?? 8282;
  const statusPort = options.statusPort ?? (presencePort === 0 ? 0 : presencePort + 1);
  // The vendor simulators' routes exist only where the client is told to use them.
  const modules = options.modules ?? (options.simulators ? [...MODULES, simulatorsModule] : MODULES);

  const db = openDb({ dataDir: options.dataDir ?? join(REPO_DIR, '.data'), memory: options.memory });
  let presence: PresenceServer | undefined;
  let app: FastifyInstance | undefined;
  try {
    prepareStore(db, modules, { demo: options.demoSeed ?? true });
    useUserInfoHooks(db, modules);
    useGiftHooks(db, modules);

    let origin = `http://${publicHost(host)}:${port}`;
    const allowed = new Set([...CLIENT_ORIGINS, ...(options.corsOrigins ?? [])]);
    const allowOrigin = (o: string) =>
      allowed.has(o) || o === origin || o === origin.replace('127.0.0.1', 'localhost');

    const events = new EventHub({ db });
    presence = await startPresence({
      db,
      events,
      host,
      port: presencePort,
      statusPort,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs,
      authTimeoutMs: options.presenceAuthTimeoutMs,
      sessionCheckMs: options.presenceSessionCheckMs,
      maxConnections: options.presenceMaxConnections,
      voiceVanishMs: options.presenceVoiceVanishMs,
      roomGraceMs: options.presenceRoomGraceMs,
      roomBackgroundMs: options.presenceRoomBackgroundMs,
      now: options.now ?? Date.now,
      origin: () => origin,
      maxUnauthenticated: options.presenceMaxUnauthenticated,
      maxUnauthenticatedPerAddress: options.presenceMaxUnauthenticatedPerAddress,
      allowOrigin,
      modules,
      limits: options.limits,
    });
    const hub = presence;
    const log = options.log ?? (() => {});

    const signedIn = new WeakMap<FastifyRequest, AuthedUser>();
    const writable = writeGate(db);
    const deps: ModuleDeps = {
      db,
      requireUser(req) {
        const known = signedIn.get(req);
        if (known) return known;
        const user = findSessionUser(db, bearerToken(req));
        if (!user) throw new ApiError(401, SESSION_EXPIRED, 401);
        const authed = { id: user.id };
        signedIn.set(req, authed);
        return authed;
      },
      // Presence follows the sessions: a connection never outlives the session it authenticated with.
      createSession: (userId) => createSession(db, userId, (ended) => hub.endSessions(ended)),
      revokeSession(token) {
        revokeSession(db, token);
        if (token) hub.endSessions([sha256(token)]);
      },
      revokeUserSessions(userId) {
        revokeUserSessions(db, userId);
        hub.disconnectUser(userId);
      },
      presence,
      events,
      log,
      now: options.now ?? Date.now,
      origin: () => origin,
    };

    const httpOptions = serverOptions(options.limits);
    app = Fastify({
      logger: false,
      serverFactory: (handler) => createServer(httpOptions, handler),
      // Oversized headers, a malformed request, a trickling client: an envelope, not Node's English.
      clientErrorHandler: answerClientError,
      // Fastify refuses an address that does not decode (a stray "%") before routing, so not via the error handler.
      frameworkErrors: (_err, _req, reply) => {
        void (reply as FastifyReply)
          .status(400)
          .send({ code: 400, message: '请求格式错误' } satisfies ApiEnvelope);
      },
    });
    const server = app;

    // An empty JSON body counts as "{}": the client sends the JSON content type on every request.
    const parseJson = server.getDefaultJsonParser('error', 'remove');
    server.removeContentTypeParser('application/json');
    server.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') return done(null, {});
      return parseJson(req, body as string, done);
    });

    server.setErrorHandler((err: FastifyError, req, reply) => {
      if (isBusyError(err)) {
        // A statement met another process's write lock after the write gate let the request through.
        log(`[server] 存储繁忙 ${req.method} ${loggedUrl(req.url)}`);
        return reply.status(200).send({ code: 503, message: BUSY_MESSAGE } satisfies ApiEnvelope);
      }
      if (err instanceof ApiError) {
        return reply
          .status(err.statusCode)
          .send({ code: err.code, message: err.message } satisfies ApiEnvelope);
      }
      if (err.validation) {
        const first = err.validation[0];
        const params = (first?.params ?? {}) as Record<string, unknown>;
        const key =
          (typeof params.missingProperty === 'string' && params.missingProperty) ||
          first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') ||
          err.validationContext ||
          '请求';
        return reply.status(200).send({ code: 1, message: `参数错误：${key}` } satisfies ApiEnvelope);
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply
          .status(status)
          .send({ code: status, message: clientErrorMessage(err) } satisfies ApiEnvelope);
      }
      console.error(`[server] ${req.method} ${loggedUrl(req.url)} failed:`, redactValue(err));
      return reply.status(500).send({ code: 500, message: '服务器内部错误' } satisfies ApiEnvelope);
    });

    server.setNotFoundHandler((req, reply) => {
      const api = req.url === '/api' || req.url.startsWith('/api/');
      return reply
        .status(404)
        .send({ code: 404, message: api ? '接口不存在' : '页面不存在' } satisfies ApiEnvelope);
    });

    server.addHook('onResponse', async (req, reply) => {
      const user = signedIn.get(req)?.id ?? '-';
      const ms = reply.elapsedTime.toFixed(0);
      log(
        `${new Date().toISOString()} ${req.method} ${loggedUrl(req.url)} ${reply.statusCode} ${ms}ms user=${user}`,
      );
    });

    // A write waits for another process's lock on a timer, so every other request carries on meanwhile.
    // The simulators stand for outside services (a pay provider takes a payment whatever our store does);
    // what they write of ours goes through the store's own busy handling.
    server.addHook('preHandler', async (req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
      if (!req.url.startsWith('/api/') || req.url.startsWith('/api/sim/') || (await writable())) return;
      log(`[server] 存储繁忙 ${req.method} ${loggedUrl(req.url)}`);
      return reply.status(200).send({ code: 503, message: BUSY_MESSAGE } satisfies ApiEnvelope);
    });

    // A preflight must name its origin and method; one that does not gets an envelope, not plain text.
    server.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'OPTIONS') return;
      if (req.headers.origin && req.headers['access-control-request-method']) return;
      return reply.status(400).send({ code: 400, message: '预检请求无效' } satisfies ApiEnvelope);
    });

    await server.register(cors, {
      origin: (o, cb) => cb(null, !o || allowOrigin(o)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });

    await server.register(
      async (api) => {
        api.addHook(
          'onRoute',
          registerBodySchemas((req) => deps.requireUser(req)),
        );
        for (const m of modules) m.routes(api, deps);
      },
      { prefix: '/api' },
    );

    server.get('/config.json', async (req, reply) => {
      const settings: Partial<RuntimeSettings> = {
        apiBaseUrl: origin + '/api',
        presenceSocketUrl: presence!.presenceUrl,
        simulators: options.simulators ?? false,
        defaultAvatar: origin + '/static/avatars/default.svg',
        placeholderCover: origin + '/static/covers/placeholder.svg',
        carrierTermsUrl: origin + '/static/carrier-terms.html',
        liveShareBaseUrl: origin + '/share/live',
      };
      // Asked for again on every start, answered 304 while it is unchanged.
      const body = JSON.stringify(settings);
      const etag = `"${sha256(body).slice(0, 27)}"`;
      reply.header('Cache-Control', 'no-cache').header('ETag', etag).type('application/json; charset=utf-8');
      if (req.headers['if-none-match'] === etag) return reply.status(304).send();
      return reply.send(body);
    });

    const clientDir = options.clientDir ?? join(REPO_DIR, 'dist');
    // The client ships its own pictures under static/ too (the tab icons); both folders answer there.
    const staticRoots = [join(SERVER_DIR, 'static'), join(clientDir, 'static')].filter((dir) =>
      existsSync(dir),
    );
    await server.register(fastifyStatic, { root: staticRoots, prefix: '/static/' });
    // Uploaded pictures are addresses an <img> loads, so they are served outside the signed-in API.
    await server.register(fastifyStatic, {
      root: uploadsDir(db),
      prefix: UPLOADS_PREFIX,
      decorateReply: false,
      setHeaders: (res) => {
        for (const [name, value] of Object.entries(UPLOAD_HEADERS)) res.header(name, value);
      },
    });
    if ((options.serveClient ?? true) && existsSync(join(clientDir, 'index.html'))) {
      await server.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        decorateReply: false,
        // The build writes .br and .gz beside each file; the browser gets what it accepts.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          // Hashed names never change content: cached for a year. The page itself is revalidated.
          const hashed = relative(clientDir, path).split(sep)[0] === 'assets';
          res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    }

    await server.listen({ port, host });
    const address = server.server.address();
    if (address && typeof address === 'object') origin = `http://${publicHost(host)}:${address.port}`;

    let closing: Promise<void> | undefined;
    const livePresence = presence;
    return {
      origin,
      apiBaseUrl: origin + '/api',
      presenceUrl: presence.presenceUrl,
      statusUrl: presence.statusUrl,
      db,
      deps,
      app: server,
      presence,
      events,
      close() {
        closing ??= (async () => {
          await livePresence.close();
          writable.close();
          await server.close();
          // The folder is made for every store, whichever modules are mounted, so it goes here too.
          dropTemporaryUploads(db);
          db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    await presence?.close().catch(() => {});
    await app?.close().catch(() => {});
    dropTemporaryUploads(db);
    if (db.open) db.close();
    throw err;
  }
}
