/**
 * Chat text cut into text and emoji pieces, and the animation each emoji plays. The room chat and the
 * private chat draw messages with the same two rules.
 */

export interface TextSegment {
  type: 'text' | 'emoji';
  value: string;
  /** The animation class of an emoji ("e-anim-…"); empty for text. */
  anim: string;
}

const VS16 = 0xfe0f;

/** One code point in U+1F000–U+1FFFF or U+2600–U+27BF, or ⭐. */
function isEmojiPoint(cp: number): boolean {
  return (cp >= 0x1f000 && cp <= 0x1ffff) || (cp >= 0x2600 && cp <= 0x27bf) || cp === 0x2b50;
}

const ANIMS: Record<string, string> = {};
const TABLE: [string, string][] = [
  ['e-anim-bounce', '😮 👍 🚀'],
  ['e-anim-swing', '😄 👋 🌈 🌹'],
  ['e-anim-float', '😘 😽 🐚 🎂 👑 🍺 🍦 🌷 🛥️'],
  ['e-anim-rotate', '🤙 🍭'],
  ['e-anim-pulse', '🥰 🌙 🧋 ☀️ 🏰'],
  ['e-anim-shake', '🤗 💪 🎁 🏎️'],
  ['e-anim-beat', '💕 ❤️ 💗 💙 💘'],
  ['e-anim-swim', '🐋'],
  ['e-anim-spout', '🐳'],
  ['e-anim-surf', '🏄'],
  ['e-anim-swarm', '🐟'],
  ['e-anim-spin', '⭐'],
  ['e-anim-twinkle', '✨'],
  ['e-anim-wave', '🪸 🎵'],
  ['e-anim-drift', '🪼 ❄️'],
  ['e-anim-dash', '🦈'],
  ['e-anim-jump', '🐬'],
  ['e-anim-wiggle', '🐙'],
  ['e-anim-crawl', '🐢'],
  ['e-anim-rise', '🎈'],
  ['e-anim-burst', '🎆'],
  ['e-anim-shine', '💎'],
  ['e-anim-burn', '🔥'],
];
for (const [anim, emojis] of TABLE) for (const e of emojis.split(' ')) ANIMS[e] = anim;

/** The animation of one emoji; glyphs written with U+FE0F are keyed with it. Unknown ones bounce. */
export function getEmojiAnim(emoji: string): string {
  return ANIMS[emoji] ?? 'e-anim-bounce';
}

/** Every animation name the table uses, for the stylesheet's checks. */
export const EMOJI_ANIMS: readonly string[] = [...new Set(TABLE.map(([a]) => a))];

/**
 * Cuts a text into runs of text and single emojis, in order. A U+FE0F right after an emoji belongs to
 * it; a lone U+FE0F counts as an emoji of its own. Joined sequences are not treated specially.
 */
export function parseSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  const points = [...String(text ?? '')];
  let run = '';
  for (let i = 0; i < points.length; i++) {
    const ch = points[i]!;
    const cp = ch.codePointAt(0)!;
    if (isEmojiPoint(cp) || cp === VS16) {
      if (run) segments.push({ type: 'text', value: run, anim: '' });
      run = '';
      let value = ch;
      if (cp !== VS16 && points[i + 1]?.codePointAt(0) === VS16) value += points[++i];
      segments.push({ type: 'emoji', value, anim: getEmojiAnim(value) });
    } else {
      run += ch;
    }
  }
  if (run) segments.push({ type: 'text', value: run, anim: '' });
  return segments.length ? segments : [{ type: 'text', value: String(text ?? ''), anim: '' }];
}
