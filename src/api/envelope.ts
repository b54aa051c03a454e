/** The reply envelope as both the JSON requests and the uploads read it. */
import type { ApiEnvelope } from './types';

/** A request that got an answer the caller must treat as failed; `message` is the text to show. */
export class ApiFailure extends Error {
  readonly statusCode?: number;
  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiFailure';
    this.statusCode = statusCode;
  }
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isEnvelope(body: unknown): body is ApiEnvelope {
  return (
    !!body &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    typeof (body as ApiEnvelope).code === 'number'
  );
}
