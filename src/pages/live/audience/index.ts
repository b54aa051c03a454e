/**
 * The audience screen: one live room watched full screen, with its comment stream, likes, follow, share
 * and a gift panel. Gifts from others show as a combo banner that adds up repeats of one sender.
 */
import { reportTarget } from '../../../utils/report';
import { reactive } from 'vue';
import type { ApiEnvelope } from '../../../api/types';
import { apiOrigin } from '../../../app/settings';
import type { Query, TimerId } from '../../../platform/types';
import { pictureUrl } from '../../../utils/format';
import { isRecord, listOf, numOf, recordOf, textOf } from '../../../utils/read';
import { PLAIN, readDeco, type Deco } from '../../../utils/deco';
import { giftDataOf, LIVE_EVENTS } from '../../../utils/trtc';
import { chatLineOf, LiveRoomScreen, pushLine, wholeRoomId, type LiveChatLine } from '../common';
import { confirmSpend } from '../../../utils/spend';

export interface LiveGift {
  id: number | string;
  name: string;
  price: number;
  icon: string;
}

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
  isFollowed: boolean;
  chatMessages: LiveChatLine[];
  chatText: string;
  comboGift: ComboGift | null;
  comboGiftTimer: TimerId | null;
  showGiftPanel: boolean;
  giftList: LiveGift[];
  selectedGift: LiveGift | null;
  giftCount: number;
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
export const MAX_GIFT_COUNT = 999;
const BACK_AFTER_FAILURE_MS = 1500;

export const FALLBACK_GIFTS: readonly LiveGift[] = [
  { id: 1, name: '小心心', price: 1, icon: '💗' },
  { id: 2, name: '玫瑰', price: 5, icon: '🌹' },
  { id: 3, name: '棒棒糖', price: 10, icon: '🍭' },
  { id: 4, name: '皇冠', price: 50, icon: '👑' },
  { id: 5, name: '火箭', price: 100, icon: '🚀' },
  { id: 6, name: '城堡', price: 500, icon: '🏰' },
];

/** A gift's icon, or the emoji its id stands for when the backend gave none. */
export function giftIcon(id: unknown, icon: unknown): string {
  const given = textOf(icon);
  if (given) return given;
  const n = Math.abs(Math.trunc(numOf(id)));
  return GIFT_EMOJIS[n % GIFT_EMOJIS.length]!;
}

function giftOf(raw: Record<string, unknown>): LiveGift | null {
  const id = raw.id;
  if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return null;
  // The catalogue's own glyph stands in for a missing picture before the emoji of the id does.
  return {
    id,
    name: textOf(raw.name),
    price: numOf(raw.price),
    icon: giftIcon(id, textOf(raw.icon) || raw.char),
  };
}

/** A refusal's text: its `message`, else `msg`, else the action's own. */
function refusalText(reply: ApiEnvelope<unknown> | undefined, fallback: string): string {
  return textOf(reply?.message) || textOf(reply?.msg) || fallback;
}

export default class AudienceScreen extends LiveRoomScreen<AudienceState> {
  readonly state = reactive<AudienceState>({
    roomId: '',
    anchorId: '',
    anchorName: '主播',
    anchorAvatar: '',
    anchorDeco: PLAIN,
    onlineCount: 0,
    heartCount: 0,
    isFollowed: false,
    chatMessages: [],
    chatText: '',
    comboGift: null,
    comboGiftTimer: null,
    showGiftPanel: false,
    giftList: [],
    selectedGift: null,
    giftCount: 1,
    myDiamonds: 0,
    giftFallback: false,
    engineMissing: false,
    anchorLeft: false,
  });

  private sending = false;
  private following = false;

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

  /** A picture address (rather than a glyph) in a gift's icon. */
  isPicture(icon: string): boolean {
    return /^(https?:|\/|data:)/.test(icon);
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
    try {
      const reply = await this.ctx.api.getGiftList();
      if (this.closed || reply.code !== 0) return;
      this.state.giftList = listOf(reply.data)
        .map(giftOf)
        .filter((g): g is LiveGift => g !== null);
      this.state.giftFallback = false;
      if (this.state.giftList.length) this.state.selectedGift = this.state.giftList[0]!;
    } catch {
      if (this.closed) return;
      this.state.giftList = FALLBACK_GIFTS.map((g) => ({ ...g }));
      this.state.giftFallback = true;
      this.state.selectedGift = this.state.giftList[0]!;
    }
  }

  async loadMyAssets(): Promise<void> {
    try {
      const reply = await this.ctx.api.getUserAssets();
      if (this.closed || reply.code !== 0) return;
      this.state.myDiamonds = numOf(recordOf<Record<string, unknown>>(reply.data).diamond);
    } catch {
      // the balance stays as it was
    }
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
    this.state.giftCount = Math.max(1, this.state.giftCount - 1);
  }

  incGiftCount(): void {
    this.state.giftCount = Math.min(MAX_GIFT_COUNT, this.state.giftCount + 1);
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
    const count = this.state.giftCount;
    const cost = gift.price * count;
    if (cost > this.state.myDiamonds) {
      ui.toast({ title: '钻石不足', icon: 'none' });
      return;
    }
    this.sending = true;
    try {
      if (!(await confirmSpend(this.ctx.platform, cost)) || this.closed) return;
      const reply = await this.ctx.api.giveGift({
        roomId: Number(this.state.roomId),
        giftId: Number(gift.id),
        count,
        targetId: Number(this.state.anchorId),
      });
      if (this.closed) return;
      if (reply.code !== 0) {
        ui.toast({ title: refusalText(reply, '送礼失败'), icon: 'none' });
        return;
      }
      await this.engine.imSendGift({
        giftId: gift.id,
        giftName: gift.name,
        count,
        price: gift.price,
        toUserId: this.state.anchorId,
        // The group relays a gift only with the record of its charge.
        giftRecordId: recordOf<Record<string, unknown>>(reply.data).giftRecordId,
      });
      if (this.closed) return;
      // The backend answers with the balance after the charge; without it the cost comes off.
      const left = recordOf<Record<string, unknown>>(reply.data).diamond;
      this.state.myDiamonds =
        typeof left === 'number' && Number.isFinite(left) ? left : this.state.myDiamonds - cost;
      this.state.showGiftPanel = false;
      this.state.giftCount = 1;
    } catch {
      if (!this.closed) ui.toast({ title: '送礼失败', icon: 'none' });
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
    if (this.following || this.state.anchorId === '') return;
    this.following = true;
    const follow = !this.state.isFollowed;
    const body = { targetId: Number(this.state.anchorId) };
    try {
      const reply = follow ? await this.ctx.api.followUser(body) : await this.ctx.api.unfollowUser(body);
      if (this.closed) return;
      if (reply.code !== 0) {
        this.ctx.platform.ui.toast({ title: refusalText(reply, '操作失败'), icon: 'none' });
        return;
      }
      this.state.isFollowed = follow;
    } catch {
      if (!this.closed) this.ctx.platform.ui.toast({ title: '操作失败', icon: 'none' });
    } finally {
      this.following = false;
    }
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
