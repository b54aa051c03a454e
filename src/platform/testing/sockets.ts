/** A scripted WebSocket peer: a test opens, closes, fails and pushes frames, and reads what was sent. */
import type { SocketFactory, SocketHandle } from '../types';
import { PlatformFailure } from '../types';

export class FakeSocket implements SocketHandle {
  /** Texts the client sent, in order. */
  readonly sent: string[] = [];
  /** The client called close(). */
  closedByClient = false;
  /** The peer side reported the close. */
  ended = false;
  /** When set, send() throws it (a dying connection). */
  sendError: Error | null = null;
  private handlers = {
    open: [] as (() => void)[],
    close: [] as (() => void)[],
    error: [] as ((e: unknown) => void)[],
    message: [] as ((t: string) => void)[],
  };

  constructor(
    readonly url: string,
    readonly timeout: number,
  ) {}

  // the client's side
  send(text: string): void {
    if (this.sendError) throw this.sendError;
    this.sent.push(text);
  }
  close(): void {
    this.closedByClient = true;
  }
  onOpen(listener: () => void): void {
    this.handlers.open.push(listener);
  }
  onClose(listener: () => void): void {
    this.handlers.close.push(listener);
  }
  onError(listener: (error: unknown) => void): void {
    this.handlers.error.push(listener);
  }
  onMessage(listener: (text: string) => void): void {
    this.handlers.message.push(listener);
  }

  // the peer's side
  open(): this {
    for (const l of this.handlers.open) l();
    return this;
  }
  /** The connection closed (by the server, the network, or after the client's close()). */
  serverClose(): this {
    this.ended = true;
    for (const l of this.handlers.close) l();
    return this;
  }
  error(error: unknown = new Error('socket error')): this {
    for (const l of this.handlers.error) l(error);
    return this;
  }
  /** Delivers a frame: a record goes out as its JSON text, a text as it is. */
  push(frame: string | Record<string, unknown>): this {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const l of this.handlers.message) l(text);
    return this;
  }
  /** The sent frames parsed (a frame that is not JSON stays text). */
  messages(): unknown[] {
    return this.sent.map((t) => {
      try {
        return JSON.parse(t) as unknown;
      } catch {
        return t;
      }
    });
  }
  /** The `type`s of the sent frames. */
  types(): unknown[] {
    return this.messages().map((m) => (m && typeof m === 'object' ? (m as { type?: unknown }).type : m));
  }
}

export class FakeSocketFactory implements SocketFactory {
  readonly connections: FakeSocket[] = [];
  private refusals: string[] = [];

  connect(url: string, timeout: number): SocketHandle {
    const refusal = this.refusals.shift();
    if (refusal !== undefined) throw new PlatformFailure(refusal);
    const socket = new FakeSocket(url, timeout);
    this.connections.push(socket);
    return socket;
  }

  /** The next connect request throws, as a host that refuses it. */
  refuseNext(errMsg = 'connectSocket:fail'): this {
    this.refusals.push(errMsg);
    return this;
  }

  get last(): FakeSocket | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Connections neither side has closed. */
  get live(): FakeSocket[] {
    return this.connections.filter((s) => !s.closedByClient && !s.ended);
  }
}
