/*
 * Wraps a browser WebSocket in a handle whose listeners can be added one by one. connect() creates
 * the socket and starts the time-out, then turns each browser event into calls to the listeners of
 * that kind, in the order they were added. Past events are not replayed, so register listeners
 * right after connect(), before control returns to the event loop.
 */
import { PlatformFailure, type SocketFactory, type SocketHandle } from '../types';

/**
 * Lets a caller pass another class with the same constructor, as a test may.
 */
type WebSocketCtor = new (url: string) => WebSocket;

/** Text frames over the browser WebSocket; a connection not open within the time-out fails and closes. */
export function createWebSockets(Ctor: WebSocketCtor = WebSocket): SocketFactory {
  return {
    connect(url, timeout): SocketHandle {
      let ws: WebSocket;
      try {
        // The constructor throws at once for a malformed URL, before any listener can exist, so
        // this failure is thrown rather than sent to onError.
        ws = new Ctor(url);
      } catch (error) {
        throw new PlatformFailure(
          `connectSocket:fail ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const open: (() => void)[] = [];
      const close: (() => void)[] = [];
      const errors: ((e: unknown) => void)[] = [];
      const messages: ((t: string) => void)[] = [];
      let closed = false;
      const timer = setTimeout(() => {
        if (ws.readyState !== ws.OPEN) {
          for (const l of errors) l(new PlatformFailure('connectSocket:fail timeout'));
          // Close listeners are not called here; they follow from the browser's own close event.
          ws.close();
        }
      }, timeout);
      ws.addEventListener('open', () => {
        clearTimeout(timer);
        for (const l of open) l();
      });
      ws.addEventListener('error', (event) => {
        for (const l of errors) l(event);
      });
      ws.addEventListener('close', () => {
        // A connection refused early must not be reported as a time-out later.
        clearTimeout(timer);
        if (closed) return;
        closed = true;
        for (const l of close) l();
      });
      ws.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        let text: string;
        if (typeof data === 'string') text = data;
        else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(data);
        else return;
        for (const l of messages) l(text);
      });
      return {
        send(text) {
          // Frames for a socket that is not open are dropped, as the host's own socket does.
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        close() {
          // Stops the timer first, so that giving up on a connection still opening does not count
          // as a time-out.
          clearTimeout(timer);
          if (ws.readyState === ws.CLOSED || ws.readyState === ws.CLOSING) return;
          ws.close();
        },
        onOpen: (l) => void open.push(l),
        onClose: (l) => void close.push(l),
        onError: (l) => void errors.push(l),
        onMessage: (l) => void messages.push(l),
      };
    },
  };
}
