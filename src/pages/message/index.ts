/**
 * The message tab: conversations and friends with live online dots, the customer-service row and the
 * system-notices row. Being a tab it stays alive, and reloads both lists every time it shows.
 */
import { reactive } from 'vue';
import type { ConversationRecord } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { cachedUserId, draftKey, readDraft } from '../../utils/drafts';
import { pictureUrl } from '../../lib/format';
import { listOf, numOf, textOf, type Rec } from '../../lib/read';
import { readDeco, type Deco } from '../../lib/deco';
import { chatUrl, formatListTime } from '../../features/chat/messages';
import { batchCheckOnline, checkUserOnline } from '../../utils/onlineStatus';

export interface ConversationEntry {
  id: number;
  name: string;
  avatar: string;
  avatarBg: string;
  time: string;
  text: string;
  lastMsg: string;
  unread: number;
  _online: boolean;
  /** How the partner looks to others; absent on the built-in sample rows. */
  deco?: Deco;
}

export interface FriendEntry {
  id: number;
  name: string;
  avatar: string;
  avatarBg: string;
  sign: string;
  _online: boolean;
  deco?: Deco;
}

export interface MessageListState {
  activeTab: 'chat' | 'friend';
  chatList: ConversationEntry[];
  friendList: FriendEntry[];
  _unsubs: (() => void)[];
}

const TAG = 'at pages/message/index';
const PLACEHOLDER_BG = '#7c3aed';

/** Shown only when the conversations cannot be fetched at all and none are on screen yet. */
export const SAMPLE_CONVERSATIONS: Omit<ConversationEntry, '_online'>[] = [
  {
    id: 0,
    name: '小檬',
    avatar: '',
    avatarBg: '#db2777',
    time: '2026-5-14',
    text: '嗨，欢迎来到檬屿~',
    lastMsg: '',
    unread: 1,
  },
  {
    id: 0,
    name: '派对君',
    avatar: '',
    avatarBg: '#2563eb',
    time: '2026-5-14',
    text: '今晚的派对房间等你来！',
    lastMsg: '',
    unread: 1,
  },
];

function conversation(r: Rec): ConversationEntry {
  return {
    id: numOf(r.id),
    name: textOf(r.name) || textOf(r.nickname),
    avatar: textOf(r.avatar),
    avatarBg: textOf(r.avatarBg, PLACEHOLDER_BG) || PLACEHOLDER_BG,
    time: textOf(r.time),
    text: textOf(r.text),
    lastMsg: textOf(r.lastMsg),
    unread: numOf(r.unread),
    _online: false,
    deco: readDeco(r.deco),
  };
}

function friend(r: Rec): FriendEntry {
  return {
    id: numOf(r.id),
    name: textOf(r.name) || textOf(r.nickname),
    avatar: textOf(r.avatar),
    avatarBg: textOf(r.avatarBg, PLACEHOLDER_BG) || PLACEHOLDER_BG,
    sign: textOf(r.sign),
    _online: false,
    deco: readDeco(r.deco),
  };
}

export default class MessageListScreen extends ScreenController<MessageListState> {
  readonly state = reactive<MessageListState>({
    activeTab: 'chat',
    chatList: [],
    friendList: [],
    _unsubs: [],
  });

  private log(level: 'log' | 'warn' | 'error', ...values: unknown[]): void {
    this.ctx.api.appLog(level, TAG, ...values);
  }

  /** Pushed rows change the list between reloads; missed events reload it once. */
  override onLoad(): void {
    const { events } = this.ctx;
    this.own(events.on('conversation.updated', (e) => this.applyConversation(e.conversation)));
    this.own(
      events.on('message.read', (e) => {
        for (const c of this.state.chatList) if (c.id === e.partnerId) c.unread = 0;
      }),
    );
    this.own(events.onResync(() => void this.loadData()));
  }

  /** One conversation's new last message and unread count: the row moves to the top of the list. */
  applyConversation(record: ConversationRecord | undefined): void {
    if (!record || typeof record !== 'object') return;
    const next = conversation(record as unknown as Rec);
    if (!next.id) return;
    const at = this.state.chatList.findIndex((c) => c.id === next.id);
    const known = at >= 0 ? this.state.chatList.splice(at, 1)[0]! : undefined;
    this.state.chatList.unshift({ ...next, _online: known?._online ?? false });
    if (!known) void this.checkOnlineOf(next.id);
  }

  private async checkOnlineOf(id: number): Promise<void> {
    const res = await checkUserOnline(this.ctx.platform, id);
    if (res?.code !== 0 || !res.data || typeof res.data !== 'object') return;
    const online = (res.data as { online?: unknown }).online === true;
    for (const c of this.state.chatList) if (c.id === id) c._online = online;
  }

  /** The connection has been gone a while: the banner shows. */
  get disconnected(): boolean {
    return this.ctx.events.state.bannerVisible;
  }

  override async onShow(): Promise<void> {
    this.log('log', '[消息页] onShow 触发');
    // Subscribed first, so a change that lands while the lists load is not missed.
    this.listenWs();
    await this.loadData();
  }

  override onUnload(): void {
    this.releaseWs();
  }

  switchTab(tab: 'chat' | 'friend'): void {
    this.state.activeTab = tab;
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    this.log('log', '[消息页] loadData 开始');
    const [chat, friends] = await Promise.all([
      settle(() => api.getChatList()),
      settle(() => api.getMessageFriendList()),
    ]);
    for (const outcome of [chat, friends])
      if (!outcome.ok && !outcome.refused) {
        // Nothing could be fetched: the built-in samples, unless rows are on screen already.
        this.log('error', '[消息页] 消息页加载失败', outcome.error);
        if (!this.state.chatList.length)
          this.state.chatList = SAMPLE_CONVERSATIONS.map((c) => ({ ...c, _online: false }));
        return;
      }
    const codeOf = (o: typeof chat | typeof friends) => (o.ok ? 0 : o.refused ? o.code : undefined);
    const rows = (o: typeof chat | typeof friends) => listOf(o.ok ? o.data : undefined);
    this.log('log', '[消息页] API 返回 - chatRes.code:', codeOf(chat), 'length:', rows(chat).length);
    this.log('log', '[消息页] API 返回 - friendRes.code:', codeOf(friends), 'length:', rows(friends).length);
    if (chat.ok) {
      this.state.chatList = rows(chat).map(conversation);
      this.ctx.inbox.setConversations(this.state.chatList);
    }
    if (friends.ok) this.state.friendList = rows(friends).map(friend);
    this.log(
      'log',
      '[消息页] chatList 最终长度:',
      this.state.chatList.length,
      'friendList:',
      this.state.friendList.length,
    );
    await this.checkOnline();
  }

  /** One status query for every distinct user on screen. */
  async checkOnline(): Promise<void> {
    const ids = [...new Set([...this.state.chatList, ...this.state.friendList].map((e) => e.id))].filter(
      (id) => id !== 0,
    );
    if (!ids.length) return;
    const res = await batchCheckOnline(this.ctx.platform, ids);
    if (res?.code !== 0 || !res.data || typeof res.data !== 'object') return;
    const status = res.data as Record<string, unknown>;
    for (const entry of [...this.state.chatList, ...this.state.friendList]) {
      const key = String(entry.id);
      if (entry.id !== 0 && Object.prototype.hasOwnProperty.call(status, key))
        entry._online = status[key] === true;
    }
  }

  private setOnline(userId: unknown, online: boolean): void {
    const id = Number(userId);
    if (!id) return;
    for (const entry of [...this.state.chatList, ...this.state.friendList])
      if (entry.id === id) entry._online = online;
  }

  private releaseWs(): void {
    for (const off of this.state._unsubs.splice(0)) off();
  }

  listenWs(): void {
    this.releaseWs();
    const { presence } = this.ctx;
    this.state._unsubs.push(
      presence.presenceOn('online', (id) => this.setOnline(id, true)),
      presence.presenceOn('offline', (id) => this.setOnline(id, false)),
    );
  }

  /** A conversation opens its chat; the customer-service row opens the service screen. */
  /** The unsent text kept for this partner's chat, shown as the row's "[草稿]" preview. */
  draftOf(entry: { id?: unknown }): string {
    const id = numOf(entry.id);
    if (!id) return '';
    const { storage } = this.ctx.platform;
    return readDraft(storage, draftKey(cachedUserId(storage), 'chat', id));
  }

  openChat(target: ConversationEntry | 'service' | 'system'): void {
    const { nav, ui } = this.ctx.platform;
    if (target === 'service') {
      void nav.navigateTo('/pages/customer-service/index');
      return;
    }
    if (target === 'system') {
      // Notices are read here; there is nobody to answer them.
      ui.toast({ title: '暂无新的系统通知', icon: 'none' });
      return;
    }
    void nav.navigateTo(chatUrl(target.id, target.name, target.avatar));
  }

  goProfile(entry: FriendEntry): void {
    this.ctx.platform.ui.toast({ title: `查看 ${entry.name}`, icon: 'none' });
  }

  formatTime(time: string): string {
    return formatListTime(time);
  }

  picture(url: string): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url);
  }

  initial(name: string): string {
    return [...name][0] ?? '?';
  }
}
