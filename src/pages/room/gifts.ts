/** Room gifts: the panel's choices and sending, charged before anything is shown as sent. */
import type { GiftItem } from '../../api/types';
import { BANNER_GIFT_MIN, BIG_GIFT_MIN, giftValue } from '../../utils/giftTiers';
import { listOf, numOf, recordOf, textOf } from '../../utils/read';
import { youthGuard } from '../../utils/session';
import { confirmSpend } from '../../utils/spend';
import { keptLoad, type RoomPort } from './port';
import { currentGiftsOf, TAG, type GiftEffect, type GiftsState, type RoomChatLine } from './state';

export const GIFT_COUNTS = [1, 5, 10, 20, 50, 99] as const;
/** How long the full-screen gift effect stays after the notice has been answered. */
export const GIFT_EFFECT_MS = 3000;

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

export class RoomGifts {
  constructor(
    private readonly room: RoomPort,
    readonly state: GiftsState,
    private readonly deps: GiftsDeps,
  ) {}

  get currentGifts(): GiftItem[] {
    return currentGiftsOf(this.state.gifts, this.state.giftCat);
  }

  async loadList(): Promise<void> {
    const { ctx } = this.room;
    await keptLoad(
      ctx,
      () => ctx.api.getGiftList(),
      (data) => (this.state.gifts = listOf(data) as unknown as GiftItem[]),
      { text: '礼物加载失败' },
    );
  }

  async loadBalance(): Promise<void> {
    const { ctx } = this.room;
    await keptLoad(
      ctx,
      () => ctx.api.getUserAssets(),
      (data) => (this.state.diamondBalance = numOf(recordOf<{ diamond: number }>(data).diamond).toFixed(2)),
    );
  }

  open(): void {
    const { state } = this;
    state.showGiftModal = true;
    if (!state.selectedGift) state.selectedGift = state.gifts[0] ?? null;
  }

  /** Opens the panel on one receiver (the user card's "送礼"). */
  openFor(userId: number, name: string): void {
    if (userId) this.selectTo(userId, name);
    this.open();
  }

  selectTo(userId: number, name: string): void {
    this.state.giftToUserId = userId;
    this.state.giftToUserName = name;
  }

  select(gift: GiftItem): void {
    this.state.selectedGift = gift;
  }

  changeCount(): void {
    const i = (GIFT_COUNTS as readonly number[]).indexOf(this.state.giftCount);
    this.state.giftCount = i < 0 ? 1 : GIFT_COUNTS[(i + 1) % GIFT_COUNTS.length]!;
  }

  goRecharge(): void {
    void this.room.ctx.platform.nav.navigateTo('/pages/recharge/index');
  }

  goExchange(): void {
    void this.room.ctx.platform.nav.navigateTo('/pages/exchange/index');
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

  hideEffect(): void {
    this.state.giftEffect.show = false;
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

  /**
   * Sends the gift and, only once the backend has charged it, posts the notice, plays the effect and
   * adds the gift line; a refused or failed gift keeps the panel open and shows nothing as sent.
   */
  async send(): Promise<void> {
    const { state, room, deps } = this;
    const { api, platform } = room.ctx;
    const { ui } = platform;
    const { core } = room;
    if (youthGuard(platform, 'roomGift')) return;
    const gift = state.selectedGift ?? state.gifts[0];
    if (!gift || !gift.name) {
      ui.toast({ title: '请先选择礼物', icon: 'none' });
      return;
    }
    const count = state.giftCount;
    const toUserId = state.giftToUserId;
    const receiver = state.giftToUserName || '全麦';
    // "全麦" is charged once for every other user on a (numbered) seat.
    const seated = new Set(
      state.giftToUsers.filter((u) => !u.host && u.user_id !== core.currentUserId).map((u) => u.user_id),
    );
    const receivers = toUserId === 0 ? Math.max(seated.size, 1) : 1;
    if (!(await confirmSpend(platform, count * (Number(gift.price) || 0) * receivers))) return;

    ui.showLoading({ title: '赠送中...', mask: true });
    let lineId = 0;
    try {
      const res = await api.giveGift({ giftId: gift.id, count, roomId: core.roomId, toUserId });
      ui.hideLoading();
      if (res?.code !== 0) {
        ui.toast({ title: textOf(res?.message) || '赠送失败', icon: 'none' });
        return;
      }
      lineId = numOf(recordOf<{ lineId?: number }>(res.data).lineId);
    } catch (error) {
      ui.hideLoading();
      api.appLog('error', TAG + ':sendGift', '赠送失败', error);
      ui.toast({ title: '赠送失败，请检查网络', icon: 'none' });
      return;
    }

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
