/*
 * Checks that each animation name the emoji and gift lists offer has an endless rule in the
 * stylesheet, and that gift tabs filter by category.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EMOJI_ANIMS } from '../lib/segments';
import { GIFT_ANIMS, giftsInCategory } from './gifts';

const css = readFileSync(new URL('./effects.css', import.meta.url), 'utf8');
const keyframes = new Set([...css.matchAll(/@keyframes\s+([\w-]+)/g)].map((m) => m[1]));

describe('effect stylesheet', () => {
  it.each([...EMOJI_ANIMS, ...GIFT_ANIMS])('%s loops an existing keyframe for ever', (name) => {
    // The keyframe name must come first in the animation value, with "infinite" before the
    // semicolon.
    const rule = new RegExp(`\\.${name}\\s*\\{[^}]*animation:\\s*([\\w-]+)[^;]*\\binfinite\\b`).exec(css);
    expect(rule, `no endless animation for .${name}`).not.toBeNull();
    expect(keyframes.has(rule![1]!)).toBe(true);
  });
});

describe('gift categories', () => {
  // Ids equal positions, so ids 4 and 5 (categories 7 and undefined) appear only in tab 0.
  const gifts = [0, 1, 2, 3, 7, undefined].map((cat, id) => ({ id, cat }));
  it.each([
    [0, [0, 1, 2, 3, 4, 5]],
    [1, [0]],
    [3, [2]],
    [4, [3]],
  ])('tab %i lists gifts %j', (tab, ids) => {
    expect(giftsInCategory(gifts, tab).map((g) => g.id)).toEqual(ids);
  });
});
