/**
 * Credential masking for the diagnostic log, by field name. Applied to every logged value: records
 * (deeply), texts that hold JSON (also cut-off JSON), and URLs with query parameters of these names.
 */

export const REDACTED = '***';

/** Field names whose values never reach a log line. */
export const REDACTED_FIELDS: readonly string[] = [
  'password',
  'oldPassword',
  'newPassword',
  'token',
  'access_token',
  // the WeChat authorisation code; the envelope's numeric `code` is left alone (see isSecret)
  'code',
  'phone',
  'newPhone',
  'mobile',
  'idNumber',
  'realName',
  'userSig',
  // the pay sign record as a whole, its own `sign` field and the others it carries wherever they stand
  'sign',
  'appId',
  'nonceStr',
  'package',
  'partnerId',
  'prepayId',
  'timeStamp',
  'account',
  'account_name',
];

const FIELDS = new Set(REDACTED_FIELDS);

function isSecret(key: string, value: unknown): boolean {
  if (!FIELDS.has(key)) return false;
  // A reply's `code` is the numeric status; only a text `code` is a credential.
  if (key === 'code') return typeof value === 'string';
  return value !== '' && value !== null && value !== undefined;
}

const alternation = (list: readonly string[]) =>
  list.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
const names = alternation(REDACTED_FIELDS);
const namesButCode = alternation(REDACTED_FIELDS.filter((n) => n !== 'code'));
// "key":"value" (a text value, escapes kept in) in JSON, also in a truncated JSON text.
const JSON_TEXT_FIELD = new RegExp(`("(?:${names})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*("|$)`, 'g');
// "key":123 or "key":{...} for every name but `code`, whose numbers are statuses.
const JSON_OTHER_FIELD = new RegExp(
  `("(?:${namesButCode})"\\s*:\\s*)(-?\\d[\\d.eE+-]*|true|false|\\{[^{}]*\\}?)`,
  'g',
);
// ?key=value or &key=value in a URL or form text.
const QUERY_FIELD = new RegExp(`([?&](?:${names})=)[^&#\\s"]*`, 'g');

/** Masks credential fields inside a text: URL query parameters and JSON fields. */
export function redactText(text: string): string {
  if (!text) return text;
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(redactValue(JSON.parse(text)));
    } catch {
      // not whole JSON (cut off, or prose around it): fall through to the patterns
    }
  }
  return text
    .replace(JSON_TEXT_FIELD, (_m, head: string, end: string) => `${head}"${REDACTED}${end ? '"' : ''}`)
    .replace(JSON_OTHER_FIELD, (_m, head: string) => `${head}"${REDACTED}"`)
    .replace(QUERY_FIELD, `$1${REDACTED}`);
}

/** A copy of the value with every credential field masked; the value itself is never changed. */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
  if (value instanceof Error) {
    const message = redactText(value.message);
    const plain = value as Error & { errMsg?: unknown; toJSON?: unknown };
    if (
      message === value.message &&
      (typeof plain.errMsg !== 'string' || redactText(plain.errMsg) === plain.errMsg)
    ) {
      return value;
    }
    const copy = new Error(message);
    copy.name = value.name;
    if (typeof plain.errMsg === 'string')
      (copy as Error & { errMsg?: string }).errMsg = redactText(plain.errMsg);
    return copy;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecret(key, inner) ? REDACTED : redactValue(inner, seen);
  }
  return out;
}
