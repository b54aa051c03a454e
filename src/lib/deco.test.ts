/*
 * Checks how a backend look record becomes the client's own form. A full record shows that each
 * field is carried over, a table of malformed records shows that each bad field falls back to its
 * plain value, and the last tests cover picture paths without an origin and the choice between
 * pretty number and ID.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN, readDeco, shownId } from './deco';

const ORIGIN = 'http://127.0.0.1:8280';

describe('a user look from the backend', () => {
  it('reads every category, with pictures made absolute', () => {
    const deco = readDeco(
      {
        frame: 'eternal-moon',
        frame_img: '/static/decor/frame-eternal-moon.svg',
        bubble: 'gold',
        entry: 'dragon',
        entry_icon: '🐉',
        wave: 'star',
        number: '888888',
        char: '王',
        char_style: 'black-gold',
        vip_level: 3,
      },
      ORIGIN,
    );
    expect(deco).toEqual({
      frame: 'eternal-moon',
      frameImg: ORIGIN + '/static/decor/frame-eternal-moon.svg',
      bubble: 'gold',
      entry: 'dragon',
      entryIcon: '🐉',
      wave: 'star',
      number: '888888',
      char: '王',
      charStyle: 'black-gold',
      vipLevel: 3,
    });
  });

  // The script, data and ftp addresses come back from pictureUrl unchanged and are then refused by
  // the address pattern; the very long one is stopped by the length check before that.
  it.each([
    ['nothing', undefined],
    ['a list', ['gold']],
    ['a text', 'gold'],
    ['unknown keys', { halo: 'x', frame: 'nebula', bubble: 'rainbow', char_style: 'neon', wave: 'thunder' }],
    ['wrong types', { frame: 1, bubble: true, number: 888, char: ['王'], vip_level: '3', frame_img: {} }],
    ['a negative or fractional VIP level', { vip_level: -1 }],
    ['a huge VIP level', { vip_level: 1e9 }],
    ['a script address', { frame_img: 'javascript:alert(1)' }],
    ['a data address', { frame_img: 'data:image/svg+xml,<svg onload=alert(1)>' }],
    ['a protocol-relative or odd address', { frame_img: 'ftp://x/y.png' }],
    ['a 10 000-character address', { frame_img: 'https://x.example/' + 'a'.repeat(10_000) }],
    ['a number with letters', { number: '88a88' }],
    ['two pretty characters', { char: '王者' }],
  ])('%s reads as the plain look', (_case, value) => {
    // Compared by value, so it holds both for inputs that return PLAIN itself and for records
    // whose fields fall back one by one into a new object.
    expect(readDeco(value, ORIGIN)).toEqual(PLAIN);
  });

  it('keeps a path on the backend as a path when no origin is given', () => {
    expect(readDeco({ frame_img: '/static/decor/a.svg' }).frameImg).toBe('/static/decor/a.svg');
    // A double slash would load from another host, so the pattern's lookahead refuses it although
    // a single leading slash passes.
    expect(readDeco({ frame_img: '//elsewhere.example/a.svg' }).frameImg).toBe('');
  });

  it('shows the pretty number in place of the ID', () => {
    expect(shownId(10001, readDeco({ number: '888888' }, ORIGIN))).toEqual({ text: '888888', pretty: true });
    expect(shownId(10001, PLAIN)).toEqual({ text: '10001', pretty: false });
  });
});
