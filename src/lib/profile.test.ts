import { describe, expect, it } from 'vitest';
import { calcAge, profileAge, resolveAvatar, toLocalDate } from './profile';

// A zone east of UTC, so an instant late in the UTC day falls on the next local day.
process.env.TZ = 'Asia/Shanghai';

const ORIGIN = 'http://api.test';
const DEFAULT = 'http://api.test/static/avatars/default.svg';

describe('resolveAvatar', () => {
  it.each([
    ['', DEFAULT],
    [null, DEFAULT],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/uploads/a.png', 'http://api.test/uploads/a.png'],
    ['data:image/png;base64,xx', 'data:image/png;base64,xx'],
  ])('%j → %s', (url, shown) => {
    expect(resolveAvatar(url, ORIGIN, DEFAULT)).toBe(shown);
  });
});

describe('toLocalDate', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['1999-05-20', '1999-05-20'],
    // the backend's birthday as an instant: 16:30 UTC is past midnight in the device's zone
    ['1999-05-19T16:30:00.000Z', '1999-05-20'],
    ['1999-05-20 08:00:00', '1999-05-20'],
    ['2000-02-30', '2000-02-30'],
    ['abc', 'abc'],
    ['2000/01/02 something long', '2000/01/02'],
  ])('%j → %j', (value, date) => {
    expect(toLocalDate(value)).toBe(date);
  });
});

describe('calcAge', () => {
  const now = new Date(2026, 5, 15); // 15 June 2026
  it.each([
    ['2000-06-15', 26],
    ['2000-06-16', 25], // the anniversary is still to come this year
    ['2000-07-01', 25],
    ['2000-05-31', 26],
    ['2026-01-01', undefined], // under one year gives no age
    ['2026-09-01', undefined], // a month still ahead
    ['2000-02-30', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%s → %s', (birthday, age) => {
    expect(calcAge(birthday, now)).toBe(age);
  });
});

describe('profileAge', () => {
  const now = new Date(2026, 5, 15, 12).getTime();
  it.each([
    [27, '2000-01-01', 27],
    [0, '1996-06-14', 30], // 30 years and one day
    [undefined, '1996-06-16', 29],
    [null, '', '-'],
    [undefined, 'abc', '-'],
    [undefined, '2000-02-30', '-'],
    [0, '2026-01-01', '-'],
  ])('age %j, birthday %j → %j', (age, birthday, shown) => {
    expect(profileAge(age, birthday, now)).toBe(shown);
  });
});
