/*
 * Runs the room chat on a loaded screen with a fake backend and fake timers, and checks what the
 * user would see at chosen moments. The sending tests set `chatText`, await `sendChat()` and then
 * move the clock, because the emoji stage and the own echo are scheduled work and nothing of them
 * shows until time passes. The long-visit tests skip sending for the most part and feed lines
 * straight to the list functions, to check which lines survive the cap and how many are counted as
 * gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope } from '../../platform/testing';
import { appendChatLine, MAX_CHAT_LINES, setChatLines } from './chat';
import { toChatLine } from './state';
import { loadedRoom } from './testing';

// The clock has to be faked before a room is loaded, so that what the room schedules lands on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the effect shows at each probe time (ms after sending). */
async function effectTimeline(text: string, probes: number[]) {
  const { screen, fake } = await loadedRoom();
  screen.state.chatText = text;
  await screen.chat.sendChat();
  const seen: Record<number, string> = {};
  let now = 0;
  // Probe times must ascend, since each step advances by the difference to the one before. A first
  // probe at 0 advances by 0 ms, which still runs the timers due at once, such as the first
  // emoji's.
  for (const t of probes) {
    vi.advanceTimersByTime(t - now);
    now = t;
    seen[t] = screen.state.emojiEffect.show ? screen.state.emojiEffect.char : '';
  }
  return { screen, fake, seen };
}

describe('sending a chat message', () => {
  it('plays each emoji 800 ms after the one before, hides 1500 ms after each start, and echoes at 800·n + 300', async () => {
    const { screen, fake, seen } = await effectTimeline(
      '😄你好❤️⭐',
      [0, 799, 800, 1499, 1500, 1600, 2299, 2300, 2699, 2700],
    );
    // Three emojis start at 0, 800 and 1600, and their hide timers fire at 1500, 2300 and 3100. A
    // hide timer clears whatever is on stage, so the heart goes at 1500 after 700 ms, cut by the
    // first emoji's timer, and the star goes at 2300, cut by the heart's.
    expect(seen).toEqual({
      0: '😄',
      799: '😄',
      800: '❤️',
      1499: '❤️',
      1500: '',
      1600: '⭐',
      2299: '⭐',
      2300: '',
      2699: '',
      2700: '',
    });
    // Hiding turns off `show` alone, so the animation of the star, the last to start, can still be
    // read.
    expect(screen.state.emojiEffect.anim).toBe('e-anim-spin');
    expect(fake.backend.last('POST', '/room/chat-send')!.body).toEqual({
      roomId: 7,
      content: '😄你好❤️⭐',
      type: 'text',
    });
    // The last probe, 2700, is also the echo time: 800 × 3 + 300.
    const last = screen.state.roomChatList.at(-1)!;
    expect(last).toMatchObject({ name: '用户10001', type: 'text', text: '😄你好❤️⭐' });
    expect(last.segments.map((s) => s.value)).toEqual(['😄', '你好', '❤️', '⭐']);
    expect(screen.state.chatText).toBe('');
  });

  it('echoes at exactly 800·n + 300 ms', async () => {
    const { screen } = await loadedRoom();
    screen.state.chatText = '😄😄';
    await screen.chat.sendChat();
    // Two emojis give 800 × 2 + 300 = 1900, so one millisecond earlier the list must still be
    // empty.
    vi.advanceTimersByTime(1899);
    expect(screen.state.roomChatList).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(screen.state.roomChatList).toHaveLength(1);
  });

  it('echoes a text without emojis at once and shows no effect', async () => {
    const { screen } = await loadedRoom();
    screen.state.chatText = '  晚上好  ';
    await screen.chat.sendChat();
    // Without emojis the echo is still scheduled, with a delay of 0, so the clock needs this tick.
    vi.advanceTimersByTime(0);
    expect(screen.state.emojiEffect.show).toBe(false);
    expect(screen.state.roomChatList.at(-1)!.segments).toEqual([{ type: 'text', value: '晚上好', anim: '' }]);
  });

  it('keeps a text typed while the echo waited', async () => {
    const { screen } = await loadedRoom();
    screen.state.chatText = '第一句🔥';
    await screen.chat.sendChat();
    screen.state.chatText = '第二句';
    // One emoji makes the echo due at 800 + 300 = 1100. By then the field no longer holds the sent
    // text, so the echo leaves it alone.
    vi.advanceTimersByTime(1100);
    expect(screen.state.roomChatList.at(-1)!.text).toBe('第一句🔥');
    expect(screen.state.chatText).toBe('第二句');
  });

  it('does nothing for blanks, and echoes even when sending fails', async () => {
    const { screen, fake } = await loadedRoom();
    screen.state.chatText = '   ';
    await screen.chat.sendChat();
    expect(fake.backend.calls('POST', '/room/chat-send')).toHaveLength(0);

    // The failure is caught and logged inside `sendChat`, which then echoes the line without an
    // id.
    fake.backend.fail('POST', '/room/chat-send');
    screen.state.chatText = 'hi';
    await screen.chat.sendChat();
    vi.advanceTimersByTime(0);
    expect(screen.state.roomChatList.at(-1)!.text).toBe('hi');
    expect(fake.logs.some((l) => l.values.includes('发送失败'))).toBe(true);
  });

  it('appends a picked emoji and closes the panel; clearing empties only the conversations', async () => {
    const { screen, fake } = await loadedRoom();
    fake.backend.on('POST', '/room/chat-send', envelope(null));
    screen.state.chatText = 'a';
    screen.state.showEmojiModal = true;
    screen.chat.selectEmoji(screen.chat.currentEmojis[0]!);
    expect(screen.state).toMatchObject({ chatText: 'a😄', showEmojiModal: false });
    screen.state.chatList = [{ id: 1, name: 'x', text: '', time: '', avatar: '', unread: 1 }];
    screen.menus.clearMsgs();
    expect(screen.state.chatList).toEqual([]);
    expect(fake.ui.toastTitles().at(-1)).toBe('聊天记录已清空');
  });
});

describe('the room chat over a long visit', () => {
  const line = (n: number) => ({ id: n, user_name: `用户${n}`, type: 'text', content: `第${n}句` });

  it('keeps only the newest 500 lines as lines arrive, counting those that left', async () => {
    const { screen } = await loadedRoom();
    for (let n = 1; n <= 520; n++) appendChatLine(screen.state, toChatLine(line(n), []));
    expect(screen.state.roomChatList).toHaveLength(MAX_CHAT_LINES);
    expect(screen.state.roomChatList[0]!.text).toBe('第21句');
    expect(screen.state.roomChatList.at(-1)!.text).toBe('第520句');
    expect(screen.state.roomChatDropped).toBe(20);

    // A sent line still joins at the end, and the oldest one goes.
    screen.state.chatText = '我来了';
    await screen.chat.sendChat();
    vi.advanceTimersByTime(0);
    expect(screen.state.roomChatList).toHaveLength(MAX_CHAT_LINES);
    expect(screen.state.roomChatList.at(-1)!.text).toBe('我来了');
    expect(screen.state.roomChatList[0]!.text).toBe('第22句');
  });

  it('keeps the newest 500 of a loaded list, with row keys not used before', async () => {
    const { screen } = await loadedRoom();
    // A line already on show before the load: its row key must not come back either, so it counts
    // as dropped.
    appendChatLine(screen.state, toChatLine(line(0), []));
    setChatLines(
      screen.state,
      Array.from({ length: 600 }, (_, i) => toChatLine(line(i + 1), [])),
    );
    expect(screen.state.roomChatList).toHaveLength(500);
    expect(screen.state.roomChatList[0]!.text).toBe('第101句');
    // One old line plus the hundred cut from the front of the new list.
    expect(screen.state.roomChatDropped).toBe(101);
  });
});
