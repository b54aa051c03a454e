/**
 * Reading replies of any shape. A backend (or a proxy in front of it) can answer a list with holes, a
 * record where a list belongs, or a field of the wrong type; screens read through these so that one odd
 * entry never takes the rest of the screen with it.
 */

export type Rec = Record<string, unknown>;

/** True for a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The records of a list; anything that is not a list gives [], and entries that are not records are dropped. */
export function listOf<T = Rec>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : [];
}

/** The value as a record, else an empty one, so a caller reads fields with its own fallbacks. */
export function recordOf<T = Rec>(data: unknown): Partial<T> {
  return (isRecord(data) ? data : {}) as Partial<T>;
}

/** A text field; a number is written out, anything else gives the fallback. */
export function textOf(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/** A finite number, or a text that is one ("12", " 3.5 "); anything else gives the fallback. */
export function numOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** The texts of a list (numbers written out); other entries are dropped. */
export function textListOf(data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data.filter((v) => typeof v === 'string' || typeof v === 'number').map((v) => textOf(v));
}
