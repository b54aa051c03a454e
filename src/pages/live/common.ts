/** What the live screens share: the compact count, chat lines and reading the live room id. */
import { isRecord, textOf } from '../../utils/read';
import { customDataOf, textPayloadOf } from '../../utils/trtc';

/**
 * Compact viewer count: from ten thousand on in tenths of ten-thousands with "w", from a thousand on
 * in tenths of thousands with "k", rounded half up on the exact value; absent or 0 gives "0".
 */
export function formatNum(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n === 0) return '0';
  // Rounding on the exact tenth keeps halves going up (1250 → 1.3k) whatever the binary form of n / 1000.
  if (n >= 10000) return (Math.round(n / 1000) / 10).toFixed(1) + 'w';
  if (n >= 1000) return (Math.round(n / 100) / 10).toFixed(1) + 'k';
  return String(Math.round(n));
}

export interface LiveChatLine {
  nick: string;
  text: string;
}

/** The chat line of a received message that is not a gift. */
export function chatLineOf(message: unknown): LiveChatLine {
  const m = isRecord(message) ? message : {};
  const nick = textOf(m.nick) || '用户' + textOf(m.from);
  // A like is a custom message without text; it reads as one in the stream.
  if (customDataOf(m)?.businessID === 'like') return { nick, text: '点了个赞 ❤️' };
  return { nick, text: textPayloadOf(m) };
}

/** Appends a line, dropping the oldest above `max`. */
export function pushLine(list: LiveChatLine[], line: LiveChatLine, max: number): void {
  list.push(line);
  if (list.length > max) list.splice(0, list.length - max);
}

/** A live room id from a query: a whole number as text, else "" ("abc", "12; drop", "1.5"). */
export function wholeRoomId(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  if (!/^\d{1,10}$/.test(text)) return '';
  const n = Number(text);
  return n > 0 ? String(n) : '';
}
