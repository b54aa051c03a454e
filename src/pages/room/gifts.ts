/**
 * Room gifts on the shared gift panel: the room's own part is who receives (a seat, the host or "全麦")
 * and what a charged gift then shows — the notice, the effect, the banner and the gift line.
 */
import type { GiftItem } from '../../api/types';
import { GIFT_EFFECT_MS, nextCount, sendGift as chargeGift } from '../../features/gifts/panel';
import { BANNER_GIFT_MIN, BIG_GIFT_MIN, giftValue } from '../../lib/giftTiers';
import { numOf, recordOf } from '../../lib/read';
import type { RoomPort } from './port';
import { currentGiftsOf, TAG, type GiftEffect, type GiftsState, type RoomChatLine } from './state';

export { GIFT_EFFECT_MS };

/** What the gifts need of the rest of the room. */
export interface GiftsDeps {
  /** Whether this phone shows effects ("屏蔽特效" off). */
  effectsOn(): boolean;
  /** A floating banner across the top. */
  banner(text: string): void;
  /** A line in the room chat, shown once. */
  appendLine(line: RoomChatLine): void;
  scrollChatBottom(): void;
}

/** The balance as the panel writes it. */
export function diamondText(wallet: { known: boolean; diamond: number }): string {
  return (wallet.known ? wallet.diamond : 0).toFixed(2);
}

export class RoomGifts {
  constructor(
    private readonly room: RoomPort,
    readonly state: GiftsState,
    private readonly deps: GiftsDeps,
  ) {}

  get currentGifts(): GiftItem[] {
    return currentGiftsOf(this.state.gifts, this.state.giftCat);
  }

  /** The catalogue, asked for again each time the room opens; the store keeps the last one on a failure. */
  async loadGifts(): Promise<void> {
    const { ctx } = this.room;
    const outcome = await ctx.gifts.refresh();
    if (!outcome.ok && !outcome.refused) ctx.api.appLog('error', TAG, '礼物加载失败', outcome.error);
  }

  /** `/user/assets` into the wallet store; the balance shown keeps its last value on a failure. */
  async loadBalance(): Promise<void> {
    await this.room.ctx.wallet.refresh('assets');
  }

  open(): void {
    const { state } = this;
    state.showGiftModal = true;
    if (!state.selectedGift) state.selectedGift = state.gifts[0] ?? null;
  }

  close(): void {
    this.state.showGiftModal = false;
  }

  /** Opens the panel on one receiver (the user card's "送礼"). */
  openFor(userId: number, name: string): void {
    if (userId) this.selectGiftTo(userId, name);
    this.open();
  }

  selectGiftTo(userId: number, name: string): void {
    this.state.giftToUserId = userId;
    this.state.giftToUserName = name;
  }

  selectGift(gift: GiftItem): void {
    this.state.selectedGift = gift;
  }

  selectCat(cat: number): void {
    this.state.giftCat = cat;
  }

  changeCount(): void {
    this.state.giftCount = nextCount(this.state.giftCount);
  }

  goRecharge(): void {
    void this.room.ctx.platform.nav.navigateTo('/pages/recharge/index');
  }

  goExchange(): void {
    void this.room.ctx.platform.nav.navigateTo('/pages/exchange/index');
  }

  hideEffect(): void {
    this.state.giftEffect.show = false;
  }

  /**
   * Puts a gift's full-screen effect up, unless this phone blocks effects ("屏蔽特效"); true when shown.
   * Whoever shows it hides it when its time is up.
   */
  playEffect(fx: Omit<GiftEffect, 'show'>): boolean {
    if (!this.deps.effectsOn()) return false;
    this.state.giftEffect = { show: true, ...fx };
    return true;
  }

  /** Someone else's gift: its effect for `GIFT_EFFECT_MS`, unless a newer one has taken its place. */
  playPushed(fx: Omit<GiftEffect, 'show'>): void {
    if (!this.playEffect(fx)) return;
    const { state } = this;
    const shown = state.giftEffect;
    this.room.schedule(() => {
      if (state.giftEffect === shown) state.giftEffect.show = false;
    }, GIFT_EFFECT_MS);
  }

  /** "全麦" is charged once for every other user on a (numbered) seat. */
  private receivers(): number {
    const { state } = this;
    if (state.giftToUserId !== 0) return 1;
    const me = this.room.core.currentUserId;
    const seated = new Set(
      state.giftToUsers.filter((u) => !u.host && u.user_id !== me).map((u) => u.user_id),
    );
    return Math.max(seated.size, 1);
  }

  /**
   * Sends the gift and, only once the backend has charged it, posts the notice, plays the effect and
   * adds the gift line; a refused or failed gift keeps the panel open and shows nothing as sent.
   */
  async sendGift(): Promise<void> {
    const { state, room, deps } = this;
    const { api, platform, wallet } = room.ctx;
    const { core } = room;
    const toUserId = state.giftToUserId;
    const receiver = state.giftToUserName || '全麦';
    const sent = await chargeGift({
      platform,
      wallet,
      choice: state,
      gifts: state.gifts,
      pickFirst: true,
      youth: 'roomGift',
      pickText: '请先选择礼物',
      receivers: this.receivers(),
      texts: { loading: '赠送中...', mask: true, refused: '赠送失败', failed: '赠送失败，请检查网络' },
      request: (gift, count) => api.giveGift({ giftId: gift.id, count, roomId: core.roomId, toUserId }),
    });
    if (!sent) return;
    const { gift, count, outcome } = sent;
    if (!outcome.ok) {
      if (!outcome.refused) api.appLog('error', TAG + ':sendGift', '赠送失败', outcome.error);
      return;
    }
    const lineId = numOf(recordOf<{ lineId?: number }>(outcome.data).lineId);

    state.showGiftModal = false;
    // With "屏蔽特效" the gift line comes at once and nothing covers the screen.
    const value = giftValue(gift.price, count);
    const effect = this.playEffect({
      char: gift.char,
      anim: gift.anim,
      name: gift.name,
      count,
      to: toUserId === 0 ? '送给全麦用户' : `送给 ${receiver}`,
      big: value >= BIG_GIFT_MIN,
    });
    if (value >= BANNER_GIFT_MIN) deps.banner(`${core.currentUser} 送给 ${receiver} ${gift.name}×${count}`);
    void this.loadBalance();
    try {
      await api.sendRoomChat({
        roomId: core.roomId,
        content: `送给了 ${receiver} ${gift.name} ×${count}`,
        type: 'gift',
        giftId: gift.id,
        giftName: gift.name,
        giftCount: count,
        toUserName: receiver,
      });
    } catch (error) {
      api.appLog('error', TAG + ':sendGift', '赠送失败', error);
    }
    const addLine = () => {
      if (effect) state.giftEffect.show = false;
      // The pushed copy of the gift line may have come first: it is shown once.
      deps.appendLine({
        ...(lineId > 0 ? { id: lineId } : {}),
        name: core.currentUser,
        type: 'gift',
        text: '',
        segments: [],
        char: gift.char,
        anim: gift.anim,
        giftName: gift.name,
        count,
        avatar: core.defaultAvatar,
        toUserName: receiver,
        deco: room.myDeco(),
      });
      deps.scrollChatBottom();
    };
    if (effect) room.schedule(addLine, GIFT_EFFECT_MS);
    else addLine();
  }
}
