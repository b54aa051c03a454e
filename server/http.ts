/**
 * What every HTTP server of the local backend shares: time-outs for slow clients and a Chinese
 * envelope for the errors Node answers itself (oversized headers, a malformed request, a time-out).
 */
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { REDACTED, redactText } from '../src/api/redact';

export interface HttpLimits {
  /** The whole header block must arrive within this (default 15 s). */
  headersTimeoutMs?: number;
  /** The whole request, body included, must arrive within this (default 60 s, the client's own time-out). */
  requestTimeoutMs?: number;
  /** How often Node looks for requests past their time-out (default 1 s). */
  checkIntervalMs?: number;
}

export const HEADERS_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 60_000;
/** Largest header block accepted; Node's own default. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** Options for `http.createServer` that put the limits in force. */
export function serverOptions(limits: HttpLimits = {}) {
  return {
    headersTimeout: limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    requestTimeout: limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: limits.checkIntervalMs ?? 1000,
    maxHeaderSize: MAX_HEADER_BYTES,
  };
}

/** Node's client-error codes and what the phone is told for them. */
function describe(code: string | undefined): [number, string, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'Request Header Fields Too Large', '请求头过大'];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'HPE_HEADER_TIMEOUT')
    return [408, 'Request Timeout', '请求超时'];
  return [400, 'Bad Request', '请求格式错误'];
}

/** Answers a request Node could not parse or that timed out with an envelope, then closes the socket. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = describe(err.code);
  const body = JSON.stringify({ code: status, message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Puts the envelope handler on a plain Node server. */
export function guardServer(server: Server): Server {
  server.on('clientError', answerClientError);
  return server;
}

// A mainland mobile number (also after a country code) and an identity-card number of 18 or 15 digits,
// wherever they stand in an address: a search keyword, a path segment, a parameter of any name.
const PHONE_LIKE = /(?<![0-9])(?:(?:%2B|\+)?86)?1[3-9][0-9]{9}(?![0-9])/gi;
const IDENTITY_LIKE = /(?<![0-9])(?:[0-9]{17}[0-9Xx]|[0-9]{15})(?![0-9A-Za-z])/g;

/** An address as it may be logged: the credential parameters of the redaction list and numbers of people masked. */
export function loggedUrl(url: string): string {
  return redactText(url).replace(IDENTITY_LIKE, REDACTED).replace(PHONE_LIKE, REDACTED);
}
