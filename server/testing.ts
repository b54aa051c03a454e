/** A backend for tests: in-memory store, free ports, and sessions issued in-process. */
import { request } from 'node:http';
import { startServer, type RunningServer, type ServerOptions } from './app';

export interface TestServer extends RunningServer {
  /** A fresh session token for a user, without going through any sign-in route. */
  sessionFor(userId: number): string;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await startServer({ port: 0, presencePort: 0, statusPort: 0, ...options, memory: true });
  return { ...server, sessionFor: (userId) => server.deps.createSession(userId) };
}

/**
 * A JSON request sent from another loopback address (127.0.0.2, …), as a phone elsewhere would: the
 * backend sees that address as the client's.
 */
export function requestFrom<T = unknown>(
  localAddress: string,
  url: string,
  init: { method?: string; body?: object; token?: string } = {},
): Promise<{ status: number; code?: number; message?: string; data?: T }> {
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? (payload ? 'POST' : 'GET'),
        localAddress,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, ...(JSON.parse(text) as object) });
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
