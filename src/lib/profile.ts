/** Reading a user's avatar, birthday and age, shared by the profile screens. */

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a date in the device's calendar. */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The picture to show: empty gives the default, a path hangs off the backend's origin. */
export function resolveAvatar(url: unknown, origin: string, defaultAvatar: string): string {
  if (typeof url !== 'string' || url === '') return defaultAvatar;
  if (url.startsWith('http')) return url;
  if (url.startsWith('/')) return origin + url;
  return url;
}

const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A plain date that names a real day ("2000-02-30" does not). */
function plainDate(text: string): { y: number; m: number; d: number } | null {
  const match = PLAIN_DATE.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return { y, m, d };
}

/**
 * A birthday as the device's calendar date "YYYY-MM-DD". The backend may send it with a time of day
 * (an instant), which is turned into the local date; a plain date stays that date; anything that is no
 * date gives its first 10 characters.
 */
export function toLocalDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (PLAIN_DATE.test(value)) return value;
  // Only a text that carries a time is read as an instant; "abc" or "2000" are not dates here.
  if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value)) {
    const instant = new Date(value.includes('T') ? value : value.replace(' ', 'T'));
    if (!Number.isNaN(instant.getTime())) return formatLocalDate(instant);
  }
  return value.slice(0, 10);
}

/** Whole years since a "YYYY-MM-DD" birthday; undefined for no date, a date that is not real, or 0 and less. */
export function calcAge(birthday: unknown, now: Date = new Date()): number | undefined {
  if (typeof birthday !== 'string') return undefined;
  const date = plainDate(birthday);
  if (!date) return undefined;
  let age = now.getFullYear() - date.y;
  const month = now.getMonth() + 1;
  if (month < date.m || (month === date.m && now.getDate() < date.d)) age -= 1;
  return age > 0 ? age : undefined;
}

const YEAR_MS = 31557600000;

/**
 * The age the profile screen shows: the record's own `age`, else the years since `birthday` counted in
 * 365.25-day years; "-" when neither gives a positive number.
 */
export function profileAge(age: unknown, birthday: unknown, now = Date.now()): number | '-' {
  const given = typeof age === 'number' && Number.isFinite(age) ? age : Number(age);
  if (age !== undefined && age !== null && age !== '' && Number.isFinite(given) && given !== 0) return given;
  if (typeof birthday !== 'string' || birthday === '') return '-';
  // A plain date is the local midnight of that day; a date with a time is that instant.
  const plain = plainDate(birthday);
  const start = plain ? new Date(plain.y, plain.m - 1, plain.d).getTime() : Date.parse(birthday);
  if (!plain && PLAIN_DATE.test(birthday)) return '-';
  if (Number.isNaN(start)) return '-';
  const years = Math.floor((now - start) / YEAR_MS);
  return years > 0 ? years : '-';
}
