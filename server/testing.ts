/** A backend for tests: in-memory store, free ports, and sessions issued in-process. */
import { startServer, type RunningServer, type ServerOptions } from './app';

export interface TestServer extends RunningServer {
  /** A fresh session token for a user, without going through any sign-in route. */
  sessionFor(userId: number): string;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await startServer({ port: 0, presencePort: 0, statusPort: 0, ...options, memory: true });
  return { ...server, sessionFor: (userId) => server.deps.createSession(userId) };
}
