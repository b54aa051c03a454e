/*
 * Checks how chatLineOf turns a received text message into a chat line, with the writer's look
 * taken from the JSON in cloudCustomData. A readable look arrives with camel-case names, an
 * unreadable one becomes PLAIN, and a message without the field gives a line with no look.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN } from '../../lib/deco';
import { chatLineOf } from './common';

const text = (extra: Record<string, unknown>) => ({
  type: 'TIMTextElem',
  payload: { text: '欢迎' },
  from: '7',
  nick: '小七',
  ...extra,
});

describe('a live chat line and the writer look it carries', () => {
  it('reads the look from the message free field', () => {
    const line = chatLineOf(
      text({
        cloudCustomData: JSON.stringify({ deco: { vip_level: 3, char: '王', char_style: 'black-gold' } }),
      }),
    );
    expect(line).toMatchObject({ nick: '小七', text: '欢迎' });
    expect(line.deco).toMatchObject({ vipLevel: 3, char: '王', charStyle: 'black-gold' });
  });

  it.each([
    ['not JSON', '{deco'],
    ['a look of the wrong shape', JSON.stringify({ deco: { vip_level: -2, frame_img: 'javascript:x' } })],
    ['an overlong field', JSON.stringify({ deco: { vip_level: 3 }, pad: 'x'.repeat(5000) })],
  ])('%s reads as the plain look', (_case, cloudCustomData) => {
    // The overlong case holds a valid level, so PLAIN there comes from the 4096-character limit,
    // not from parsing.
    expect(chatLineOf(text({ cloudCustomData })).deco).toEqual(PLAIN);
  });

  it('a message without the field has no look of its own', () => {
    expect(chatLineOf(text({}))).toEqual({ nick: '小七', text: '欢迎' });
  });
});
