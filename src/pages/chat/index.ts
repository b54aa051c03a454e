/**
 * The private chat with one partner: history with day dividers, texts with emojis, gifts sent as chat
 * lines, friend-request cards, follow, block and report, and the partner's live online state.
 */
import { reactive, watch } from 'vue';
import type { EmojiItem, GiftItem, PrivateMessage } from '../../api/types';
import { failureText, settle, type Outcome } from '../../utils/outcome';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';
import type { Query } from '../../platform/types';
import { giftsInCategory } from '../../components/gifts';
import { balanceText, nextCount, sendGift } from '../../features/gifts/panel';
import { QUIET_FOLLOW, setFollow } from '../../features/relations/follow';
import { fromStore } from '../../stores/derived';
import { cachedUserId, draftKey, readDraft, writeDraft } from '../../utils/drafts';
import { pictureUrl } from '../../lib/format';
import { listOf, numOf, recordOf, textOf } from '../../lib/read';
import { PLAIN, readDeco, type Deco } from '../../lib/deco';
import { parseSegments, type TextSegment } from '../../lib/segments';
import {
  dayLabel,
  decodeQuery,
  formatClock,
  giftContent,
  isGiftContent,
  parseGift,
  parseMoment,
  withDividers,
} from '../../features/chat/messages';
import { checkUserOnline } from '../../utils/onlineStatus';

/** "sending" until the backend answers; "failed" when it refused or could not be reached. */
export type SendStatus = 'sent' | 'sending' | 'failed';

export interface ChatMessage {
  type: 'send' | 'receive';
  content: string;
  time: string;
  dateLabel: string;
  isImage: boolean;
  msgType: string;
  liked: boolean;
  from_user: number;
  to_user: number;
  id: number;
  segments: TextSegment[];
  char: string;
  anim: string;
  giftName: string;
  count: number;
  status: SendStatus;
  /** What goes to the backend again on a retry (a gift's stored form); never the gift charge. */
  wire: string;
  /** The paid gift record a gift line announces (0 for other lines); the backend asks for it. */
  giftRecordId: number;
}

export interface Partner {
  name: string;
  avatar: string;
  avatarBg: string;
  id: string;
  level: number;
  genderLabel: string;
  location: string;
  online: boolean;
  vip_level: number;
  /** How the partner looks to others. */
  deco: Deco;
}

export interface GiftEffect {
  show: boolean;
  char: string;
  anim: string;
  name: string;
  count: number;
}

export interface ChatState {
  currentUserId: number;
  partnerUserId: number;
  partner: Partner;
  inputText: string;
  scrollToId: string;
  showEmoji: boolean;
  emojiTab: number;
  emojiGroups: EmojiItem[][];
  profileExpanded: boolean;
  /** What the relations store says. */
  readonly isFollowed: boolean;
  messages: ChatMessage[];
  friendRequestFromUserId: number | null;
  showGiftModal: boolean;
  giftCat: number;
  giftCount: number;
  selectedGift: GiftItem | null;
  /** The gift store's catalogue. */
  readonly gifts: GiftItem[];
  giftEffect: GiftEffect;
  /** The wallet store's diamonds, shown in the gift panel; null until known. */
  readonly diamond: number | null;
  /** The list shows its last row; a pushed message then scrolls into view, else the pill shows. */
  atBottom: boolean;
  /** "有新消息 ↓": pushed messages arrived while the user read older ones. */
  newMessagePill: boolean;
}

export { GIFT_COUNTS, GIFT_EFFECT_MS } from '../../features/gifts/panel';
import { GIFT_EFFECT_MS } from '../../features/gifts/panel';
export const NOT_SENT = '发送失败';
const TAG = 'at pages/chat/index';

/** The sample profile shown until the partner's arrives. */
export const SAMPLE_LOCATION = '浙江';

function blankMessage(over: Partial<ChatMessage>): ChatMessage {
  return {
    type: 'send',
    content: '',
    time: '',
    dateLabel: '',
    isImage: false,
    msgType: 'text',
    liked: false,
    from_user: 0,
    to_user: 0,
    id: 0,
    segments: [],
    char: '',
    anim: '',
    giftName: '',
    count: 0,
    status: 'sent',
    wire: '',
    giftRecordId: 0,
    ...over,
  };
}

/** One history record as the chat shows it; any shape of record gives a row and never throws. */
export function mapRecord(raw: Record<string, unknown>, currentUserId: number, now: Date): ChatMessage {
  const from = numOf(raw.from_user);
  const content = textOf(raw.content);
  const backendType = textOf(raw.type);
  const at = parseMoment(raw.created_at);
  const msg = blankMessage({
    type: from === currentUserId && currentUserId !== 0 ? 'send' : 'receive',
    content,
    time: at ? formatClock(at) : '',
    dateLabel: at ? dayLabel(at, now) : '',
    isImage: backendType === 'image',
    msgType: backendType || 'text',
    from_user: from,
    to_user: numOf(raw.to_user),
    id: numOf(raw.id),
    wire: content,
  });
  if (isGiftContent(content)) {
    msg.msgType = 'gift';
    const gift = parseGift(content);
    if (gift) {
      msg.char = gift.char;
      msg.anim = gift.anim;
      msg.content = gift.text;
    }
  } else if (backendType !== 'image' && backendType !== 'friend_request') {
    msg.segments = parseSegments(content);
  }
  return msg;
}

export default class ChatScreen extends ScreenController<ChatState> {
  readonly state: ChatState = reactive<ChatState>({
    currentUserId: 0,
    partnerUserId: 0,
    partner: {
      name: '',
      avatar: '',
      avatarBg: '#7c3aed',
      id: '',
      level: 6,
      genderLabel: '女神',
      location: SAMPLE_LOCATION,
      online: true,
      vip_level: 0,
      deco: PLAIN,
    },
    inputText: '',
    scrollToId: '',
    showEmoji: false,
    emojiTab: 0,
    emojiGroups: [],
    profileExpanded: true,
    isFollowed: fromStore(() => this.ctx.relations.isFollowing(this.state.partnerUserId)),
    messages: [],
    friendRequestFromUserId: null,
    showGiftModal: false,
    giftCat: 0,
    giftCount: 1,
    selectedGift: null,
    gifts: fromStore(() => this.ctx.gifts.list),
    giftEffect: { show: false, char: '', anim: '', name: '', count: 0 },
    diamond: fromStore(() => (this.ctx.wallet.state.known ? this.ctx.wallet.state.diamond : null)),
    atBottom: true,
    newMessagePill: false,
  });

  /** The history reply being waited for; an older one that lands later is dropped. */
  private historyRequest = 0;
  /** The chat is the front screen: what arrives is read at once. */
  private inFront = false;
  /** The partner's messages arrived while another screen was on top: read them on return. */
  private unreadWhileAway = false;
  /** Lines that came pushed rather than with a history reply. */
  private readonly pushed = new WeakSet<ChatMessage>();

  private log(level: 'log' | 'warn' | 'error', ...values: unknown[]): void {
    this.ctx.api.appLog(level, TAG, ...values);
  }

  private toast(title: string, icon: 'success' | 'none' = 'none'): void {
    this.ctx.platform.ui.toast({ title, icon });
  }

  /** Logs a request that got no usable reply (a refusal is the backend's answer, not a fault). */
  private logLost(outcome: Outcome<unknown>, level: 'warn' | 'error', text: string): void {
    if (!outcome.ok && !outcome.refused) this.log(level, text, outcome.error);
  }

  // ---- derived values ----

  get currentEmojis(): EmojiItem[] {
    const groups = this.state.emojiGroups;
    return groups[this.state.emojiTab] ?? groups[0] ?? [];
  }

  get currentGifts(): GiftItem[] {
    return giftsInCategory(this.state.gifts, this.state.giftCat);
  }

  get displayMessages() {
    return withDividers(this.state.messages);
  }

  /** Without a partner there is nobody to send to: the input and the gift button are off. */
  get canSend(): boolean {
    return this.state.partnerUserId > 0;
  }

  get hasInput(): boolean {
    return this.state.inputText.trim() !== '';
  }

  /** A follow of the partner is on its way: the button waits. */
  get followBusy(): boolean {
    return this.ctx.relations.isBusy(this.state.partnerUserId);
  }

  /** The balance text of the gift panel. */
  get balanceText(): string {
    return balanceText(this.ctx.wallet);
  }

  picture(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url);
  }

  /** The first character of the partner's name, "?" without one. */
  get initial(): string {
    return [...this.state.partner.name][0] ?? '?';
  }

  // ---- lifecycle ----

  override onLoad(query: Query): Promise<void> {
    const id = Number(query?.userId);
    this.state.partnerUserId = Number.isSafeInteger(id) && id > 0 ? id : 0;
    if (query?.name) this.state.partner.name = decodeQuery(query.name);
    if (query?.avatar) this.state.partner.avatar = decodeQuery(query.avatar);
    this.state.partner.id = this.state.partnerUserId
      ? String(this.state.partnerUserId)
      : String(100000 + Math.floor(Math.random() * 900000));

    this.keepDraft();
    const { presence } = this.ctx;
    const follow = (online: boolean) => (userId: unknown) => {
      if (this.state.partnerUserId && Number(userId) === this.state.partnerUserId)
        this.state.partner.online = online;
    };
    this.own(presence.presenceOn('online', follow(true)));
    this.own(presence.presenceOn('offline', follow(false)));
    const { events } = this.ctx;
    this.own(events.on('message.new', (e) => this.onPushedMessage(e.message)));
    this.own(
      events.on('friend_request.answered', (e) => {
        const partner = this.state.partnerUserId;
        if (partner && (e.applicantId === partner || e.targetId === partner)) void this.loadMessages();
      }),
    );
    // Events were missed: the history is read again once.
    this.own(events.onResync(() => void this.loadMessages()));

    const user = this.ctx.user
      .refresh()
      .then((outcome) => {
        if (outcome.ok && outcome.data) this.state.currentUserId = numOf(recordOf(outcome.data).id);
        this.logLost(outcome, 'error', '用户信息加载失败');
      })
      .then(() => this.loadMessages());
    // "送礼" on a profile opens the chat with its gift panel up.
    const gift = query?.gift === '1';
    return Promise.all([user, this.loadProfile(), this.loadEmojis(), this.loadGifts()]).then(() => {
      if (gift) this.openGift();
    });
  }

  override onReady(): void {
    this.scrollToBottom();
  }

  /** The input is kept per partner until it is sent, so leaving or a restart loses nothing. */
  private keepDraft(): void {
    if (!this.state.partnerUserId) return;
    const { storage } = this.ctx.platform;
    const key = draftKey(cachedUserId(storage), 'chat', this.state.partnerUserId);
    const saved = readDraft(storage, key);
    if (saved) this.state.inputText = saved;
    this.own(
      watch(
        () => this.state.inputText,
        (text) => writeDraft(storage, key, text),
        { flush: 'sync' },
      ),
    );
  }

  override onShow(): Promise<void> {
    this.inFront = true;
    if (this.unreadWhileAway) {
      this.unreadWhileAway = false;
      void this.markRead();
    }
    return this.checkOnlineStatus();
  }

  override onHide(): void {
    this.inFront = false;
  }

  /** The connection has been gone a while: the banner shows. */
  get disconnected(): boolean {
    return this.ctx.events.state.bannerVisible;
  }

  // ---- pushed messages ----

  /**
   * A message of this conversation stored on the backend: the partner's, or the user's own from this
   * phone (the echo of a send, matched to its line) or from another one. Each id shows once.
   */
  private onPushedMessage(raw: PrivateMessage | undefined): void {
    const partner = this.state.partnerUserId;
    if (!partner || !raw || typeof raw !== 'object') return;
    const from = numOf(raw.from_user);
    const fromPartner = from === partner;
    if (!fromPartner && numOf(raw.to_user) !== partner) return;
    const id = numOf(raw.id);
    if (!id || this.state.messages.some((m) => m.id === id)) return;
    if (!fromPartner) {
      const line = this.state.messages.find(
        (m) => m.type === 'send' && m.status !== 'sent' && !m.id && m.wire === textOf(raw.content),
      );
      if (line) {
        line.id = id;
        line.status = 'sent';
        return;
      }
    }
    const msg = mapRecord(raw as unknown as Record<string, unknown>, this.state.currentUserId, this.now());
    msg.type = fromPartner ? 'receive' : 'send';
    if (fromPartner && msg.msgType === 'friend_request') this.state.friendRequestFromUserId = from;
    this.state.messages.push(msg);
    this.pushed.add(this.state.messages[this.state.messages.length - 1]!);
    if (this.state.atBottom) this.scrollToBottom();
    else this.state.newMessagePill = true;
    if (!fromPartner) return;
    if (this.inFront) void this.markRead();
    else this.unreadWhileAway = true;
  }

  /** Tells the backend the partner's messages are read, so the user's other phones lose the count too. */
  async markRead(): Promise<void> {
    const targetId = this.state.partnerUserId;
    if (!targetId) return;
    this.logLost(await settle(() => this.ctx.api.markMessagesRead({ targetId })), 'warn', '已读回执发送失败');
  }

  /** The view reports whether the list is scrolled to its end. */
  setAtBottom(atBottom: boolean): void {
    this.state.atBottom = atBottom;
    if (atBottom) this.state.newMessagePill = false;
  }

  /** The "有新消息 ↓" pill. */
  jumpToNewest(): void {
    this.scrollToBottom();
  }

  private now(): Date {
    return new Date(this.ctx.platform.timers.now());
  }

  // ---- loading ----

  private async loadProfile(): Promise<void> {
    const id = this.state.partnerUserId;
    if (!id) return;
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getUserProfile(id),
      apply: (data) => {
        if (data) this.applyProfile(id, data);
      },
    });
    this.logLost(outcome, 'warn', '用户资料加载失败');
  }

  private applyProfile(id: number, data: object): void {
    const p = recordOf<Record<string, unknown>>(data);
    const partner = this.state.partner;
    partner.name = textOf(p.nickname) || partner.name;
    partner.avatar = textOf(p.avatar) || partner.avatar;
    partner.level = numOf(p.level, 1) || 1;
    const gender = numOf(p.gender, -1);
    partner.genderLabel = gender === 2 ? '女神' : gender === 1 ? '男神' : '';
    partner.location = textOf(p.location);
    partner.id = textOf(p.id) || partner.id;
    partner.vip_level = numOf(p.vip_level);
    partner.deco = readDeco(p.deco);
    this.ctx.relations.note(id, { following: p.isFollowed === true });
  }

  async loadMessages(): Promise<void> {
    const id = this.state.partnerUserId;
    if (!id) return;
    const request = ++this.historyRequest;
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getMessageHistory(id),
      apply: (data) => {
        if (request === this.historyRequest) this.applyHistory(data);
      },
    });
    if (request === this.historyRequest) this.logLost(outcome, 'error', '加载消息失败');
  }

  private applyHistory(data: unknown): void {
    const now = new Date(this.ctx.platform.timers.now());
    const me = this.state.currentUserId;
    let requestFrom: number | null = this.state.friendRequestFromUserId;
    const mapped = listOf(data).map((raw) => {
      const msg = mapRecord(raw, me, now);
      if (msg.msgType === 'friend_request' && msg.type === 'receive') requestFrom = msg.from_user;
      return msg;
    });
    // Lines the backend never stored stay, still marked, so nothing typed is lost by a reload; so do
    // pushed lines newer than the reply.
    const known = new Set(mapped.map((m) => m.id));
    const newest = mapped.reduce((max, m) => Math.max(max, m.id), 0);
    const kept = this.state.messages.filter(
      (m) => m.status !== 'sent' || (this.pushed.has(m) && m.id > newest && !known.has(m.id)),
    );
    this.state.messages = [...mapped, ...kept];
    this.state.friendRequestFromUserId = requestFrom;
    this.scrollToBottom();
  }

  async loadEmojis(): Promise<void> {
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getEmojis(),
      apply: (groups) => {
        if (!Array.isArray(groups)) return;
        this.state.emojiGroups = groups.map((group) =>
          listOf<EmojiItem>(group).filter((e) => typeof e.char === 'string' && e.char !== ''),
        );
      },
    });
    this.logLost(outcome, 'error', '表情加载失败');
  }

  /** The shared catalogue: asked for once per run. */
  async loadGifts(): Promise<void> {
    this.logLost(await this.ctx.gifts.load(), 'error', '礼物加载失败');
  }

  private async loadBalance(): Promise<void> {
    this.logLost(await this.ctx.wallet.refresh('assets'), 'warn', '余额加载失败');
  }

  async checkOnlineStatus(): Promise<void> {
    const id = this.state.partnerUserId;
    if (!id) return;
    const res = await checkUserOnline(this.ctx.platform, id);
    if (res?.code === 0 && res.data && typeof res.data === 'object')
      this.state.partner.online = recordOf(res.data).online === true;
  }

  // ---- sending ----

  scrollToBottom(): void {
    const n = this.state.messages.length;
    if (n) this.state.scrollToId = 'msg-' + (n - 1);
    this.state.newMessagePill = false;
  }

  private nowFields() {
    const now = new Date(this.ctx.platform.timers.now());
    return { time: formatClock(now), dateLabel: dayLabel(now, now) };
  }

  /** Sends one line's stored form and marks the line by the answer. */
  private async deliver(msg: ChatMessage): Promise<void> {
    msg.status = 'sending';
    const outcome = await settle(() =>
      this.ctx.api.sendPrivateMessage({
        toUserId: this.state.partnerUserId,
        content: msg.wire,
        type: 'text',
        ...(msg.giftRecordId ? { giftRecordId: msg.giftRecordId } : {}),
      }),
    );
    if (outcome.ok) {
      msg.id = numOf(recordOf(outcome.data).id, msg.id);
      msg.status = 'sent';
      // The pushed echo may have come first and made a line of its own.
      const twin = this.state.messages.findIndex((m) => m !== msg && m.id === msg.id && m.id !== 0);
      if (twin >= 0) this.state.messages.splice(twin, 1);
      return;
    }
    msg.status = 'failed';
    // A refused line says why; a lost one shows its mark only.
    if (outcome.refused) this.toast(failureText(outcome, { refused: NOT_SENT, failed: NOT_SENT }));
    else this.log('error', msg.msgType === 'gift' ? '礼物消息发送失败' : '消息发送失败', outcome.error);
  }

  async sendMsg(): Promise<void> {
    const text = this.state.inputText.trim();
    if (!text) return;
    if (!this.canSend) {
      this.toast('用户信息不完整');
      return;
    }
    this.state.messages.push(
      blankMessage({
        ...this.nowFields(),
        content: text,
        wire: text,
        from_user: this.state.currentUserId,
        to_user: this.state.partnerUserId,
        segments: parseSegments(text),
        status: 'sending',
      }),
    );
    // The reactive copy, so that marking it later redraws its row.
    const msg = this.state.messages[this.state.messages.length - 1]!;
    this.state.inputText = '';
    this.scrollToBottom();
    await this.deliver(msg);
  }

  /** A tap on a line's "发送失败" mark: the line's message again, never a second gift charge. */
  async resend(index: number): Promise<void> {
    const msg = this.state.messages[index];
    if (!msg || msg.status !== 'failed' || !this.canSend) return;
    await this.deliver(msg);
  }

  openGift(): void {
    if (!this.canSend) {
      this.toast('用户信息不完整');
      return;
    }
    this.state.showGiftModal = true;
    void this.loadBalance();
  }

  closeGift(): void {
    this.state.showGiftModal = false;
  }

  selectGift(gift: GiftItem): void {
    this.state.selectedGift = gift;
  }

  selectGiftCat(cat: number): void {
    this.state.giftCat = cat;
  }

  changeCount(): void {
    this.state.giftCount = nextCount(this.state.giftCount);
  }

  /**
   * Charges the gift first; only a charged gift plays its effect and becomes a chat line, whose
   * message may then still fail on its own and be sent again without charging twice.
   */
  async sendGift(): Promise<void> {
    const first = this.state.selectedGift ?? this.state.gifts[0];
    if (first?.name && !this.canSend) {
      this.toast('用户信息不完整');
      return;
    }
    const sent = await sendGift({
      platform: this.ctx.platform,
      wallet: this.ctx.wallet,
      choice: this.state,
      gifts: this.state.gifts,
      pickFirst: true,
      pickText: '请先选择礼物',
      texts: { loading: '赠送中...', refused: '赠送失败', failed: '赠送失败' },
      request: (gift, count) =>
        this.ctx.api.giveGift({ giftId: gift.id, count, roomId: 0, toUserId: this.state.partnerUserId }),
    });
    if (!sent) return;
    const { gift, count, outcome } = sent;
    if (!outcome.ok) {
      if (!outcome.refused) this.log('error', '赠送失败', outcome.error);
      return;
    }
    const giftRecordId = numOf(recordOf(outcome.data).giftRecordId, 0);

    this.state.showGiftModal = false;
    this.state.giftEffect = { show: true, char: gift.char, anim: gift.anim, name: gift.name, count };
    this.later(() => (this.state.giftEffect.show = false), GIFT_EFFECT_MS);
    void this.loadBalance();

    const line = `送给了 ${this.state.partner.name} ${gift.name} ×${count}`;
    this.state.messages.push(
      blankMessage({
        ...this.nowFields(),
        content: line,
        wire: giftContent({ char: gift.char, anim: gift.anim, text: line }),
        msgType: 'gift',
        char: gift.char,
        anim: gift.anim,
        giftName: gift.name,
        count,
        from_user: this.state.currentUserId,
        to_user: this.state.partnerUserId,
        status: 'sending',
        giftRecordId,
      }),
    );
    const msg = this.state.messages[this.state.messages.length - 1]!;
    this.scrollToBottom();
    await this.deliver(msg);
  }

  // ---- relations ----

  private async handleFriend(action: 'accept' | 'reject'): Promise<void> {
    const applicantId = this.state.friendRequestFromUserId;
    if (!applicantId) return;
    const accept = action === 'accept';
    const outcome = await this.runAction(
      {
        loading: '处理中...',
        success: accept ? '已同意好友申请' : '已拒绝',
        successIcon: accept,
        refused: '操作失败',
        failed: '操作失败',
      },
      () => this.ctx.api.handleFriendRequest({ applicantId, action }),
    );
    if (!outcome.ok) return;
    if (accept) this.ctx.relations.note(applicantId, { friend: true });
    this.state.friendRequestFromUserId = null;
    await this.loadMessages();
  }

  acceptFriend(): Promise<void> {
    return this.handleFriend('accept');
  }

  rejectFriend(): Promise<void> {
    return this.handleFriend('reject');
  }

  async toggleFollow(): Promise<void> {
    const targetId = this.state.partnerUserId;
    if (!targetId) {
      this.toast('用户信息不完整');
      return;
    }
    const { platform, api, relations } = this.ctx;
    const followed = this.state.isFollowed;
    const outcome = await setFollow({ ui: platform.ui, api, relations }, targetId, QUIET_FOLLOW);
    // Presence news reaches followers only: a new follower asks once what it missed.
    if (outcome?.ok && !followed) void this.checkOnlineStatus();
  }

  /** Asks the partner to be friends; the answer comes back through the partner's secretary or chat. */
  async applyFriend(): Promise<void> {
    const targetId = this.state.partnerUserId;
    if (!targetId) {
      this.toast('用户信息不完整');
      return;
    }
    const outcome = await this.runAction(
      {
        loading: '发送中...',
        success: (message) => message || '好友申请已发送',
        successIcon: true,
        refused: '操作失败',
        failed: '操作失败',
      },
      () => this.ctx.api.applyFriend({ targetId }),
    );
    if (outcome.ok) await this.loadMessages();
  }

  async showMoreActions(): Promise<void> {
    const items = ['查看用户主页', '拉黑用户', '举报'];
    if (this.canSend) items.push('加为好友');
    const choice = await this.ctx.platform.ui.actionSheet({ items });
    if (choice === 0) this.viewProfile();
    else if (choice === 1) await this.blockThisUser();
    else if (choice === 2) this.toast('举报已提交');
    else if (choice === 3) await this.applyFriend();
  }

  async blockThisUser(): Promise<void> {
    const targetId = this.state.partnerUserId;
    if (!targetId) {
      this.toast('用户信息不完整');
      return;
    }
    const { ui } = this.ctx.platform;
    const ok = await ui.confirm({
      title: '拉黑用户',
      content: `确定将 ${this.state.partner.name} 加入黑名单吗？拉黑后将不再接收其消息。`,
    });
    if (!ok) return;
    const outcome = await this.runAction(
      { loading: '拉黑中...', success: '已拉黑', successIcon: true, refused: '操作失败', failed: '操作失败' },
      () => this.ctx.api.blockUser({ targetId }),
    );
    if (!outcome.ok) return;
    this.ctx.relations.note(targetId, { blocked: true });
    this.later(() => this.goBack(), 500);
  }

  // ---- small actions ----

  likeMsg(index: number): void {
    const msg = this.state.messages[index];
    if (msg) msg.liked = !msg.liked;
  }

  toggleEmoji(): void {
    this.state.showEmoji = !this.state.showEmoji;
    if (this.state.showEmoji) this.later(() => this.scrollToBottom(), 300);
  }

  closeEmoji(): void {
    this.state.showEmoji = false;
  }

  selectEmojiTab(tab: number): void {
    this.state.emojiTab = tab;
  }

  selectEmoji(item: EmojiItem | string): void {
    this.state.inputText += typeof item === 'string' ? item : item.char;
  }

  onInputFocus(): void {
    this.state.showEmoji = false;
    this.later(() => this.scrollToBottom(), 300);
  }

  onInputBlur(): void {
    this.later(() => {
      if (this.state.showEmoji) this.state.showEmoji = false;
    }, 200);
  }

  toggleProfile(): void {
    this.state.profileExpanded = !this.state.profileExpanded;
  }

  viewProfile(): void {
    void this.ctx.platform.nav.navigateTo('/pages/profile/index?userId=' + this.state.partnerUserId);
  }

  previewAvatar(): void {
    const url = this.picture(this.state.partner.avatar);
    if (url) this.ctx.platform.media.previewImages([url]);
  }

  previewImg(url: string): void {
    const full = this.picture(url);
    if (full) this.ctx.platform.media.previewImages([full]);
  }

  showMyProfile(): void {
    this.toast('我的个人主页');
  }

  goRecharge(): void {
    this.toast('充值页面');
  }

  voiceMessage(): void {
    this.toast('语音消息');
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
