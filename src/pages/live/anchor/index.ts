/**
 * The anchor screen: enters the live room as anchor, switches on microphone, camera and beauty filter,
 * tells the backend the broadcast is on, and shows the chat, gifts and remote video windows. However
 * the screen closes, a broadcast it started is ended.
 */
import { reactive } from 'vue';
import { failureText, settle } from '../../../utils/outcome';
import { apiOrigin } from '../../../config/settings';
import { TRTC_PLUGIN, type TrtcPlugin } from '../../../platform/live';
import type { Query, TimerId } from '../../../platform/types';
import { pictureUrl } from '../../../lib/format';
import { isRecord, numOf, textOf } from '../../../lib/read';
import { readCachedUser } from '../../../api/session';
import { customDataOf, giftDataOf, LIVE_EVENTS, type AvailablePayload } from '../../../utils/trtc';
import { chatLineOf, LiveRoomScreen, pushLine, wholeRoomId, type LiveChatLine } from '../common';

export interface AnchorGift {
  fromNick: string;
  giftName: string;
  count: number;
}

export interface AnchorState {
  roomId: string;
  roomTitle: string;
  onlineCount: number;
  chatMessages: LiveChatLine[];
  chatText: string;
  onMicUsers: { userId: string }[];
  isMicMuted: boolean;
  isCameraOn: boolean;
  showBeautyPanel: boolean;
  beautyLevel: number;
  whitenessLevel: number;
  currentGift: AnchorGift | null;
  giftTimer: TimerId | null;
  myNickname: string;
  myAvatar: string;
  showEndDialog: boolean;
  /** Set when this run has no live engine: the screen says so and starts nothing. */
  engineMissing: boolean;
}

export const MAX_CHAT_LINES = 100;
export const GIFT_BANNER_MS = 3000;
const BACK_AFTER_FAILURE_MS = 1500;
const STARTING = { refused: '开播失败', failed: '开播失败' };

export default class AnchorScreen extends LiveRoomScreen<AnchorState> {
  readonly state = reactive<AnchorState>({
    roomId: '',
    roomTitle: '',
    onlineCount: 0,
    chatMessages: [],
    chatText: '',
    onMicUsers: [],
    isMicMuted: false,
    isCameraOn: false,
    showBeautyPanel: false,
    beautyLevel: 5,
    whitenessLevel: 5,
    currentGift: null,
    giftTimer: null,
    myNickname: '主播',
    myAvatar: '',
    showEndDialog: false,
    engineMissing: false,
  });

  /** The backend was (or may have been) told the broadcast started, and not yet that it ended. */
  private onAir = false;

  override onLoad(query: Query): void {
    const user = readCachedUser(this.ctx.platform.storage);
    // Without a room in the query the anchor broadcasts in the room numbered by the own user id,
    // which is where the live hall sends viewers.
    const given = query.roomId ?? '';
    this.state.roomId = given === '' ? wholeRoomId(user?.id) : wholeRoomId(given);
    this.state.roomTitle = query.title || '我的直播间';
    if (user) {
      this.state.myNickname = textOf(user.nickname) || '主播';
      this.state.myAvatar = textOf(user.avatar);
    }
    void this.startLive();
  }

  override onUnload(): void {
    this.closed = true;
    // Leaving by the back key or gesture ends the broadcast as the end button does.
    if (this.onAir) {
      this.onAir = false;
      void this.ctx.api.endLiveRoom({ roomId: this.state.roomId }).catch(() => undefined);
    }
    this.cleanup();
  }

  get avatarUrl(): string {
    const { settings } = this.ctx.platform;
    return pictureUrl(apiOrigin(settings), this.state.myAvatar) || settings.defaultAvatar;
  }

  async startLive(): Promise<void> {
    const { engine } = this;
    // A run that opened no live hall has not looked for the plug-in yet.
    if (!engine.hasPlugin) engine.trtcInit();
    if (!engine.hasPlugin) {
      this.state.engineMissing = true;
      return;
    }
    try {
      if (!this.state.roomId) throw new Error('直播间号无效');
      await engine.trtcEnterRoom(this.state.roomId, 'anchor');
      if (this.closed) return;
      engine.trtcSetLocalAudio(true);
      this.state.isMicMuted = false;
      this.toggleCameraBtn();
      engine.trtcSetBeauty(1, this.state.beautyLevel, this.state.whitenessLevel, 3);
      this.listenIM();
      this.onAir = true;
      const { roomId } = this.state;
      const outcome = await settle(() => this.ctx.api.startLiveRoom({ roomId }));
      if (this.closed || outcome.ok) return;
      // Refused: nothing is on air, so nothing is to be ended.
      if (outcome.refused) this.onAir = false;
      this.fail(failureText(outcome, STARTING), outcome.refused ? outcome : outcome.error);
    } catch (error) {
      if (this.closed) return;
      this.fail('开播失败', error);
    }
  }

  private fail(title: string, error: unknown): void {
    this.ctx.api.appLog('error', 'at pages/live/anchor/index', '[直播] 开播失败:', error);
    this.ctx.platform.ui.toast({ title, icon: 'none' });
    this.later(() => void this.ctx.platform.nav.navigateBack(), BACK_AFTER_FAILURE_MS);
  }

  listenIM(): void {
    this.listen(LIVE_EVENTS.imMessage, (message) => {
      if (giftDataOf(message)) this.showGiftEffect(message);
      else pushLine(this.state.chatMessages, chatLineOf(message), MAX_CHAT_LINES);
    });
    this.listen(LIVE_EVENTS.videoAvailable, (payload) => {
      const p = (isRecord(payload) ? payload : {}) as Partial<AvailablePayload>;
      const userId = textOf(p.userId);
      if (!userId) return;
      if (p.available) {
        if (this.state.onMicUsers.some((u) => u.userId === userId)) return;
        this.state.onMicUsers.push({ userId });
        this.later(() => {
          if (this.state.onMicUsers.some((u) => u.userId === userId))
            this.engine.trtcStartRemoteView(userId, 'remoteVideo_' + userId);
        }, 0);
      } else {
        this.engine.trtcStopRemoteView(userId);
        this.removeMicUser(userId);
      }
    });
    this.countViewers();
    this.listen(LIVE_EVENTS.remoteUserLeave, (userId) => this.removeMicUser(textOf(userId)));
  }

  private removeMicUser(userId: string): void {
    this.state.onMicUsers = this.state.onMicUsers.filter((u) => u.userId !== userId);
  }

  toggleMicBtn(): void {
    this.state.isMicMuted = !this.state.isMicMuted;
    this.engine.trtcSetLocalAudio(!this.state.isMicMuted);
  }

  toggleCameraBtn(): void {
    this.state.isCameraOn = !this.state.isCameraOn;
    if (!this.state.isCameraOn) {
      this.engine.trtcStopLocalPreview();
      return;
    }
    this.engine.trtcStartLocalPreview();
    // Once the preview view is drawn, start the preview into it again: the first start may have come
    // before the view existed.
    this.later(() => {
      if (!this.state.isCameraOn || this.closed) return;
      const plugin = this.ctx.platform.app.plugin<TrtcPlugin>(TRTC_PLUGIN);
      try {
        plugin?.startLocalPreview(true);
      } catch (error) {
        this.ctx.api.appLog('error', 'at pages/live/anchor/index', '[直播] 预览启动失败:', error);
      }
    }, 0);
  }

  switchCameraDevice(): void {
    this.engine.trtcSwitchCamera();
  }

  toggleBeauty(): void {
    this.state.showBeautyPanel = !this.state.showBeautyPanel;
  }

  onBeautyChange(value: number): void {
    this.state.beautyLevel = clampLevel(value);
    this.applyBeauty();
  }

  onWhitenessChange(value: number): void {
    this.state.whitenessLevel = clampLevel(value);
    this.applyBeauty();
  }

  private applyBeauty(): void {
    this.engine.trtcSetBeauty(1, this.state.beautyLevel, this.state.whitenessLevel, 3);
  }

  sendChat(): void {
    this.sendTyped(this.state.myNickname, MAX_CHAT_LINES);
  }

  showGiftEffect(message: unknown): void {
    const data = customDataOf(message) ?? {};
    const m = isRecord(message) ? message : {};
    this.state.currentGift = {
      fromNick: textOf(m.nick),
      giftName: textOf(data.giftName) || '神秘礼物',
      count: numOf(data.count) || 1,
    };
    this.ctx.platform.timers.clearTimeout(this.state.giftTimer);
    this.state.giftTimer = this.later(() => {
      this.state.currentGift = null;
      this.state.giftTimer = null;
    }, GIFT_BANNER_MS);
  }

  confirmClose(): void {
    this.state.showEndDialog = true;
  }

  closeEndDialog(): void {
    this.state.showEndDialog = false;
  }

  async endLive(): Promise<void> {
    this.state.showEndDialog = false;
    if (this.onAir) {
      this.onAir = false;
      try {
        await this.ctx.api.endLiveRoom({ roomId: this.state.roomId });
      } catch {
        // the broadcast ends on this side all the same
      }
    }
    this.cleanup();
    await this.ctx.platform.nav.navigateBack();
  }
}

function clampLevel(value: unknown): number {
  const n = Math.round(numOf(value));
  return Math.min(9, Math.max(0, n));
}
