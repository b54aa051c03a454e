/** What the live screens share: the compact count, chat lines, the live room id and the room's engine. */
import { ScreenController } from '../../app/screen';
import { type Deco, PLAIN, readDeco } from '../../lib/deco';
import { isRecord, numOf, textOf } from '../../lib/read';
import { customDataOf, LIVE_EVENTS, liveEngineFor, textPayloadOf, type LiveEngine } from '../../utils/trtc';

/**
 * Compact viewer count: from ten thousand on in tenths of ten-thousands with "w", from a thousand on
 * in tenths of thousands with "k", rounded half up on the exact value; absent or 0 gives "0".
 */
export function formatNum(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n === 0) return '0';
  // Rounding on the exact tenth keeps halves going up (1250 → 1.3k) whatever the binary form of n / 1000.
  if (n >= 10000) return (Math.round(n / 1000) / 10).toFixed(1) + 'w';
  if (n >= 1000) return (Math.round(n / 100) / 10).toFixed(1) + 'k';
  return String(Math.round(n));
}

export interface LiveChatLine {
  nick: string;
  text: string;
  /** The writer's look, where the message carried one. */
  deco?: Deco;
}

/** The look a group message carries in its free field (`{"deco":…}`); unreadable reads as plain. */
function lookOf(m: Record<string, unknown>): Deco | undefined {
  if (typeof m.cloudCustomData !== 'string') return undefined;
  if (m.cloudCustomData.length > 4096) return PLAIN;
  try {
    const data: unknown = JSON.parse(m.cloudCustomData);
    return readDeco(isRecord(data) ? data.deco : undefined);
  } catch {
    return PLAIN;
  }
}

/** The chat line of a received message that is not a gift. */
export function chatLineOf(message: unknown): LiveChatLine {
  const m = isRecord(message) ? message : {};
  const nick = textOf(m.nick) || '用户' + textOf(m.from);
  const deco = lookOf(m);
  const look = deco ? { deco } : {};
  // A like is a custom message without text; it reads as one in the stream.
  if (customDataOf(m)?.businessID === 'like') return { nick, text: '点了个赞 ❤️', ...look };
  return { nick, text: textPayloadOf(m), ...look };
}

/** Appends a line, dropping the oldest above `max`. */
export function pushLine(list: LiveChatLine[], line: LiveChatLine, max: number): void {
  list.push(line);
  if (list.length > max) list.splice(0, list.length - max);
}

/** A live room id from a query: a whole number as text, else "" ("abc", "12; drop", "1.5"). */
export function wholeRoomId(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  if (!/^\d{1,10}$/.test(text)) return '';
  const n = Number(text);
  return n > 0 ? String(n) : '';
}

/** How often the viewer count is read again. */
export const VIEWER_REFRESH_MS = 10000;

export interface LiveRoomState {
  roomId: string;
  onlineCount: number;
  chatMessages: LiveChatLine[];
  chatText: string;
}

/** Anchor and audience alike: in a live room through the engine, with its chat and its viewer count. */
export abstract class LiveRoomScreen<S extends LiveRoomState> extends ScreenController<S> {
  protected readonly engine: LiveEngine = liveEngineFor(this.ctx);
  protected closed = false;
  private subscriptions: (() => void)[] = [];
  private cleaned = false;

  get formattedCount(): string {
    return formatNum(this.state.onlineCount);
  }

  /** Hears an engine event until the room is left or the screen goes. */
  protected listen(name: string, fn: (payload: unknown) => void): void {
    const off = this.ctx.platform.bus.on(name, fn);
    this.subscriptions.push(off);
    this.own(off);
  }

  /**
   * Keeps the viewer count at the backend's own figure, so anchor and audience show the same number:
   * read again when someone comes or goes, and every few seconds for those the engine does not tell of.
   */
  protected countViewers(): void {
    const refresh = () => void this.refreshViewers();
    this.listen(LIVE_EVENTS.remoteUserEnter, refresh);
    this.listen(LIVE_EVENTS.remoteUserLeave, refresh);
    this.every(refresh, VIEWER_REFRESH_MS);
    refresh();
  }

  protected async refreshViewers(): Promise<void> {
    const roomId = Number(this.state.roomId);
    if (!roomId || this.closed) return;
    // A failed read leaves the count as it was until the next one.
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getLiveDetail(roomId),
      apply: (data) => {
        if (!this.closed && isRecord(data)) this.state.onlineCount = Math.max(0, numOf(data.onlineCount));
      },
    });
  }

  /** Sends the typed text; it joins the stream under `nick` once it is out. */
  protected sendTyped(nick: string, maxLines: number): void {
    const text = this.state.chatText.trim();
    if (!text) return;
    this.state.chatText = '';
    this.engine.imSendText(text).then(
      () => {
        if (!this.closed) pushLine(this.state.chatMessages, { nick, text }, maxLines);
      },
      () => {
        if (!this.closed) this.ctx.platform.ui.toast({ title: '发送失败', icon: 'none' });
      },
    );
  }

  /** Leaves the engine room and stops hearing it; a second call does nothing. */
  cleanup(): void {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const off of this.subscriptions.splice(0)) off();
    this.engine.trtcExitRoom();
  }
}
