/**
 * What the private chat and the customer-service chat share: reading a backend time, day labels and
 * the divider rows between days, the private gift format, and the address of a chat.
 */

/** A time as the backend or the platform writes it; null when it cannot be read. */
export function parseMoment(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  // "2026-05-14 09:05:00" without a zone is local time; some platforms only read it with a "T".
  const local = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text) ? text.replace(' ', 'T') : text;
  const ms = Date.parse(local);
  return Number.isNaN(ms) ? null : new Date(ms);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Two-digit hours and minutes joined by ":"; empty for a time that cannot be read. */
export function formatClock(value: unknown): string {
  const d = parseMoment(value);
  return d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
}

/** "2026-05-14 09:05" in local time; empty for none, and a time that cannot be read is shown as it came. */
export function formatListTime(time: string): string {
  if (!time) return '';
  const d = parseMoment(time);
  if (!d) return time;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The day label of a moment: "今天", "昨天", then (with weekdays) the weekday name below seven days
 * — future days included — else "5月14日". Empty for a time that cannot be read.
 */
export function dayLabel(value: unknown, now: Date, weekdays = true): string {
  const d = parseMoment(value);
  if (!d) return '';
  // Rounded, not cut: a day that holds a clock change is 23 or 25 hours long.
  const days = Math.floor(Math.round((midnight(now) - midnight(d)) / 3_600_000) / 24);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (weekdays && days < 7) return WEEKDAYS[d.getDay()]!;
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

export interface DividerRow {
  kind: 'divider';
  label: string;
  key: string;
}

export interface MessageRow<M> {
  kind: 'message';
  message: M;
  /** The message's place in the list, which its anchor names. */
  index: number;
  key: string;
}

/**
 * The messages in order, with a divider before each message whose day label differs from the last
 * divider's. Messages without a label get none and leave the running label alone.
 */
export function withDividers<M extends { dateLabel: string }>(
  messages: readonly M[],
): (DividerRow | MessageRow<M>)[] {
  const rows: (DividerRow | MessageRow<M>)[] = [];
  let last = '';
  messages.forEach((message, index) => {
    if (message.dateLabel && message.dateLabel !== last) {
      last = message.dateLabel;
      rows.push({ kind: 'divider', label: last, key: `d-${index}` });
    }
    rows.push({ kind: 'message', message, index, key: `m-${index}` });
  });
  return rows;
}

export interface GiftParts {
  char: string;
  anim: string;
  text: string;
}

const GIFT = /^🎁([^|]+)\|([^|]+)\|(.+)$/su;

/** A stored content is a gift when it begins with "🎁" and holds a "|". */
export function isGiftContent(content: string): boolean {
  return content.startsWith('🎁') && content.includes('|');
}

/** Glyph, animation and display line of a gift content; null when it does not split. */
export function parseGift(content: string): GiftParts | null {
  const m = GIFT.exec(content);
  return m ? { char: m[1]!, anim: m[2]!, text: m[3]! } : null;
}

/** The content a gift is stored under: "🎁" glyph "|" animation "|" display line. */
export function giftContent(parts: GiftParts): string {
  return `🎁${parts.char}|${parts.anim}|${parts.text}`;
}

export { chatUrl } from '../../lib/chatRoute';

/** A query value the way the page framework hands it over, decoded once; a broken escape stays as it is. */
export function decodeQuery(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
