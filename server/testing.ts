/** A backend for tests: in-memory store, free ports, and sessions issued in-process. */
import { request } from 'node:http';
import WebSocket from 'ws';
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

export type PresenceFrame = Record<string, unknown> & { type: string };

/** A phone on the presence socket for backend tests: keeps every frame and waits for the ones asked for. */
export class TestPhone {
  readonly frames: PresenceFrame[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as PresenceFrame));
  }

  /** Connects and signs in with a session token. */
  static async open<P extends TestPhone>(
    this: new (ws: WebSocket) => P,
    url: string,
    token: string,
  ): Promise<P> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    const phone = new this(ws);
    phone.send({ type: 'auth', token, platform: 'mobile' });
    await phone.next('auth_success');
    return phone;
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Takes the first frame of this type (with these fields) out of the ones received, waiting up to 3 s. */
  async next(type: string, fields: Record<string, unknown> = {}): Promise<PresenceFrame> {
    const end = Date.now() + 3000;
    for (;;) {
      const i = this.frames.findIndex(
        (f) => f.type === type && Object.entries(fields).every(([k, v]) => f[k] === v),
      );
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      if (Date.now() > end) throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Every frame the server sent before a pong has arrived once the pong is here. */
  async settle(): Promise<void> {
    this.send({ type: 'ping' });
    await this.next('pong');
  }
}
