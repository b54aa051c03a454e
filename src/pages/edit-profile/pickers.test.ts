/*
 * Checks the wheel arithmetic on plain values, without a screen: region texts and birthdays turned
 * into positions, positions held to rows that exist, and positions turned back into text. The
 * current date is passed in, so each result is a fixed number.
 */
import { describe, expect, it } from 'vitest';
import {
  birthDayCount,
  birthPositionsOf,
  birthdayOf,
  limitBirth,
  limitRegion,
  regionIndexOf,
  regionTable,
  regionText,
} from './pickers';

describe('region wheels', () => {
  // The position before the call, 浙江 杭州, which shows through wherever a name is not found.
  const held = { province: 2, city: 0 };
  it.each([
    ['广东 深圳', { province: 3, city: 1 }],
    ['广东 湛江', { province: 3, city: 0 }], // a city not in the table keeps the held city
    ['西藏 拉萨', { province: 2, city: 0 }], // a province not in the table keeps both
    ['  北京   海淀区 ', { province: 0, city: 3 }],
  ])('%s opens at %j', (region, at) => {
    expect(regionIndexOf(regionTable, region, held)).toEqual(at);
  });

  it('holds the city to the last city of the new province: 浙江 台州 → 湖南 岳阳', () => {
    expect(regionTable[2]!.cities[7]).toBe('台州');
    const [p, c] = limitRegion(regionTable, [6, 7]);
    expect([p, c]).toEqual([6, 4]);
    expect(regionText(regionTable, { province: p, city: c })).toBe('湖南 岳阳');
  });

  // A city position past the end falls back to the first city; a province past the end gives no
  // text.
  it.each([
    [{ province: 2, city: 0 }, '浙江 杭州'],
    [{ province: 8, city: 9 }, '福建 福州'],
    [{ province: 42, city: 0 }, ''],
  ])('%j reads %j', (at, text) => {
    expect(regionText(regionTable, at)).toBe(text);
  });

  it('takes missing or odd positions as 0', () => {
    expect(limitRegion(regionTable, [])).toEqual([0, 0]);
    // 'x' is not a number and -3 lies below the first row; both become 0.
    expect(limitRegion(regionTable, ['x', -3])).toEqual([0, 0]);
  });
});

describe('birthday wheels', () => {
  const now = new Date(2026, 5, 15); // 15 June 2026

  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [2000, 2, 29],
    [1900 + 100, 4, 30],
    [2026, 6, 15], // the current month ends today
    [2026, 5, 31],
    [2026, 12, 31],
  ])('%i-%i has %i days', (y, m, days) => {
    expect(birthDayCount(y, m, now)).toBe(days);
  });

  it('holds the day to the month when the wheels turn', () => {
    // 31 March 2024 → February 2024 (leap): day 29
    expect(limitBirth([94, 1, 30], now)).toEqual([94, 1, 28]);
    // the current month: no day after today
    expect(limitBirth([96, 5, 30], now)).toEqual([96, 5, 14]);
    expect(limitBirth([], now)).toEqual([0, 0, 0]);
  });

  // Parts out of range are moved to the nearest row: year 1890 to row 0, month 13 to row 11, 2099
  // to row 96. A day of 00 reads as 1.
  it.each([
    ['', [71, 0, 0]], // 1 January, 25 years back
    ['1999-05-20', [69, 4, 19]],
    ['1890-13-00', [0, 11, 0]],
    ['2099-01-01', [96, 0, 0]],
    ['abc', [60, 0, 0]], // no year reads as 1990
  ])('%j opens at %j', (birthday, positions) => {
    expect(birthPositionsOf(birthday, now)).toEqual(positions);
  });

  it('writes positions as a zero-filled date', () => {
    expect(birthdayOf([70, 1, 8])).toBe('2000-02-09');
  });
});
