/*
 * Checks where chat text is cut into text and emoji pieces and which animation each emoji gets.
 * The rows dwell on U+FE0F, since the animation table is keyed by the exact glyph, with or without
 * that selector.
 */
import { describe, expect, it } from 'vitest';
import { getEmojiAnim, parseSegments } from './segments';

const t = (value: string) => ({ type: 'text', value, anim: '' });
const e = (value: string, anim: string) => ({ type: 'emoji', value, anim });

describe('parseSegments', () => {
  it.each([
    ['plain text', 'hello', [t('hello')]],
    ['an empty text', '', [t('')]],
    ['text, emoji, text', '你好😄呀', [t('你好'), e('😄', 'e-anim-swing'), t('呀')]],
    ['two emojis in a row', '😄😄', [e('😄', 'e-anim-swing'), e('😄', 'e-anim-swing')]],
    ['a heart with its selector', '❤️', [e('❤️', 'e-anim-beat')]],
    ['a heart without it', '❤', [e('❤', 'e-anim-bounce')]],
    ['the star', '⭐', [e('⭐', 'e-anim-spin')]],
    ['the white star', '☆', [e('☆', 'e-anim-bounce')]],
    ['a letter and a lone selector', 'a\uFE0F', [t('a'), e('\uFE0F', 'e-anim-bounce')]],
    ['a skin tone as its own emoji', '👍🏻', [e('👍', 'e-anim-bounce'), e('🏻', 'e-anim-bounce')]],
  ])('%s', (_name, text, expected) => {
    expect(parseSegments(text)).toEqual(expected);
  });
});

describe('getEmojiAnim', () => {
  it.each([
    ['🛥️', 'e-anim-float'],
    ['🛥', 'e-anim-bounce'],
    ['🏎️', 'e-anim-shake'],
    ['❄️', 'e-anim-drift'],
    ['🔥', 'e-anim-burn'],
    ['🦄', 'e-anim-bounce'],
  ])('%s → %s', (emoji, anim) => {
    // The bare 🛥 misses the key written with its selector and falls back to the bounce.
    expect(getEmojiAnim(emoji)).toBe(anim);
  });
});
