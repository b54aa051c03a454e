/**
 * Readers for query strings, path parameters and the few body keys a handler checks itself (a JSON
 * body is validated against its schema before the handler runs). Each returns the value or throws a
 * refusal naming the key ("参数错误：roomId"), which the core turns into an envelope with code 1.
 */
import { ApiError } from './module';

type Source = unknown;

function field(source: Source, key: string): unknown {
  if (!source || typeof source !== 'object') return undefined;
  return (source as Record<string, unknown>)[key];
}

function refuse(key: string): never {
  throw new ApiError(1, `参数错误：${key}`);
}

export interface IntOptions {
  min?: number;
  max?: number;
}

/** An integer given as a JSON number or as decimal digits (query strings carry texts). */
export function readInt(source: Source, key: string, options: IntOptions = {}): number {
  const value = optionalInt(source, key, options);
  if (value === undefined) refuse(key);
  return value;
}

/** Like `readInt`, but an absent, null or empty value gives undefined. */
export function optionalInt(source: Source, key: string, options: IntOptions = {}): number | undefined {
  const raw = field(source, key);
  if (raw === undefined || raw === null || raw === '') return undefined;
  let value: number;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim())) value = Number(raw.trim());
  else refuse(key);
  if (!Number.isSafeInteger(value)) refuse(key);
  if (options.min !== undefined && value < options.min) refuse(key);
  if (options.max !== undefined && value > options.max) refuse(key);
  return value;
}

export interface TextOptions {
  maxLength?: number;
}

/** A text that is non-empty after trimming; returned trimmed. */
export function readText(source: Source, key: string, options: TextOptions = {}): string {
  const value = optionalText(source, key, options);
  if (!value) refuse(key);
  return value;
}

/** A text that may be absent or empty (then ""); returned trimmed. */
export function optionalText(source: Source, key: string, options: TextOptions = {}): string {
  const raw = field(source, key);
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') refuse(key);
  const value = raw.trim();
  if (options.maxLength !== undefined && [...value].length > options.maxLength) refuse(key);
  return value;
}

/** One of a fixed set of texts. */
export function readEnum<T extends string>(source: Source, key: string, values: readonly T[]): T {
  const raw = field(source, key);
  if (typeof raw !== 'string' || !(values as readonly string[]).includes(raw)) refuse(key);
  return raw as T;
}

/** A JSON boolean (also 0/1 and "true"/"false", as query strings and older callers send them). */
export function readBool(source: Source, key: string): boolean {
  const raw = field(source, key);
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
  if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
  refuse(key);
}
