/*
 * Checks the pure mapping and display functions of the room screen by passing in plain records and
 * comparing what comes back. Most cases are tables whose rows sit on either side of a branch, so a
 * changed threshold or fallback fails a single named row. Seats built with toMicSeat also serve as
 * input to toFriend, which ties those two mappings together.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOf,
  formatTime,
  hourRankDisplay,
  roomIdOf,
  roomRankDisplay,
  toChatLine,
  toFriend,
  toMicSeat,
} from './state';
import { GIFTS, seatRecord } from './testing';
import { PLAIN } from '../../lib/deco';

describe('room records', () => {
  // Only leading digits count: '12x' gives 12, while '-5' has none at its start and falls back to
  // 1, as '0' does.
  it.each([
    ['abc', 1],
    ['0', 1],
    [undefined, 1],
    ['12x', 12],
    ['7', 7],
    ['-5', 1],
  ])('roomId %j opens room %i', (raw, id) => {
    expect(roomIdOf(raw)).toBe(id);
  });

  // The mark needs an occupant, a level present in the record and a level of at least 10; the free
  // seat at 12 fails on the occupant alone.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a user at level 9', { user_id: 5, level: 9 }, false],
    ['a user at level 10', { user_id: 5, level: 10 }, true],
    ['a user without a level', { user_id: 5 }, false],
    ['a free seat at level 12', { user_id: 0, level: 12 }, false],
  ])('marks 神 for %s: %s', (_case, record, god) => {
    expect(toMicSeat(record).hasGod).toBe(god);
  });

  it('maps a seat record with its fallbacks', () => {
    // An absent pending_user_id reads as 0 and is turned into null, whereas an absent user_id
    // stays 0, which means a free seat.
    expect(toMicSeat({ id: 3, position: 2 })).toEqual({
      id: 3,
      user_id: 0,
      position: 2,
      name: '空闲',
      avatar: '',
      level: 1,
      hasGod: false,
      status: 0,
      pending_user_id: null,
      pending_user_name: '',
      pending_status: 0,
      deco: PLAIN,
      muted: 0,
    });
    expect(toMicSeat(seatRecord(1, 9, { deco: { frame: 'goldfish', bubble: 1 } })).deco).toEqual({
      ...PLAIN,
      frame: 'goldfish',
    });
    expect(toMicSeat(seatRecord(1, 9, { pending_user_name: '小满', pending_status: 1 }))).toMatchObject({
      user_id: 9,
      name: '用户9',
      status: 1,
      pending_user_name: '小满',
      pending_status: 1,
    });
  });

  // The unit is picked before rounding, so 9999 stays in the k branch and 9.999 rounds to '10.0k',
  // not '1.00w'.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [2500, '2.5k'],
    [9999, '10.0k'],
    [10000, '1.00w'],
    [12345, '1.23w'],
    [19846, '1.98w'],
  ])('shows a heat of %i as %s', (hot, text) => {
    expect(roomRankDisplay(hot)).toBe(text);
  });

  // The place is the list index plus one: id 7 at index 2 is third. An undefined id skips the
  // search, so it cannot match an entry that lacks an id.
  it.each<[unknown[], unknown, string]>([
    [[{ id: 7 }, { id: 3 }], 7, '上小时第1名'],
    [[{ id: 1 }, { id: 2 }, { id: 7 }], 7, '上小时第3名'],
    [[{ id: 1 }], 7, '上小时第 -- 名'],
    [[], 7, '上小时第 -- 名'],
    [[{ id: 1 }], undefined, '上小时第 -- 名'],
  ])('places the room in the recommendations %j', (list, id, text) => {
    expect(hourRankDisplay(list as { id: number }[], id)).toBe(text);
  });

  // Name or id may match, so the renamed gift is still found through id 9. Only the fields listed
  // in a row are compared.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof toChatLine>>]>([
    [
      'a gift known by name',
      { type: 'gift', gift_name: '玫瑰', gift_count: 3 },
      { char: '🌹', anim: 'g-rose', count: 3 },
    ],
    [
      'a gift known by id',
      { type: 'gift', gift_name: '旧名字', gift_id: 9 },
      { char: '💎', anim: 'g-shine' },
    ],
    ['an unknown gift', { type: 'gift', gift_name: '火箭' }, { char: '🎁', anim: '', segments: [] }],
    [
      'a gift entry without gift_name or user',
      { type: 'gift' },
      { char: '', anim: '', name: '', giftName: '' },
    ],
    ['a text without a type', { user_name: 'A', content: 'hi😄' }, { type: 'text', text: 'hi😄' }],
  ])('maps %s', (_case, record, expected) => {
    expect(toChatLine(record, GIFTS)).toMatchObject(expected);
  });

  it('uses "g-spin" for a known gift without an animation', () => {
    expect(
      toChatLine({ type: 'gift', gift_name: '无动画' }, [
        { id: 2, name: '无动画', char: '🎀', anim: '', price: 1 },
      ]).anim,
    ).toBe('g-spin');
  });

  it('cuts a text entry into segments', () => {
    expect(toChatLine({ content: 'a😄b' }, []).segments.map((s) => s.type)).toEqual([
      'text',
      'emoji',
      'text',
    ]);
  });

  // The test is whether the record has a tag key, not whether it is filled: an empty tag from the
  // record wins over the seat. A missing online counts as true.
  it('tags a friend "麦上" only when seated at that moment and the record brings no tag', () => {
    const seats = [toMicSeat(seatRecord(1, 42))];
    expect(toFriend({ id: 42, nickname: 'A' }, seats)).toEqual({
      name: 'A',
      avatar: '',
      online: true,
      tag: '麦上',
    });
    expect(toFriend({ id: 42, name: 'B', tag: '', online: false }, seats)).toMatchObject({
      name: 'B',
      tag: '',
      online: false,
    });
    expect(toFriend({ id: 43 }, seats).tag).toBe('');
  });

  // The dates are built from local parts and read back with local getters, so the result does not
  // depend on the machine's time zone.
  it('formats times as two-digit hours and minutes', () => {
    expect(formatTime(new Date(2024, 0, 1, 9, 5))).toBe('09:05');
    expect(formatTime(new Date(2024, 0, 1, 21, 30).getTime())).toBe('21:30');
    expect(formatTime('not a time')).toBe('');
  });

  it('counts whole years from a birthday', () => {
    const now = Date.parse('2024-06-02T12:00:00Z');
    // 31557600000 ms is 365.25 days. Twenty of those plus one day divide to about 20.003, which is
    // floored to 20.
    const twentyYearsAndADay = new Date(now - 20 * 31557600000 - 86400000).toISOString();
    expect(ageOf(twentyYearsAndADay, now)).toBe(20);
    expect(ageOf(undefined, now)).toBe('-');
    expect(ageOf('', now)).toBe('-');
  });
});
