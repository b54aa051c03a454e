/**
 * Unread counts per conversation, for the tab bar's badge on the message tab. Filled from the chat
 * list (whoever loads it hands it over) and kept current by the pushed conversation and read events.
 */
import { reactive } from 'vue';
import type { Api } from '../api/index';
import type { EventStream } from '../utils/events';
import { listOf, numOf } from '../lib/read';

export interface InboxState {
  /** Unread messages by partner id. */
  unread: Record<number, number>;
}

/** A badge's text: nothing for 0, the count up to 99, then "99+". */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

export class InboxStore {
  readonly state = reactive<InboxState>({ unread: {} });

  constructor(
    private readonly api: Pick<Api, 'getChatList'>,
    events: EventStream,
  ) {
    events.on('conversation.updated', (e) => this.setUnread(e.conversation?.id, e.conversation?.unread));
    events.on('message.read', (e) => this.setUnread(e.partnerId, 0));
    // Live again (first start, reconnect) or events missed: the counts are read afresh.
    events.onResync(() => void this.refresh());
    events.onLive(() => void this.refresh());
  }

  get totalUnread(): number {
    return Object.values(this.state.unread).reduce((sum, n) => sum + n, 0);
  }

  /** The whole chat list as just loaded: its counts replace what was known. */
  setConversations(list: readonly { id?: unknown; unread?: unknown }[]): void {
    const next: Record<number, number> = {};
    for (const c of list) {
      const id = numOf(c.id);
      if (id) next[id] = Math.max(0, numOf(c.unread));
    }
    this.state.unread = next;
  }

  setUnread(partnerId: unknown, unread: unknown): void {
    const id = numOf(partnerId);
    if (!id) return;
    this.state.unread[id] = Math.max(0, numOf(unread));
  }

  async refresh(): Promise<void> {
    try {
      const res = await this.api.getChatList();
      if (res.code === 0) this.setConversations(listOf(res.data));
    } catch {
      // the next event or list load brings the counts
    }
  }
}
