/** Display forms of numbers and picture addresses shared by the tab screens. */

/**
 * Compact audience count: "3.6w" from ten thousand on (one decimal, rounded), "2.6k" / "2k" from a
 * thousand on (cut to one decimal, no trailing zero), plain digits below. Empty or zero gives "0".
 */
export function formatCount(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0';
  const num = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(num) || num === 0) return '0';
  const n = Math.trunc(num);
  // Round on the exact tenth (n / 1000) so halves always round up; toFixed on n / 10000 would round
  // 1.15 down and 1.25 up, as their binary forms fall either side of the half.
  if (n >= 10000) return (Math.round(n / 1000) / 10).toFixed(1) + 'w';
  if (n >= 1000) return String(Math.floor(n / 100) / 10) + 'k';
  return String(n);
}

/** An amount kept in fen shown in yuan with two decimals: 3000 → "30.00". */
export function formatYuan(fen: unknown): string {
  const num = Number(fen);
  return (Number.isFinite(num) ? num / 100 : 0).toFixed(2);
}

/**
 * A picture address as the backend may send it: absolute, or a path from the api origin ("/static/…").
 * Built-in pictures (data: and blob: addresses) pass through unchanged.
 */
export function pictureUrl(origin: string, url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  if (url.startsWith('/') && !url.startsWith('//')) return origin + url;
  return url;
}
