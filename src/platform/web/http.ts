/*
 * Runs the app's HTTP calls over fetch and turns what goes wrong on the way into a
 * PlatformFailure. Both calls go through withTimeout, which hands them an abort signal and clears
 * its timer once they settle. An upload takes its bytes from the shared file registry and falls
 * back to fetching the uri. An error status in the server's reply is not a failure here: it comes
 * back as statusCode for the caller to judge.
 */
import { PlatformFailure, type HttpClient, type HttpRequest, type LocalFile } from '../types';
import { TIMEOUTS } from '../../config/routes';

/** Picked files by their uri, so that an upload can send the original bytes. */
export type FileRegistry = Map<string, Blob>;

type FetchLike = typeof fetch;

/** GET data goes into the query: each value URI-encoded, records as JSON text, absent values left out. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    // Null is sent as an empty value rather than dropped: { a: null, b: [1] } becomes
    // a=&b=%5B1%5D.
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON, such as an HTML error page, comes back as it is instead of failing
    // the request.
    return text;
  }
}

function reason(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The timer can only abort the signal, so run must pass it to its fetches for the limit to take
 * effect. Reading the body inside run counts towards the limit too.
 */
async function withTimeout<T>(ms: number, op: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so the catch below can tell a timeout from other failures.
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run(controller.signal);
  } catch (error) {
    // Already worded, as by fileBlob; wrapping it would prefix the operation twice.
    if (error instanceof PlatformFailure) throw error;
    throw new PlatformFailure(timedOut ? `${op}:fail timeout` : `${op}:fail ${reason(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(
  files: FileRegistry,
  fetchImpl: FetchLike = (...args) => fetch(...args),
): HttpClient {
  async function fileBlob(file: LocalFile, signal: AbortSignal): Promise<Blob> {
    const known = files.get(file.uri);
    if (known) return known;
    // A file not picked in this run (a remote picture, say): fetch its bytes.
    const res = await fetchImpl(file.uri, { signal });
    if (!res.ok) throw new PlatformFailure(`uploadFile:fail file not readable (${res.status})`);
    return res.blob();
  }

  return {
    request(req: HttpRequest) {
      return withTimeout(req.timeout || TIMEOUTS.request, 'request', async (signal) => {
        const headers: Record<string, string> = { ...req.headers };
        let url = req.url;
        let body: string | undefined;
        if (req.method === 'GET') {
          url = withQuery(url, req.data);
        } else if (req.data !== undefined) {
          body = JSON.stringify(req.data);
          // Compared without case, or a caller's content-type would be sent along with the
          // default.
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
            headers['Content-Type'] = 'application/json';
        }
        const res = await fetchImpl(url, { method: req.method, headers, body, signal });
        const text = await res.text();
        return { statusCode: res.status, data: parseBody(text) };
      });
    },
    upload(req) {
      return withTimeout(req.timeout || TIMEOUTS.uploadFile, 'uploadFile', async (signal) => {
        const form = new FormData();
        form.append(req.name, await fileBlob(req.file, signal), req.file.name);
        // No Content-Type: the browser writes the multipart boundary itself.
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(([h]) => h.toLowerCase() !== 'content-type'),
        );
        const res = await fetchImpl(req.url, { method: 'POST', headers, body: form, signal });
        // Unlike request, the text is handed over unparsed.
        return { statusCode: res.status, data: await res.text() };
      });
    },
  };
}
