/** Room gifts: the panel's choices and sending, charged before anything is shown as sent. */
import { numOf, recordOf, textOf } from '../../utils/read';
import { youthGuard } from '../../utils/session';
import { confirmSpend } from '../../utils/spend';
import { showFloatBanner } from './headline';
import type RoomScreen from './index';
import { TAG, type GiftEffect } from './state';
import { BANNER_GIFT_MIN, BIG_GIFT_MIN, giftValue } from '../../utils/giftTiers';

export const GIFT_COUNTS = [1, 5, 10, 20, 50, 99] as const;
/** How long the full-screen gift effect stays after the notice has been answered. */
export const GIFT_EFFECT_MS = 3000;

export function openGiftModal(room: RoomScreen): void {
  const { state } = room;
  state.showGiftModal = true;
  if (!state.selectedGift) state.selectedGift = state.gifts[0] ?? null;
}

export function selectGiftTo(room: RoomScreen, userId: number, name: string): void {
  room.state.giftToUserId = userId;
  room.state.giftToUserName = name;
}

export function changeCount(room: RoomScreen): void {
  const i = (GIFT_COUNTS as readonly number[]).indexOf(room.state.giftCount);
  room.state.giftCount = i < 0 ? 1 : GIFT_COUNTS[(i + 1) % GIFT_COUNTS.length]!;
}

/**
 * Puts a gift's full-screen effect up, unless this phone blocks effects ("屏蔽特效"); true when shown.
 * Whoever shows it hides it when its time is up.
 */
export function playGiftEffect(room: RoomScreen, fx: Omit<GiftEffect, 'show'>): boolean {
  if (!room.state.effectOn) return false;
  room.state.giftEffect = { show: true, ...fx };
  return true;
}

/**
 * Sends the gift and, only once the backend has charged it, posts the notice, plays the effect and
 * adds the gift line; a refused or failed gift keeps the panel open and shows nothing as sent.
 */
export async function sendGift(room: RoomScreen): Promise<void> {
  const { state } = room;
  const { api, platform } = room.app;
  const { ui } = platform;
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
    state.giftToUsers.filter((u) => !u.host && u.user_id !== state.currentUserId).map((u) => u.user_id),
  );
  const receivers = toUserId === 0 ? Math.max(seated.size, 1) : 1;
  if (!(await confirmSpend(platform, count * (Number(gift.price) || 0) * receivers))) return;

  ui.showLoading({ title: '赠送中...', mask: true });
  let lineId = 0;
  try {
    const res = await api.giveGift({ giftId: gift.id, count, roomId: state.roomId, toUserId });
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
  const effect = playGiftEffect(room, {
    char: gift.char,
    anim: gift.anim,
    name: gift.name,
    count,
    to: toUserId === 0 ? '送给全麦用户' : `送给 ${receiver}`,
    big: value >= BIG_GIFT_MIN,
  });
  if (value >= BANNER_GIFT_MIN)
    showFloatBanner(room, `${state.currentUser} 送给 ${receiver} ${gift.name}×${count}`);
  void room.loadBalance();
  try {
    await api.sendRoomChat({
      roomId: state.roomId,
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
    room.roomEvents.appendLine({
      ...(lineId > 0 ? { id: lineId } : {}),
      name: state.currentUser,
      type: 'gift',
      text: '',
      segments: [],
      char: gift.char,
      anim: gift.anim,
      giftName: gift.name,
      count,
      avatar: state.defaultAvatar,
      toUserName: receiver,
      deco: room.myDeco,
    });
    room.scrollChatBottom();
  };
  if (effect) room.schedule(addLine, GIFT_EFFECT_MS);
  else addLine();
}
