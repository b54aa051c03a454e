/** The simulators' connection to the local backend's live relay: one signed-in socket, request/reply frames. */
import type { RuntimeSettings } from '../../../config/settings';

/**
 * Carries JSON frames over one WebSocket and matches replies to requests by number. open connects
 * and sends the auth frame; request then stores a settler under a fresh id, and onFrame either
 * settles it or passes the frame to the push listeners. The pending map and listener list belong
 * to the connection object, so listeners stay registered when it is reopened.
 */
export type RelayFrame = Record<string, unknown>;

export interface RelayReply {
  code: number;
  message?: string;
  data?: unknown;
}

export class RelayError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

export function relayUrl(settings: Pick<RuntimeSettings, 'apiBaseUrl'>): string {
  return settings.apiBaseUrl.replace(/^http/, 'ws') + '/live/relay';
}

export class RelayConnection {
  private socket: WebSocket | null = null;
  private seq = 0;
  private pending = new Map<number, (reply: RelayReply) => void>();
  private listeners: ((frame: RelayFrame) => void)[] = [];

  constructor(private readonly url: string) {}

  /** Opens the socket and signs in with the vendor signature; rejects when either fails. */
  async open(userId: string, userSig: string): Promise<void> {
    // Drops any earlier socket first, so a connection object holds one at a time.
    this.close();
    const socket = new WebSocket(this.url);
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new RelayError(-1, '无法连接本地直播服务')), {
        once: true,
      });
    });
    socket.addEventListener('message', (event) => this.onFrame(String(event.data)));
    socket.addEventListener('close', () => {
      // The check keeps a late close event of an older socket from clearing the newer one.
      if (this.socket === socket) this.socket = null;
      // Without this, callers still waiting for a reply would hang after a disconnect.
      for (const settle of this.pending.values()) settle({ code: -1, message: '连接已断开' });
      this.pending.clear();
    });
    await this.request({ op: 'auth', userId, userSig });
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Sends a frame and waits for its reply; rejects with a RelayError for a code other than 0. */
  request(frame: RelayFrame): Promise<RelayReply> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new RelayError(-1, '未连接本地直播服务'));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) =>
        reply.code === 0 ? resolve(reply) : reject(new RelayError(reply.code, reply.message || '操作失败')),
      );
      // The id is spread last, so it overrides one in the caller's frame.
      socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Frames the relay pushes (events, messages). */
  onPush(listener: (frame: RelayFrame) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private onFrame(text: string): void {
    let frame: RelayFrame;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object') return;
      frame = parsed as RelayFrame;
    } catch {
      return;
    }
    if (frame.op === 'reply' && typeof frame.id === 'number') {
      // A reply with an unknown id is dropped and does not reach the push listeners.
      const settle = this.pending.get(frame.id);
      this.pending.delete(frame.id);
      settle?.({ code: Number(frame.code), message: frame.message as string | undefined, data: frame.data });
      return;
    }
    for (const l of this.listeners) l(frame);
  }
}
