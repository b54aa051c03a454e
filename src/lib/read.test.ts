/*
 * Feeds the tolerant readers values of the wrong shape and checks that they answer with an empty
 * list, an empty record or the caller's fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { listOf, numOf, recordOf, textListOf, textOf } from './read';

describe('reading replies of any shape', () => {
  it('keeps the records of a list and drops its holes', () => {
    // The inner [] is an object too, so it takes the separate array check to drop it.
    expect(listOf([{ id: 1 }, null, 3, 'x', [], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it.each([null, undefined, 'list', 7, { 0: { id: 1 } }])('reads %j as an empty list', (data) => {
    expect(listOf(data)).toEqual([]);
  });

  it.each([null, [1], 'x', 3])('reads %j as an empty record', (data) => {
    expect(recordOf(data)).toEqual({});
  });

  it.each([
    ['ab', 'ab'],
    [12, '12'],
    [NaN, '-'],
    [null, '-'],
    [{}, '-'],
  ])('textOf(%j) is %j', (value, expected) => {
    expect(textOf(value, '-')).toBe(expected);
  });

  it.each([
    [3, 3],
    [' 3.5 ', 3.5],
    ['', -1],
    ['12abc', -1],
    [Infinity, -1],
    [true, -1],
  ])('numOf(%j) is %j', (value, expected) => {
    // The fallback is -1 because Number('') is 0: with a fallback of 0 an empty text wrongly read
    // as a number would go unnoticed.
    expect(numOf(value, -1)).toBe(expected);
  });

  it('keeps texts and numbers of a text list', () => {
    expect(textListOf(['a', 1, null, {}, 'b'])).toEqual(['a', '1', 'b']);
  });
});
