/**
 * The room's voice: the seated users are heard by everyone in the room, the others only listen. It
 * enters the voice room while the screen is in front, sends the own microphone while the user holds
 * an open seat, draws a wave on the seats whose users speak, and keeps the room usable while the
 * engine cannot be reached (retries with backoff).
 */
import { reactive } from 'vue';
import type { MicSeat } from '../../api/types';
import { runAction, settle } from '../../utils/outcome';
import { VoiceMicDenied } from '../../platform/voice';
import type { TimerId } from '../../platform/types';
import { numOf } from '../../lib/read';
import { voiceEngineFor, type VoiceEngine, type VoiceListener } from '../../utils/voice';
import type { RoomPort } from './port';
import { TAG, type MenusState, type RoomCore } from './state';

/** A level (0–1) above this counts as speaking. */
export const SPEAK_THRESHOLD = 0.02;
export const LEVEL_POLL_MS = 100;
/** The wave stays this long after the last loud sample. */
export const SILENCE_HOLD_MS = 500;
/** Waits between engine entries after a failure; the last one repeats. */
export const RETRY_MS = [1000, 2000, 4000, 8000, 15000];

export const MIC_DENIED_TEXT = '未获得麦克风权限，无法发言';
export const VOICE_RETRY_TEXT = '语音连接失败，正在重试';

export interface VoiceState {
  /** True while the engine entry fails and a retry is due. */
  retrying: boolean;
  /** True while the own microphone is being sent. */
  micOn: boolean;
  /** User ids whose voice wave is drawn. */
  speaking: Record<number, boolean>;
}

/** The own seat: position 0 is the host seat. */
export interface OwnSeat {
  position: number;
  muted: boolean;
}

/** The seats' own values the voice follows. */
type Seats = Pick<RoomCore, 'currentUserId' | 'roomData' | 'micList'>;

export function ownSeatOf(core: Seats): OwnSeat | null {
  const me = core.currentUserId;
  if (!me) return null;
  if (numOf(core.roomData.host_id) === me) return { position: 0, muted: numOf(core.roomData.host_muted) > 0 };
  const seat = core.micList.find((s) => s.user_id === me);
  return seat ? { position: seat.position, muted: numOf(seat.muted) > 0 } : null;
}

/** The users who may be heard, with whether their mic is off. */
function speakersOf(state: Seats): Map<number, boolean> {
  const out = new Map<number, boolean>();
  const host = numOf(state.roomData.host_id);
  if (host) out.set(host, numOf(state.roomData.host_muted) > 0);
  for (const s of state.micList) if (s.user_id) out.set(s.user_id, numOf(s.muted) > 0);
  return out;
}

export class RoomVoice {
  readonly state: VoiceState = reactive({ retrying: false, micOn: false, speaking: {} });
  private readonly engine: VoiceEngine;
  private visible = true;
  private disposed = false;
  private entered = false;
  private entering: Promise<void> | null = null;
  /** Bumped by every exit, so that an entry or a start that comes back late knows it is stale. */
  private session = 0;
  private publishing = false;
  private denied = false;
  private attempt = 0;
  private retryTimer: TimerId | null = null;
  private pollTimer: TimerId | null = null;
  /** Marks this room's entry in the engine as its own. */
  private readonly listener: VoiceListener = {};
  private lastLoud = new Map<number, number>();
  private mutedRemote = new Map<number, boolean>();
  private soundOff: boolean | null = null;

  constructor(
    private readonly room: RoomPort,
    private readonly deps: {
      /** The tools menu's "关闭声音" and "无声卡模式": the menu keeps them, the voice follows them. */
      switches(): Pick<MenusState, 'soundOn' | 'noMicMode'>;
      /** A seat change: the seats read again (coalesced by the room). */
      reloadSeats(): Promise<void>;
    },
    engine?: VoiceEngine,
  ) {
    this.engine = engine ?? voiceEngineFor(room.ctx);
  }

  private get timers() {
    return this.room.ctx.platform.timers;
  }

  /** Brings the audio in line with the room as loaded: enters, starts or stops sending. */
  sync(): void {
    if (this.disposed || !this.visible || !this.room.core.roomId || !this.room.core.currentUserId) return;
    if (!this.engine.available) return;
    if (!this.entered) {
      // A failed entry waits for its retry.
      if (this.retryTimer === null) void this.enter();
      return;
    }
    this.applyRemoteMutes();
    const seat = ownSeatOf(this.room.core);
    // "无声卡模式" keeps the microphone closed while seated.
    const want = seat !== null && !seat.muted && !this.denied && !this.deps.switches().noMicMode;
    if (want && !this.publishing) void this.startPublish(seat);
    else if (!want && this.publishing) this.stopPublish();
  }

  /** The bottom bar's mic switch of a seated user. */
  async toggleMic(): Promise<void> {
    const seat = ownSeatOf(this.room.core);
    if (!seat) return;
    const muted = !seat.muted;
    if (!muted) this.denied = false;
    await this.setMute(seat.position, this.room.core.currentUserId, muted);
  }

  /** The host's mute or unmute of a seated user, from the user card. */
  async toggleSeatMute(userId: number): Promise<void> {
    const position = this.positionOf(userId);
    if (position === null) return;
    await this.setMute(position, userId, !this.isMuted(userId));
  }

  /** Whether a seated user's mic is off (the crossed mic). */
  isMuted(userId: number): boolean {
    return speakersOf(this.room.core).get(userId) === true;
  }

  /** Whether the user is on the host seat or a mic seat. */
  isSeated(userId: number): boolean {
    return speakersOf(this.room.core).has(userId);
  }

  show(): void {
    this.visible = true;
    this.sync();
  }

  /** Background or covered: everything stops; show() brings it back. */
  hide(): void {
    this.visible = false;
    this.stopAll();
  }

  dispose(): void {
    this.disposed = true;
    this.stopAll();
  }

  private stopAll(): void {
    this.session++;
    this.clearRetry();
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.entered || this.entering) this.engine.exit(this.listener);
    this.entered = false;
    this.entering = null;
    this.publishing = false;
    this.state.micOn = false;
    this.state.speaking = {};
    this.lastLoud.clear();
    this.mutedRemote.clear();
    this.soundOff = null;
  }

  private enter(): Promise<void> {
    if (this.entering) return this.entering;
    const session = this.session;
    const { roomId, currentUserId } = this.room.core;
    this.entering = this.engine.enter(roomId, currentUserId, this.listener).then(
      () => {
        if (session !== this.session) return;
        this.entering = null;
        this.entered = true;
        this.attempt = 0;
        this.state.retrying = false;
        this.pollTimer ??= this.timers.setInterval(() => this.poll(), LEVEL_POLL_MS);
        this.sync();
      },
      (error: unknown) => {
        if (session !== this.session) return;
        this.entering = null;
        this.room.ctx.api.appLog('warn', TAG + ':voice', '[VOICE] 语音连接失败', error);
        if (!this.state.retrying) this.room.ctx.platform.ui.toast({ title: VOICE_RETRY_TEXT, icon: 'none' });
        this.state.retrying = true;
        const wait = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)]!;
        this.attempt++;
        this.clearRetry();
        this.retryTimer = this.timers.setTimeout(() => {
          this.retryTimer = null;
          this.sync();
        }, wait);
      },
    );
    return this.entering;
  }

  private async startPublish(seat: OwnSeat): Promise<void> {
    const session = this.session;
    this.publishing = true;
    try {
      await this.engine.startPublish();
    } catch (error) {
      if (session !== this.session) return;
      this.publishing = false;
      if (error instanceof VoiceMicDenied) {
        this.denied = true;
        this.room.ctx.platform.ui.toast({ title: MIC_DENIED_TEXT, icon: 'none' });
        // The seat stays, muted, so that the room sees why nobody hears this user.
        await this.setMute(seat.position, this.room.core.currentUserId, true, true);
      } else {
        this.room.ctx.api.appLog('warn', TAG + ':voice', '[VOICE] 麦克风开启失败', error);
      }
      return;
    }
    if (session !== this.session) return;
    this.state.micOn = true;
    // The seat may have changed while the microphone was opening.
    this.sync();
  }

  private stopPublish(): void {
    this.publishing = false;
    this.state.micOn = false;
    this.engine.stopPublish();
  }

  private async setMute(position: number, userId: number, muted: boolean, quiet = false): Promise<void> {
    const { api, platform } = this.room.ctx;
    const request = () => api.setMicMute({ roomId: this.room.core.roomId, position, muted });
    // Quiet: the microphone was denied, and that has its own toast already.
    const outcome = quiet
      ? await settle(request)
      : await runAction(
          platform.ui,
          { success: (m) => m, refused: '操作失败', failed: '操作失败，请检查网络' },
          request,
        );
    if (!outcome.ok) return;
    this.markMuted(userId, muted);
    this.sync();
  }

  /** The room's events told of a seat change: follow it at once, then reload the seats. */
  seatChanged(userId: number, seat: { seated: boolean; muted: boolean }): void {
    if (seat.seated) this.markMuted(userId, seat.muted);
    if (!seat.seated || seat.muted) this.setRemoteMuted(userId, true);
    if (userId === this.room.core.currentUserId && (!seat.seated || seat.muted) && this.publishing)
      this.stopPublish();
    void this.deps.reloadSeats().then(() => this.sync());
  }

  private markMuted(userId: number, muted: boolean): void {
    // The mark goes on the loaded seat records themselves, until the next load brings the backend's.
    const state = this.room.core;
    if (numOf(state.roomData.host_id) === userId) state.roomData.host_muted = muted ? 1 : 0;
    const seat = state.micList.find((s: MicSeat) => s.user_id === userId);
    if (seat) seat.muted = muted ? numOf(seat.muted) || 2 : 0;
  }

  private positionOf(userId: number): number | null {
    const state = this.room.core;
    if (numOf(state.roomData.host_id) === userId) return 0;
    return state.micList.find((s) => s.user_id === userId)?.position ?? null;
  }

  private setRemoteMuted(userId: number, muted: boolean): void {
    if (this.mutedRemote.get(userId) === muted) return;
    this.mutedRemote.set(userId, muted);
    this.engine.muteRemote(userId, muted);
  }

  private applyRemoteMutes(): void {
    const me = this.room.core.currentUserId;
    for (const [userId, muted] of speakersOf(this.room.core)) {
      if (userId !== me) this.setRemoteMuted(userId, muted);
    }
    const off = !this.deps.switches().soundOn;
    if (off !== this.soundOff) {
      this.soundOff = off;
      this.engine.muteAllRemote(off);
    }
  }

  private poll(): void {
    const now = this.timers.now();
    const me = this.room.core.currentUserId;
    this.applyRemoteMutes();
    const speakers = speakersOf(this.room.core);
    for (const [id, level] of Object.entries(this.engine.levels())) {
      if (level > SPEAK_THRESHOLD) this.lastLoud.set(Number(id), now);
    }
    const speaking: Record<number, boolean> = {};
    for (const [userId, muted] of speakers) {
      const heard = userId === me ? this.state.micOn : !muted;
      const last = this.lastLoud.get(userId);
      if (heard && last !== undefined && now - last < SILENCE_HOLD_MS) speaking[userId] = true;
    }
    const before = Object.keys(this.state.speaking).sort().join();
    if (Object.keys(speaking).sort().join() !== before) this.state.speaking = speaking;
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
