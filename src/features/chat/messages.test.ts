/*
 * Pins the chat's time labels, day dividers, stored gift format and chat address to exact strings.
 * Time cases are measured from one fixed moment, NOW, passed in as an argument, so results do not
 * depend on the day the suite runs. Expected values are literals, except where a gift is stored
 * and read back.
 */
import { describe, expect, it } from 'vitest';
import {
  chatUrl,
  dayLabel,
  formatListTime,
  giftContent,
  parseGift,
  parseMoment,
  withDividers,
} from './messages';

// Thursday 14 May 2026, 10:00 local time.
const NOW = new Date(2026, 4, 14, 10, 0);
/**
 * Counts calendar days back from NOW's date; a negative count lies in the future, and the Date
 * constructor carries day numbers across month ends.
 */
const at = (daysAgo: number, hour = 12) => new Date(2026, 4, 14 - daysAgo, hour, 30);

describe('day labels', () => {
  // Midnights are compared, not elapsed hours: 23:30 on the 13th is under eleven hours before NOW
  // yet reads as yesterday. Six days back still gets a weekday, seven gets the date, and two days
  // ahead gives -2, which is also below seven.
  it.each([
    [at(0, 0), '今天'],
    [at(1, 23), '昨天'],
    [at(2), '周二'],
    [at(6), '周五'],
    [at(7), '5月7日'],
    [new Date(2026, 0, 3, 9), '1月3日'],
    [at(-2), '周六'],
  ])('%s reads %s', (moment, label) => {
    expect(dayLabel(moment, NOW)).toBe(label);
  });

  it('uses month and day instead of weekdays when told so', () => {
    expect(dayLabel(at(3), NOW, false)).toBe('5月11日');
    expect(dayLabel(at(1), NOW, false)).toBe('昨天');
  });

  it.each([[''], ['not a time'], [null], [{}], [Number.NaN]])('gives no label for %j', (value) => {
    expect(dayLabel(value, NOW)).toBe('');
  });

  it('reads zone-less backend times as local and ISO times with their zone', () => {
    expect(parseMoment('2026-05-14 09:05:00')?.getHours()).toBe(9);
    expect(parseMoment('2026-05-14T09:05:00Z')?.getTime()).toBe(Date.UTC(2026, 4, 14, 9, 5));
  });
});

describe('dividers', () => {
  it('puts one divider before each new day and none for undated messages', () => {
    const rows = withDividers([
      { dateLabel: '昨天', n: 1 },
      { dateLabel: '昨天', n: 2 },
      { dateLabel: '', n: 3 },
      { dateLabel: '今天', n: 4 },
      { dateLabel: '', n: 5 },
      { dateLabel: '今天', n: 6 },
    ]);
    expect(rows.map((r) => (r.kind === 'divider' ? r.label : r.message.n))).toEqual([
      '昨天',
      1,
      2,
      3,
      '今天',
      4,
      5,
      6,
    ]);
    // The index counts messages, not rows, so the two dividers leave no gaps in it.
    expect(
      rows.filter((r) => r.kind === 'message').map((r) => (r.kind === 'message' ? r.index : -1)),
    ).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('the private gift format', () => {
  it('round-trips glyph, animation and display line', () => {
    const parts = { char: '🌹', anim: 'g-rose', text: '送给了 小月 玫瑰 ×5' };
    const stored = giftContent(parts);
    expect(stored).toBe('🎁🌹|g-rose|送给了 小月 玫瑰 ×5');
    expect(parseGift(stored)).toEqual(parts);
  });

  // Each of these passes the looser isGiftContent check, yet one part is missing or empty, and the
  // pattern needs at least one character in all three.
  it.each([['🎁🌹|g-rose'], ['🎁|g-rose|line'], ['🎁🌹||line'], ['🎁🌹|g-rose|']])(
    'does not split %j',
    (content) => {
      expect(parseGift(content)).toBeNull();
    },
  );
});

it('builds a chat address with the name and picture encoded', () => {
  expect(chatUrl(7, 'A B', '/a b.png')).toBe('/pages/chat/index?userId=7&name=A%20B&avatar=%2Fa%20b.png');
  expect(chatUrl(undefined, null, 3)).toBe('/pages/chat/index?userId=0&name=&avatar=3');
});

describe('conversation list times', () => {
  it.each([
    ['2026-05-14 09:05:00', '2026-05-14 09:05'],
    ['', ''],
    ['not a time', 'not a time'],
  ])('writes the time %j as %j', (time, text) => {
    expect(formatListTime(time)).toBe(text);
  });
});
