/**
 * A scripted stand-in for the backend and the presence server's HTTP side. Tests register replies per
 * method and path; every request is recorded as the wire would carry it.
 */
import type { ApiEnvelope } from '../../api/types';
import type {
  HttpClient,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  LocalFile,
  UploadRequest,
  UploadResponse,
} from '../types';
import { PlatformFailure } from '../types';

export interface BackendRequest {
  method: HttpMethod;
  /** The full address as sent, GET data included (URI-encoded, as the web client does). */
  url: string;
  /** Path below the api base (or below the presence status base): "/user/info". */
  path: string;
  /** Which server the request went to. */
  target: 'api' | 'presence' | 'other';
  /** Query parameters, decoded. */
  query: Record<string, string>;
  /** Values of ":name" segments of the matched route. */
  params: Record<string, string>;
  /** The JSON body as the server would parse it (undefined for GET and uploads). */
  body: unknown;
  headers: Record<string, string>;
  /** Set for multipart uploads. */
  upload?: { field: string; file: LocalFile };
}

export interface BackendReply {
  /** 200 when left out. */
  status?: number;
  /** An object goes out as JSON; a text goes out as it is (HTML, say); undefined is an empty body. */
  body?: unknown;
}

export type BackendHandler = (
  req: BackendRequest,
) => BackendReply | ApiEnvelope | Promise<BackendReply | ApiEnvelope>;

interface Route {
  method: HttpMethod;
  path: string;
  handler: BackendHandler | null;
  failure?: string;
}

function isEnvelope(value: unknown): value is ApiEnvelope {
  return !!value && typeof value === 'object' && typeof (value as ApiEnvelope).code === 'number';
}

function toReply(value: BackendReply | ApiEnvelope): BackendReply {
  if (isEnvelope(value) && !('status' in value) && !('body' in value)) return { status: 200, body: value };
  return value as BackendReply;
}

function copyJson(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function encodeData(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
    .join('&');
}

function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      out[decodeURIComponent(key)] = decodeURIComponent(value);
    } catch {
      out[key] = value;
    }
  }
  return out;
}

function matchPath(pattern: string, path: string): Record<string, string> | null {
  if (pattern === path) return {};
  const a = pattern.split('/');
  const b = path.split('/');
  if (a.length !== b.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    if (a[i].startsWith(':')) params[a[i].slice(1)] = decodeURIComponent(b[i]);
    else if (a[i] !== b[i]) return null;
  }
  return params;
}

export class ScriptedBackend {
  readonly requests: BackendRequest[] = [];
  private routes: Route[] = [];
  private fallbackHandler: BackendHandler | null = null;

  /** `bases` are the api base and the presence status base, in that order. */
  constructor(private readonly bases: () => { api: string; presence: string }) {}

  /** Answers `method path` (":name" segments allowed) with a handler, an envelope or a {status, body}. */
  on(method: HttpMethod, path: string, reply: BackendHandler | BackendReply | ApiEnvelope): this {
    const handler: BackendHandler = typeof reply === 'function' ? reply : () => reply;
    this.routes = this.routes.filter((r) => !(r.method === method && r.path === path));
    this.routes.push({ method, path, handler });
    return this;
  }

  /** Makes the transport fail for `method path`: the request rejects with the platform's failure. */
  fail(method: HttpMethod, path: string, errMsg = 'request:fail'): this {
    this.routes = this.routes.filter((r) => !(r.method === method && r.path === path));
    this.routes.push({ method, path, handler: null, failure: errMsg });
    return this;
  }

  /** Answers every request that no route matches (instead of the 404 envelope). */
  fallback(handler: BackendHandler | null): this {
    this.fallbackHandler = handler;
    return this;
  }

  /** The recorded requests of one route (path as sent, without query). */
  calls(method: HttpMethod, path: string): BackendRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  last(method?: HttpMethod, path?: string): BackendRequest | undefined {
    const list = this.requests.filter((r) => (!method || r.method === method) && (!path || r.path === path));
    return list[list.length - 1];
  }

  private locate(url: string): { target: BackendRequest['target']; path: string; search: string } {
    const { api, presence } = this.bases();
    const [beforeHash] = url.split('#');
    const q = beforeHash.indexOf('?');
    const address = q < 0 ? beforeHash : beforeHash.slice(0, q);
    const search = q < 0 ? '' : beforeHash.slice(q + 1);
    if (address.startsWith(api)) return { target: 'api', path: address.slice(api.length) || '/', search };
    if (address.startsWith(presence))
      return { target: 'presence', path: address.slice(presence.length) || '/', search };
    return { target: 'other', path: address.replace(/^\w+:\/\/[^/]*/, '') || '/', search };
  }

  private async answer(req: BackendRequest): Promise<BackendReply> {
    this.requests.push(req);
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route.method !== req.method) continue;
      const params = matchPath(route.path, req.path);
      if (!params) continue;
      req.params = params;
      if (route.failure !== undefined) throw new PlatformFailure(route.failure);
      return toReply(await route.handler!(req));
    }
    if (this.fallbackHandler) return toReply(await this.fallbackHandler(req));
    return { status: 404, body: { code: 404, message: 'no route' } };
  }

  /** The HTTP client facility routed to this backend. */
  client(): HttpClient {
    return {
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        let url = request.url;
        if (request.method === 'GET') {
          const extra = encodeData(request.data);
          if (extra) url += (url.includes('?') ? '&' : '?') + extra;
        }
        const { target, path, search } = this.locate(url);
        const reply = await this.answer({
          method: request.method,
          url,
          path,
          target,
          query: parseQuery(search),
          params: {},
          body: request.method === 'GET' ? undefined : copyJson(request.data ?? {}),
          headers: { ...request.headers },
        });
        let data: unknown = reply.body === undefined ? '' : reply.body;
        if (typeof data === 'string') {
          try {
            data = JSON.parse(data);
          } catch {
            // stays the raw text, as the web client hands it over
          }
        } else {
          data = copyJson(data);
        }
        return { statusCode: reply.status ?? 200, data };
      },
      upload: async (request: UploadRequest): Promise<UploadResponse> => {
        const { target, path, search } = this.locate(request.url);
        const reply = await this.answer({
          method: 'POST',
          url: request.url,
          path,
          target,
          query: parseQuery(search),
          params: {},
          body: undefined,
          headers: { ...request.headers },
          upload: { field: request.name, file: request.file },
        });
        const body = reply.body;
        return {
          statusCode: reply.status ?? 200,
          data: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
        };
      },
    };
  }
}
