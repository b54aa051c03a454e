/**
 * A user's look as others see it — worn decorations and VIP level — read from the `deco` record the
 * backend puts beside every user it names. Anything unknown or malformed reads as the plain look.
 */
import { pictureUrl } from './format';

export const FRAME_EFFECTS = [
  'star-moon',
  'bubble',
  'blue-star',
  'paper-crane',
  'goldfish',
  'moon-rabbit',
  'pink-wing',
  'blue-heart',
  'eternal-moon',
] as const;
export const BUBBLE_STYLES = ['purple', 'pink', 'gold'] as const;
export const CHAR_STYLES = ['black-gold', 'green-jade', 'pink-gold', 'red-flame', 'white-gold'] as const;
export const WAVE_EFFECTS = ['dream', 'rainbow', 'star'] as const;

/** A style or effect key the client draws, else '' (the plain look). */
export function knownKey(key: unknown, keys: readonly string[]): string {
  return typeof key === 'string' && keys.includes(key) ? key : '';
}

export interface Deco {
  /** Avatar frame effect key ('' none) and its picture, already absolute. */
  frame: string;
  frameImg: string;
  bubble: string;
  /** Entry effect: its key and icon ('' none). */
  entry: string;
  entryIcon: string;
  wave: string;
  /** Pretty number in place of the plain ID ('' none). */
  number: string;
  char: string;
  charStyle: string;
  vipLevel: number;
}

export const PLAIN: Readonly<Deco> = Object.freeze({
  frame: '',
  frameImg: '',
  bubble: '',
  entry: '',
  entryIcon: '',
  wave: '',
  number: '',
  char: '',
  charStyle: '',
  vipLevel: 0,
});

const MAX_ADDRESS = 2048;
const MAX_ICON = 16;
const MAX_VIP = 99;

const SAFE_ADDRESS = /^(https?:\/\/|\/(?!\/))[^\s"'<>\\]*$/i;

/**
 * Only http(s) pictures are loaded: an absolute http(s) address, or a path on the backend's origin
 * (made absolute when the origin is given).
 */
function safePicture(origin: string, value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return '';
  const url = pictureUrl(origin, value.trim());
  return SAFE_ADDRESS.test(url) ? url : '';
}

function shortText(value: unknown, max: number): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}

/**
 * `origin` is the backend's origin, for pictures given as paths ("/static/decor/…").
 * An effect key the client cannot draw reads as none; a frame without its own picture still draws.
 */
export function readDeco(value: unknown, origin = ''): Deco {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return PLAIN;
  const d = value as Record<string, unknown>;
  const vip = d.vip_level;
  return {
    frame: knownKey(d.frame, FRAME_EFFECTS),
    frameImg: safePicture(origin, d.frame_img),
    bubble: knownKey(d.bubble, BUBBLE_STYLES),
    entry: shortText(d.entry, 32),
    entryIcon: shortText(d.entry_icon, MAX_ICON),
    wave: knownKey(d.wave, WAVE_EFFECTS),
    number: typeof d.number === 'string' && /^\d{1,12}$/.test(d.number) ? d.number : '',
    char: typeof d.char === 'string' && [...d.char].length === 1 ? d.char : '',
    charStyle: knownKey(d.char_style, CHAR_STYLES),
    vipLevel: typeof vip === 'number' && Number.isInteger(vip) && vip > 0 && vip <= MAX_VIP ? vip : 0,
  };
}

/** The ID as shown: the pretty number when one is worn. */
export function shownId(id: unknown, deco: Deco): { text: string; pretty: boolean } {
  if (deco.number) return { text: deco.number, pretty: true };
  return { text: typeof id === 'number' || typeof id === 'string' ? String(id) : '', pretty: false };
}
