/**
 * The only way to the backend: `apiRequest` for JSON calls, `uploadFile` for files, and one endpoint
 * function per catalogue entry. Also `appLog`, the diagnostic log every module writes through.
 */
import { TIMEOUTS } from '../config/routes';
import type { HttpMethod, LocalFile, LogLevel, Platform } from '../platform/types';
import { CATALOGUE, pathParams, type CatalogueEntry, type EndpointName } from './catalogue';
import type { Contract } from './contract';
import type { DecodeError } from './decode';
import { redactValue } from './redact';
import { ApiFailure, isEnvelope, textOf } from './envelope';
import { clearToken, getToken } from './session';
import type { ApiEnvelope, BodyOf, Id, ReplyOf } from './types';

export { ApiFailure, isEnvelope, textOf } from './envelope';

export const LOGIN_ROUTE = '/pages/login/index';

export interface ApiRequestOptions {
  /** Endpoint path beginning with "/", query string included. */
  url: string;
  method?: HttpMethod;
  /** GET: appended to the query by the HTTP client; otherwise the JSON body ("{}" when left out). */
  data?: Record<string, unknown>;
  /** Extra header fields; they override the defaults. */
  header?: Record<string, string>;
}

export interface ApiHooks {
  /** A 401 ended the session (the presence connection must close too). */
  onUnauthorized?(): void;
}

type Catalogue = typeof CATALOGUE;

function jsonText(value: unknown): string {
  if (value === undefined) return '';
  try {
    return typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

/** The most a diagnostic upload may carry. */
export const DIAGNOSTIC_LOG_BYTES = 1024 * 1024;
const LOG_LINE_CHARS = 2000;

/**
 * The latest diagnostic lines (already masked), kept within the upload limit so that "上传日志" can
 * send them; a long value is cut, so one large request body cannot push out everything else.
 */
class RecentLog {
  private lines: string[] = [];
  private bytes = 0;
  private readonly encoder = new TextEncoder();

  add(platform: Platform, level: LogLevel, tag: string, values: unknown[]): void {
    const text = values.map((v) => (typeof v === 'string' ? v : jsonText(v))).join(' ');
    const line = `${new Date(platform.timers.now()).toISOString()} ${level} ${text.slice(0, LOG_LINE_CHARS)} ${tag}`;
    this.lines.push(line);
    this.bytes += this.encoder.encode(line).length + 1;
    while (this.bytes > DIAGNOSTIC_LOG_BYTES && this.lines.length) {
      this.bytes -= this.encoder.encode(this.lines.shift()!).length + 1;
    }
  }

  text(): string {
    return this.lines.join('\n');
  }
}

// The decoder table is not needed to draw the first screen, so it stays out of the entry bundle: it is
// fetched when the first API is made, and a reply that arrives before it waits for it.
let contractTable: Contract | undefined;
let contractLoad: Promise<Contract> | undefined;
function loadContract(): Promise<Contract> {
  contractLoad ??= import('./contract').then(
    (m) => (contractTable = m.CONTRACT),
    (err: unknown) => {
      contractLoad = undefined;
      throw err;
    },
  );
  return contractLoad;
}

/** Hands in the table where it is loaded already (the test platform), so that no reply waits for it. */
export function provideContract(table: Contract): void {
  contractTable = table;
}

export function createApi(platform: Platform, hooks: ApiHooks = {}) {
  if (!contractTable) loadContract().catch(() => undefined);
  const { storage, http, nav, settings } = platform;

  const recent = new RecentLog();

  /** Level, source tag "at <path>:<line>", then the values; credentials are masked first. */
  function appLog(level: LogLevel, tag: string, ...values: unknown[]): void {
    try {
      const masked = values.map((v) => redactValue(v));
      recent.add(platform, level, tag, masked);
      platform.log.write(level, tag, masked);
    } catch {
      // a broken log sink must never break the caller
    }
  }

  async function apiRequest<D = unknown>(options: ApiRequestOptions): Promise<ApiEnvelope<D>> {
    const token = getToken(storage);
    const url = settings.apiBaseUrl + options.url;
    const method = options.method ?? 'GET';
    const data = options.data ?? {};

    appLog('log', 'at api/index', '[API] ===== 请求开始 =====');
    appLog('log', 'at api/index', '[API] URL:', url);
    appLog('log', 'at api/index', '[API] method:', method);
    appLog('log', 'at api/index', '[API] data:', jsonText(data));
    appLog('log', 'at api/index', '[API] hasToken:', token !== '');

    let response;
    try {
      response = await http.request({
        url,
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...options.header },
        data,
        timeout: TIMEOUTS.request,
      });
    } catch (failure) {
      appLog('error', 'at api/index', '[API] 网络请求失败:', jsonText(failure));
      throw failure;
    }

    const { statusCode, data: body } = response;
    appLog('log', 'at api/index', '[API] 响应 statusCode:', statusCode);
    // Mask before cutting, so a credential cannot survive half-cut at the 200-character edge.
    appLog('log', 'at api/index', '[API] 响应 data 前200字符:', jsonText(redactValue(body)).slice(0, 200));

    if (statusCode === 200) {
      if (isEnvelope(body)) return body as ApiEnvelope<D>;
      // An answer without an envelope is not a success, whatever its status.
      appLog('error', 'at api/index', '[API] 请求失败 statusCode:', statusCode, 'message:', '请求失败');
      throw new ApiFailure('请求失败', statusCode);
    }
    if (statusCode === 401) {
      appLog('warn', 'at api/index', '[API] 401 未授权，清除token跳转登录');
      clearToken(storage);
      try {
        hooks.onUnauthorized?.();
      } catch {
        // the relaunch below must happen regardless
      }
      nav.reLaunch(LOGIN_ROUTE).catch(() => undefined);
      throw new ApiFailure('登录已过期', statusCode);
    }
    const envelope = body && typeof body === 'object' ? (body as ApiEnvelope) : undefined;
    const message = textOf(envelope?.message) || textOf(envelope?.msg);
    appLog('error', 'at api/index', '[API] 请求失败 statusCode:', statusCode, 'message:', message);
    throw new ApiFailure(message || '请求失败', statusCode);
  }

  /** Multipart POST of one file in the field "file"; fetched with the first upload, as few screens upload. */
  async function uploadFile<D = unknown>(path: string, file: LocalFile): Promise<ApiEnvelope<D>> {
    const { upload } = await import('./upload');
    return upload<D>(platform, path, file);
  }

  /**
   * A 200 envelope as the screens receive it: a refusal carries only its code and text; a success
   * carries its `data` decoded, or becomes one failure when it cannot be read.
   */
  function settle<N extends EndpointName>(name: N, body: ApiEnvelope): ApiReply<ReplyOf<N>> {
    const message = textOf(body.message) || textOf(body.msg);
    const text = message ? { message } : {};
    const msg = typeof body.msg === 'string' ? { msg: body.msg } : {};
    // A refusal is not decoded beyond its code and text: whatever else it carries is not for screens.
    if (body.code !== 0) return { ok: false, code: body.code, ...text, ...msg };
    try {
      const data = contractTable![name].reply(body.data, 'data') as ReplyOf<N>;
      return { ok: true, code: 0, ...text, ...msg, data };
    } catch (err) {
      // Told by its name, so that the decoders' module stays out of the entry bundle.
      if (!(err instanceof Error) || err.name !== 'DecodeError') throw err;
      appLog('error', 'at api/index', '[API] 响应数据无法解析:', name, (err as DecodeError).path);
      throw new ApiFailure('请求失败', 200);
    }
  }

  /** One catalogue call: path parameters and query filled in (URI-encoded), body sent as JSON. */
  async function call<N extends EndpointName>(name: N, args: unknown[]): Promise<ApiReply<ReplyOf<N>>> {
    const entry: CatalogueEntry = CATALOGUE[name];
    if (entry.upload) return decoded(name, await uploadFile(entry.path, args[0] as LocalFile));
    const keys = [...pathParams(entry.path), ...(entry.query ?? [])];
    const values: Record<string, string> = {};
    keys.forEach((key, i) => {
      const given = args[i];
      const fallback = entry.defaults?.[key];
      values[key] = String(
        fallback !== undefined && (given === undefined || given === '') ? fallback : given,
      );
    });
    let url = entry.path.replace(/\{(\w+)\}/g, (_m, key: string) => encodeURIComponent(values[key]!));
    const query = entry.query ?? [];
    let request: ApiRequestOptions;
    if (entry.queryAsData) {
      request = { url, method: entry.method, data: Object.fromEntries(query.map((k) => [k, values[k]])) };
    } else {
      if (query.length) url += '?' + query.map((k) => `${k}=${encodeURIComponent(values[k]!)}`).join('&');
      const body = (args[keys.length] ?? {}) as Record<string, unknown>;
      request = entry.method === 'GET' ? { url } : { url, method: entry.method, data: body };
    }
    return decoded(name, await apiRequest(request));
  }

  async function decoded<N extends EndpointName>(name: N, body: ApiEnvelope): Promise<ApiReply<ReplyOf<N>>> {
    if (!contractTable && body.code === 0) await loadContract();
    return settle(name, body);
  }

  const endpoints = {} as Endpoints;
  for (const name of Object.keys(CATALOGUE) as EndpointName[]) {
    (endpoints as Record<string, unknown>)[name] = (...args: unknown[]) => call(name, args);
  }

  return { appLog, apiRequest, uploadFile, ...endpoints, diagnosticLog: () => recent.text() };
}

/**
 * What an endpoint function resolves to: the envelope's `code` and text, and on success (`ok`) the
 * decoded `data`, always present.
 */
export type ApiReply<T> =
  | { ok: true; code: 0; message?: string; msg?: string; data: T }
  | { ok: false; code: number; message?: string; msg?: string; data?: undefined };

type PathArgs<P extends string> = P extends `${string}{${string}}${infer Rest}`
  ? [Id, ...PathArgs<Rest>]
  : [];
type QueryArgs<Q, D> = Q extends readonly [infer K, ...infer Rest]
  ? K extends keyof D
    ? [(Id | undefined)?, ...QueryArgs<Rest, D>]
    : [Id, ...QueryArgs<Rest, D>]
  : [];
type BodyArg<N extends EndpointName> = Catalogue[N] extends { upload: true }
  ? [file: LocalFile]
  : Contract[N] extends { body: unknown }
    ? [body: BodyOf<N>]
    : [];
type ArgsOf<N extends EndpointName> = [
  ...PathArgs<Catalogue[N]['path']>,
  ...QueryArgs<
    Catalogue[N] extends { query: infer Q } ? Q : [],
    Catalogue[N] extends { defaults: infer D } ? D : Record<never, never>
  >,
  ...BodyArg<N>,
];
/** One function per catalogue entry: path parameters, then query values, then the body or the file. */
type Endpoints = { [N in EndpointName]: (...args: ArgsOf<N>) => Promise<ApiReply<ReplyOf<N>>> };

export type Api = ReturnType<typeof createApi>;
