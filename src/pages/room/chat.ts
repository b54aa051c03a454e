/** Room chat: its lines, sending with the emoji effects and the own echo, and the emoji panel. */
import { markRaw, toRaw } from 'vue';
import type { EmojiItem } from '../../api/types';
import { clearDraft } from '../../utils/drafts';
import { listOf, numOf, recordOf } from '../../lib/read';
import { getEmojiAnim, parseSegments } from '../../lib/segments';
import { keptLoad, type RoomPort } from './port';
import { currentEmojisOf, TAG, type ChatState, type RoomChatLine } from './state';

export { getEmojiAnim, parseSegments };

/** Each emoji of a message takes the stage this long after the one before it. */
export const EMOJI_STEP_MS = 800;
/** How long after its start an emoji's hide timer fires. */
export const EMOJI_SHOW_MS = 1500;
/** Extra wait after the last emoji before the message is echoed. */
export const ECHO_EXTRA_MS = 300;

/** The room chat keeps this many of its newest lines: an hour in a busy room must not grow the page. */
export const MAX_CHAT_LINES = 500;

type ChatLines = Pick<ChatState, 'roomChatList' | 'roomChatDropped'>;

/** Adds a line at the end of the room chat, letting the oldest go past `MAX_CHAT_LINES`. */
export function appendChatLine(state: ChatLines, line: RoomChatLine): void {
  // A line never changes once shown: kept plain, its rows read it without a reactive proxy or a
  // tracked property each, which an hour of chat would otherwise pile up for the collector.
  markRaw(line);
  const list = state.roomChatList;
  const over = list.length + 1 - MAX_CHAT_LINES;
  if (over <= 0) {
    list.push(line);
    return;
  }
  // A new list rather than a splice: shifting 500 reactive entries would report every one of them. Filled
  // in one pass, since an hour of chat makes one of these per line.
  const raw = toRaw(list);
  const next = new Array<RoomChatLine>(MAX_CHAT_LINES);
  for (let i = 0; i < MAX_CHAT_LINES - 1; i++) next[i] = raw[i + over]!;
  next[MAX_CHAT_LINES - 1] = line;
  state.roomChatList = next;
  state.roomChatDropped += over;
}

/** Replaces the room chat with a loaded list, of which the newest `MAX_CHAT_LINES` are kept. */
export function setChatLines(state: ChatLines, lines: RoomChatLine[]): void {
  // The old rows' keys are not reused by the new ones.
  state.roomChatDropped += state.roomChatList.length + Math.max(0, lines.length - MAX_CHAT_LINES);
  state.roomChatList = lines.slice(-MAX_CHAT_LINES).map((line) => markRaw(line));
}

export class RoomChat {
  /** Set by the view: scrolls the page to the chat's bottom edge after the next redraw. */
  private scroller: (() => void) | null = null;

  constructor(
    private readonly room: RoomPort,
    readonly state: ChatState,
    /** Whether this phone shows effects ("屏蔽特效" off). */
    private readonly effectsOn: () => boolean,
  ) {}

  setScroller(fn: (() => void) | null): void {
    this.scroller = fn;
  }

  scrollChatBottom(): void {
    this.scroller?.();
  }

  /** Appends a line unless a line with its id is already shown; true when appended. */
  appendLine(line: RoomChatLine): boolean {
    const list = this.state.roomChatList;
    if (line.id !== undefined && list.some((l) => l.id === line.id)) return false;
    appendChatLine(this.state, line);
    this.scrollChatBottom();
    return true;
  }

  setLines(lines: RoomChatLine[]): void {
    setChatLines(this.state, lines);
  }

  get currentEmojis(): EmojiItem[] {
    return currentEmojisOf(this.state.emojiGroups, this.state.emojiTab);
  }

  async loadEmojis(): Promise<void> {
    const { ctx } = this.room;
    await keptLoad(
      ctx,
      () => ctx.api.getEmojis(),
      (data) => (this.state.emojiGroups = (Array.isArray(data) ? data : []).map((g) => listOf<EmojiItem>(g))),
      { at: 'loadEmojis', text: '表情加载失败' },
    );
  }

  async sendChat(): Promise<void> {
    const { state, room } = this;
    const text = state.chatText.trim();
    if (!text) return;
    const segments = parseSegments(text);
    // With "屏蔽特效" no emoji takes the stage and the message is echoed at once.
    const emojis = this.effectsOn() ? segments.filter((s) => s.type === 'emoji') : [];
    clearDraft(room.ctx.platform.storage, room.draftKeyOf('room'));
    emojis.forEach((e, k) =>
      room.schedule(() => {
        state.emojiEffect = { show: true, char: e.value, anim: e.anim };
        room.schedule(() => (state.emojiEffect.show = false), EMOJI_SHOW_MS);
      }, EMOJI_STEP_MS * k),
    );
    let lineId = 0;
    try {
      const res = await room.ctx.api.sendRoomChat({ roomId: room.core.roomId, content: text, type: 'text' });
      lineId = numOf(recordOf<{ id?: number }>(res?.data).id);
    } catch (error) {
      room.ctx.api.appLog('error', TAG + ':sendChat', '发送失败', error);
    }
    const n = emojis.length;
    room.schedule(
      () => {
        // The pushed copy of this line may have come first: it is shown once.
        this.appendLine({
          ...(lineId > 0 ? { id: lineId } : {}),
          name: room.core.currentUser,
          type: 'text',
          text,
          segments,
          char: '',
          anim: '',
          giftName: '',
          count: 0,
          avatar: room.core.defaultAvatar,
          deco: room.myDeco(),
          toUserName: '',
        });
        // A text typed while the echo waited stays in the field.
        if (state.chatText.trim() === text) state.chatText = '';
        this.scrollChatBottom();
      },
      n ? EMOJI_STEP_MS * n + ECHO_EXTRA_MS : 0,
    );
  }

  hideEffect(): void {
    this.state.emojiEffect.show = false;
  }

  selectEmoji(emoji: EmojiItem): void {
    this.state.chatText += emoji.char;
    this.state.showEmojiModal = false;
  }
}
