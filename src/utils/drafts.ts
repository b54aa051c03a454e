/**
 * Unsent text kept on the device, so that a half-written message survives leaving the screen, the app
 * going to the background and a restart. Each draft has its own key per user; a draft is cut at
 * DRAFT_MAX characters, and a stored value that is not a text of at most that length reads as none.
 */
import type { KeyValueStore } from '../platform/types';

export const DRAFT_MAX = 500;

export type DraftKind = 'room' | 'chat' | 'headline' | 'profile';

/** The signed-in user's id from the cached record (0 when none), for keys read before any reply. */
export { cachedUserId } from '../api/session';

export function draftKey(userId: number, kind: DraftKind, id: number | string = ''): string {
  return `draft_${userId}_${kind}${id === '' ? '' : '_' + id}`;
}

/** Cuts by code points, so an emoji is never split in half. */
export function clipDraft(text: string): string {
  const chars = Array.from(text);
  return chars.length > DRAFT_MAX ? chars.slice(0, DRAFT_MAX).join('') : text;
}

export function readDraft(store: KeyValueStore, key: string): string {
  const value = store.get(key);
  if (typeof value !== 'string' || value.length > DRAFT_MAX * 2) return '';
  return Array.from(value).length > DRAFT_MAX ? '' : value;
}

/** Keeps the text (cut to the limit); blanks only remove the draft. */
export function writeDraft(store: KeyValueStore, key: string, text: string): void {
  if (!text.trim()) store.remove(key);
  else store.set(key, clipDraft(text));
}

export function clearDraft(store: KeyValueStore, key: string): void {
  store.remove(key);
}

/** A record of texts kept as one draft (the profile editor's fields); bad values read as none. */
export function readDraftRecord(store: KeyValueStore, key: string): Record<string, string> | null {
  const value = store.get(key);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string' || Array.from(v).length > DRAFT_MAX) return null;
    out[k] = v;
  }
  return Object.keys(out).length ? out : null;
}

export function writeDraftRecord(store: KeyValueStore, key: string, fields: Record<string, string>): void {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = clipDraft(v);
  store.set(key, out);
}
