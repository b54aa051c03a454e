/** Room chat: sending with the emoji effects and the own echo, the emoji panel and the chat panel. */
import { toRaw } from 'vue';
import type { EmojiItem } from '../../api/types';
import { clearDraft } from '../../utils/drafts';
import { numOf, recordOf } from '../../utils/read';
import { getEmojiAnim, parseSegments } from '../../utils/segments';
import type RoomScreen from './index';
import { TAG, type RoomChatLine } from './state';

export { getEmojiAnim, parseSegments };

/** Each emoji of a message takes the stage this long after the one before it. */
export const EMOJI_STEP_MS = 800;
/** How long after its start an emoji's hide timer fires. */
export const EMOJI_SHOW_MS = 1500;
/** Extra wait after the last emoji before the message is echoed. */
export const ECHO_EXTRA_MS = 300;

/** The room chat keeps this many of its newest lines: an hour in a busy room must not grow the page. */
export const MAX_CHAT_LINES = 500;

/** Adds a line at the end of the room chat, letting the oldest go past `MAX_CHAT_LINES`. */
export function appendChatLine(room: RoomScreen, line: RoomChatLine): void {
  const { state } = room;
  const list = state.roomChatList;
  const over = list.length + 1 - MAX_CHAT_LINES;
  if (over <= 0) {
    list.push(line);
    return;
  }
  // A new list rather than a splice: shifting 500 reactive entries would report every one of them.
  state.roomChatList = [...toRaw(list).slice(over), line];
  state.roomChatDropped += over;
}

/** Replaces the room chat with a loaded list, of which the newest `MAX_CHAT_LINES` are kept. */
export function setChatLines(room: RoomScreen, lines: RoomChatLine[]): void {
  const { state } = room;
  // The old rows' keys are not reused by the new ones.
  state.roomChatDropped += state.roomChatList.length + Math.max(0, lines.length - MAX_CHAT_LINES);
  state.roomChatList = lines.slice(-MAX_CHAT_LINES);
}

export async function sendChat(room: RoomScreen): Promise<void> {
  const { state } = room;
  const text = state.chatText.trim();
  if (!text) return;
  const segments = parseSegments(text);
  // With "屏蔽特效" no emoji takes the stage and the message is echoed at once.
  const emojis = state.effectOn ? segments.filter((s) => s.type === 'emoji') : [];
  clearDraft(room.app.platform.storage, room.draftKeyOf('room'));
  emojis.forEach((e, k) =>
    room.schedule(() => {
      state.emojiEffect = { show: true, char: e.value, anim: e.anim };
      room.schedule(() => (state.emojiEffect.show = false), EMOJI_SHOW_MS);
    }, EMOJI_STEP_MS * k),
  );
  let lineId = 0;
  try {
    const res = await room.app.api.sendRoomChat({ roomId: state.roomId, content: text, type: 'text' });
    lineId = numOf(recordOf<{ id?: number }>(res?.data).id);
  } catch (error) {
    room.app.api.appLog('error', TAG + ':sendChat', '发送失败', error);
  }
  const n = emojis.length;
  room.schedule(
    () => {
      // The pushed copy of this line may have come first: it is shown once.
      room.roomEvents.appendLine({
        ...(lineId > 0 ? { id: lineId } : {}),
        name: state.currentUser,
        type: 'text',
        text,
        segments,
        char: '',
        anim: '',
        giftName: '',
        count: 0,
        avatar: state.defaultAvatar,
        deco: room.myDeco,
        toUserName: '',
      });
      // A text typed while the echo waited stays in the field.
      if (state.chatText.trim() === text) state.chatText = '';
      scrollChatBottom(room);
    },
    n ? EMOJI_STEP_MS * n + ECHO_EXTRA_MS : 0,
  );
}

export function selectEmoji(room: RoomScreen, emoji: EmojiItem): void {
  room.state.chatText += emoji.char;
  room.state.showEmojiModal = false;
}

export function scrollChatBottom(room: RoomScreen): void {
  room.chatScroller?.();
}

export function clearMsgs(room: RoomScreen): void {
  room.state.chatList = [];
  room.app.platform.ui.toast({ title: '聊天记录已清空', icon: 'none' });
}
