/*
 * Fixes the display forms of counts, fen amounts and picture addresses. The count rows sit around
 * the 1000 and 10000 thresholds, where the rule changes from plain digits to cutting and then to
 * rounding.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatYuan, pictureUrl } from './format';

describe('formatCount', () => {
  it.each([
    [35785, '3.6w'],
    [10000, '1.0w'],
    [99999, '10.0w'],
    [123456, '12.3w'],
    [32087, '3.2w'],
    [11500, '1.2w'],
    [25500, '2.6w'],
    [11499, '1.1w'],
    [2691, '2.6k'],
    [1800, '1.8k'],
    [2000, '2k'],
    [1000, '1k'],
    [9999, '9.9k'],
    [999, '999'],
    [900, '900'],
    [1, '1'],
    [0, '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    ['32087', '3.2w'],
    [2691.9, '2.6k'],
    [999.7, '999'],
    ['abc', '0'],
  ])('%j → %s', (value, expected) => {
    // 11500 gives round(11.5) = 12, so "1.2w", while 2691 gives floor(26.91) = 26, so "2.6k".
    // Cutting also keeps 9999 at "9.9k" instead of letting it reach "10k".
    expect(formatCount(value)).toBe(expected);
  });
});

describe('formatYuan', () => {
  it.each([
    [3000, '30.00'],
    [1, '0.01'],
    [undefined, '0.00'],
  ])('%j fen → ¥%s', (fen, expected) => {
    expect(formatYuan(fen)).toBe(expected);
  });
});

describe('pictureUrl', () => {
  it.each([
    ['/static/a.svg', 'http://h:1/static/a.svg'],
    ['http://x/a.png', 'http://x/a.png'],
    ['data:image/svg+xml,abc', 'data:image/svg+xml,abc'],
    ['//cdn/a.png', '//cdn/a.png'],
    ['', ''],
    [undefined, ''],
  ])('%j', (url, expected) => {
    // Only a single leading slash gets the origin; "//cdn/a.png" already names its host.
    expect(pictureUrl('http://h:1', url)).toBe(expected);
  });
});
