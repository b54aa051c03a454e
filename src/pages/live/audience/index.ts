/**
 * The audience screen: one live room watched full screen, with its comment stream, likes, follow, share
 * and a gift panel. Gifts from others show as a combo banner that adds up repeats of one sender.
 */
import { reportTarget } from '../../../utils/report';
import { reactive } from 'vue';
import type { GiftItem } from '../../../api/types';
import { apiOrigin } from '../../../config/settings';
import type { Query, TimerId } from '../../../platform/types';
import { pictureUrl } from '../../../lib/format';
import { isRecord, numOf, recordOf, textOf } from '../../../lib/read';
import { PLAIN, readDeco, type Deco } from '../../../lib/deco';
import { giftDataOf, LIVE_EVENTS } from '../../../utils/trtc';
import { chatLineOf, LiveRoomScreen, pushLine, wholeRoomId, type LiveChatLine } from '../common';
import { MAX_GIFT_COUNT, sendGift, stepCount } from '../../../features/gifts/panel';
import { setFollow, type FollowTexts } from '../../../features/relations/follow';
import { fromStore } from '../../../stores/derived';

/** A catalogue gift as the live room shows it: always with an icon. */
export type LiveGift = GiftItem & { icon: string };

export interface ComboGift {
  giftId: unknown;
  giftName: string;
  fromNick: string;
  from: unknown;
  comboCount: number;
}

export interface AudienceState {
  roomId: string;
  anchorId: number | string;
  anchorName: string;
  anchorAvatar: string;
  /** How the anchor looks to others. */
  anchorDeco: Deco;
  onlineCount: number;
  heartCount: number;
  /** What the relations store says of the anchor. */
  readonly isFollowed: boolean;
  chatMessages: LiveChatLine[];
  chatText: string;
  comboGift: ComboGift | null;
  comboGiftTimer: TimerId | null;
  showGiftPanel: boolean;
  /** The gift store's catalogue, or the built-in one while `giftFallback`. */
  readonly giftList: LiveGift[];
  selectedGift: LiveGift | null;
  giftCount: number;
  /** The wallet store's diamonds. */
  myDiamonds: number;
  /** The gift list could not be loaded: the built-in one is shown, and cannot send. */
  giftFallback: boolean;
  engineMissing: boolean;
  /** The anchor left the engine room (the broadcast ended). */
  anchorLeft: boolean;
}

export const GIFT_EMOJIS = ['🎁', '🌹', '💎', '👑', '🚀', '🎂', '💍', '🏆'];
export const MAX_CHAT_LINES = 80;
export const COMBO_MS = 3000;
export { MAX_GIFT_COUNT };
const BACK_AFTER_FAILURE_MS = 1500;

const builtIn = (id: number, name: string, price: number, icon: string): LiveGift => ({
  id,
  name,
  price,
  icon,
  char: icon,
  anim: '',
});

export const FALLBACK_GIFTS: readonly LiveGift[] = [
  builtIn(1, '小心心', 1, '💗'),
  builtIn(2, '玫瑰', 5, '🌹'),
  builtIn(3, '棒棒糖', 10, '🍭'),
  builtIn(4, '皇冠', 50, '👑'),
  builtIn(5, '火箭', 100, '🚀'),
  builtIn(6, '城堡', 500, '🏰'),
];

/** Follow and unfollow say nothing unless they fail. */
const FOLLOW_TEXTS: FollowTexts = {
  follow: { refused: '操作失败', failed: '操作失败' },
  unfollow: { refused: '操作失败', failed: '操作失败' },
};

/** A gift's icon, or the emoji its id stands for when the backend gave none. */
export function giftIcon(id: unknown, icon: unknown): string {
  const given = textOf(icon);
  if (given) return given;
  const n = Math.abs(Math.trunc(numOf(id)));
  return GIFT_EMOJIS[n % GIFT_EMOJIS.length]!;
}

/** The catalogue's own glyph stands in for a missing picture before the emoji of the id does. */
function liveGiftOf(gift: GiftItem): LiveGift {
  return { ...gift, icon: giftIcon(gift.id, gift.icon || gift.char) };
}

export default class AudienceScreen extends LiveRoomScreen<AudienceState> {
  readonly state: AudienceState = reactive<AudienceState>({
    roomId: '',
    anchorId: '',
    anchorName: '主播',
    anchorAvatar: '',
    anchorDeco: PLAIN,
    onlineCount: 0,
    heartCount: 0,
    isFollowed: fromStore(() => this.ctx.relations.isFollowing(Number(this.state.anchorId))),
    chatMessages: [],
    chatText: '',
    comboGift: null,
    comboGiftTimer: null,
    showGiftPanel: false,
    giftList: fromStore(() =>
      this.state.giftFallback ? FALLBACK_GIFTS.map((g) => ({ ...g })) : this.ctx.gifts.list.map(liveGiftOf),
    ),
    selectedGift: null,
    giftCount: 1,
    myDiamonds: fromStore(
      () => this.ctx.wallet.state.diamond,
      (diamond) => this.ctx.wallet.set({ diamond }),
    ),
    giftFallback: false,
    engineMissing: false,
    anchorLeft: false,
  });

  private sending = false;

  override onLoad(query: Query): void {
    // Read as a whole number before it goes into any address.
    this.state.roomId = wholeRoomId(query.roomId || query.liveId || '');
    void this.enterRoom();
  }

  override onUnload(): void {
    this.closed = true;
    this.cleanup();
  }

  get avatarUrl(): string {
    const { settings } = this.ctx.platform;
    return pictureUrl(apiOrigin(settings), this.state.anchorAvatar) || settings.defaultAvatar;
  }

  pictureOf(icon: string): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), icon);
  }

  get sendTotal(): number {
    return this.state.selectedGift ? this.state.selectedGift.price * this.state.giftCount : 0;
  }

  async enterRoom(): Promise<void> {
    const { engine } = this;
    try {
      if (!this.state.roomId) throw new Error('直播间号无效');
      const reply = await this.ctx.api.getLiveDetail(this.state.roomId);
      if (this.closed) return;
      if (reply.code === 0 && isRecord(reply.data)) {
        const data = reply.data as Record<string, unknown>;
        const anchor = recordOf<Record<string, unknown>>(data.anchor);
        const anchorId = data.anchorId ?? anchor.id;
        this.state.anchorId = typeof anchorId === 'number' || typeof anchorId === 'string' ? anchorId : '';
        this.state.anchorName = textOf(anchor.nickname) || '主播';
        this.state.anchorAvatar = textOf(anchor.avatar);
        this.state.anchorDeco = readDeco(data.anchor_deco, apiOrigin(this.ctx.platform.settings));
        this.state.onlineCount = numOf(data.onlineCount);
      }
      // A run that came here without the live hall has not looked for the plug-in yet.
      if (!engine.hasPlugin) engine.trtcInit();
      this.state.engineMissing = !engine.hasPlugin;
      await engine.trtcEnterRoom(this.state.roomId, 'audience');
      if (this.closed) return;
    } catch (error) {
      if (this.closed) return;
      this.ctx.api.appLog('error', 'at pages/live/audience/index', '[直播] 进房失败:', error);
      this.ctx.platform.ui.toast({ title: '进房失败', icon: 'none' });
      this.later(() => void this.ctx.platform.nav.navigateBack(), BACK_AFTER_FAILURE_MS);
      return;
    }
    this.later(() => {
      if (this.state.anchorId !== '') engine.trtcStartRemoteView(this.state.anchorId, 'remoteVideo_main');
    }, 0);
    this.subscribe();
    void this.loadGiftList();
    void this.loadMyAssets();
    // Whether the anchor is followed, as every screen showing the anchor sees it.
    if (this.state.anchorId !== '') void this.ctx.relations.ask([this.state.anchorId]);
  }

  private subscribe(): void {
    this.listen(LIVE_EVENTS.imMessage, (message) => {
      const gift = giftDataOf(message);
      if (gift) this.showGiftAnimation(message, gift);
      else pushLine(this.state.chatMessages, chatLineOf(message), MAX_CHAT_LINES);
    });
    this.countViewers();
    this.listen(LIVE_EVENTS.remoteUserLeave, (userId) => {
      if (!this.isAnchor(userId)) return;
      this.state.anchorLeft = true;
      this.engine.trtcStopRemoteView(this.state.anchorId);
    });
    this.listen(LIVE_EVENTS.remoteUserEnter, (userId) => {
      if (!this.isAnchor(userId) || !this.state.anchorLeft) return;
      this.state.anchorLeft = false;
      this.engine.trtcStartRemoteView(this.state.anchorId, 'remoteVideo_main');
    });
  }

  private isAnchor(userId: unknown): boolean {
    return textOf(userId) !== '' && textOf(userId) === textOf(this.state.anchorId);
  }

  async loadGiftList(): Promise<void> {
    const outcome = await this.ctx.gifts.load();
    if (this.closed || (!outcome.ok && outcome.refused)) return;
    this.state.giftFallback = !outcome.ok;
    const first = this.state.giftList[0];
    if (first) this.state.selectedGift = first;
  }

  async loadMyAssets(): Promise<void> {
    // A failure leaves the balance as it was.
    await this.ctx.wallet.refresh('assets');
  }

  sendMsg(): void {
    this.sendTyped('我', MAX_CHAT_LINES);
  }

  sendLike(): void {
    this.state.heartCount += 1;
    void this.engine.imSendGift({
      businessID: 'like',
      giftId: 'like',
      giftName: '点赞',
      count: 1,
      price: 0,
      fromUserId: '',
      toUserId: this.state.anchorId,
    });
  }

  openGiftPanel(): void {
    this.state.showGiftPanel = true;
  }

  closeGiftPanel(): void {
    this.state.showGiftPanel = false;
  }

  selectGift(gift: LiveGift): void {
    this.state.selectedGift = gift;
  }

  decGiftCount(): void {
    this.state.giftCount = stepCount(this.state.giftCount, -1);
  }

  incGiftCount(): void {
    this.state.giftCount = stepCount(this.state.giftCount, 1);
  }

  async sendGift(): Promise<void> {
    const gift = this.state.selectedGift;
    if (!gift || this.sending) return;
    const { ui } = this.ctx.platform;
    if (this.state.giftFallback) {
      // The built-in list names no gift the backend knows: sending it could charge the wrong one.
      ui.toast({ title: '礼物加载失败，请稍后再试', icon: 'none' });
      return;
    }
    this.sending = true;
    try {
      const sent = await sendGift({
        platform: this.ctx.platform,
        wallet: this.ctx.wallet,
        choice: this.state,
        gifts: this.state.giftList,
        shortText: '钻石不足',
        texts: { refused: '送礼失败', failed: '送礼失败' },
        request: (g, count) =>
          this.ctx.api.giveGift({
            roomId: Number(this.state.roomId),
            giftId: Number(g.id),
            count,
            targetId: Number(this.state.anchorId),
          }),
      });
      if (!sent || !sent.outcome.ok || this.closed) return;
      try {
        await this.engine.imSendGift({
          giftId: sent.gift.id,
          giftName: sent.gift.name,
          count: sent.count,
          price: sent.gift.price,
          toUserId: this.state.anchorId,
          // The group relays a gift only with the record of its charge.
          giftRecordId: recordOf<Record<string, unknown>>(sent.outcome.data).giftRecordId,
        });
      } catch {
        if (!this.closed) ui.toast({ title: '送礼失败', icon: 'none' });
        return;
      }
      if (this.closed) return;
      this.state.showGiftPanel = false;
      this.state.giftCount = 1;
    } finally {
      this.sending = false;
    }
  }

  showGiftAnimation(message: unknown, data: Record<string, unknown>): void {
    const m = isRecord(message) ? message : {};
    const count = numOf(data.count) || 1;
    const current = this.state.comboGift;
    if (current && current.giftId === data.giftId && current.from === m.from) {
      current.comboCount += count;
    } else {
      this.state.comboGift = {
        giftId: data.giftId,
        giftName: textOf(data.giftName),
        fromNick: textOf(m.nick),
        from: m.from,
        comboCount: count,
      };
    }
    this.ctx.platform.timers.clearTimeout(this.state.comboGiftTimer);
    this.state.comboGiftTimer = this.later(() => {
      this.state.comboGift = null;
      this.state.comboGiftTimer = null;
    }, COMBO_MS);
  }

  async toggleFollow(): Promise<void> {
    if (this.state.anchorId === '') return;
    const { platform, api, relations } = this.ctx;
    await setFollow({ ui: platform.ui, api, relations }, Number(this.state.anchorId), FOLLOW_TEXTS);
  }

  /** A follow of the anchor is on its way: the button waits. */
  get followBusy(): boolean {
    return this.ctx.relations.isBusy(Number(this.state.anchorId));
  }

  get shareLink(): string {
    const base = this.ctx.platform.settings.liveShareBaseUrl.replace(/\/+$/, '');
    return `${base}/live/${this.state.roomId}`;
  }

  async shareRoom(): Promise<void> {
    const { platform } = this.ctx;
    const name = this.state.anchorName;
    if (platform.app.osName() === 'web') {
      // A browser has no WeChat to share into: the link goes to the clipboard.
      try {
        await platform.media.setClipboard(this.shareLink);
        platform.ui.toast({ title: '直播间链接已复制', icon: 'success' });
      } catch {
        platform.ui.toast({ title: '复制失败', icon: 'none' });
      }
      return;
    }
    try {
      await platform.wechat.shareWebpage({
        title: name + ' 正在直播',
        summary: '快来檬屿看 ' + name + ' 的精彩直播',
        href: this.shareLink,
        imageUrl: this.state.anchorAvatar,
      });
    } catch {
      await platform.wechat
        .shareWebpage({ title: name + ' 的直播间', summary: '', href: this.shareLink })
        .catch(() => undefined);
    }
  }

  /** "举报" of the live room being watched. */
  reportLive(): Promise<boolean> {
    return reportTarget(this.ctx, 'live', Number(this.state.roomId));
  }

  async leaveRoom(): Promise<void> {
    this.cleanup();
    await this.ctx.platform.nav.navigateBack();
  }
}
