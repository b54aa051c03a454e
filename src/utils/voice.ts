/**
 * The live engine's audio-only use for the voice rooms. It enters a voice room through a binding
 * (the live plug-in on a phone or with the web engine, the local simulator in a browser), carries the
 * binding's signalling over the presence connection's relay, and drops a publisher whose connection
 * stays lost. The room screen decides who sends; this only does what it is told.
 */
import type { Api } from '../api/index';
import type { GetTrtcUserSigData } from '../api/types';
import {
  TRTC_PLUGIN,
  TRTC_ROLE_ANCHOR,
  TRTC_ROLE_AUDIENCE,
  type TrtcListener,
  type TrtcPlugin,
} from '../platform/live';
import type { Platform, TimerId } from '../platform/types';
import {
  VOICE_SIMULATOR,
  type VoiceBinding,
  type VoiceEnterOptions,
  type VoicePeerState,
  type VoiceSignalData,
} from '../platform/voice';
import type { PresenceSocket } from './socket';
import { isRecord, numOf, textOf } from '../lib/read';

/** Voice rooms live in their own engine room numbers, so voice room 12 never meets live room 12. */
export const VOICE_ROOM_BASE = 3_000_000_000;
/** A publisher whose connection stays lost this long is dropped from the audio. */
export const VANISH_MS = 10_000;
/** How long an entry waits for the simulators to be installed. */
const BINDING_WAIT_MS = 5000;

export function voiceEngineRoom(roomId: number): number {
  return VOICE_ROOM_BASE + roomId;
}

export interface VoiceEngineDeps {
  platform: Pick<Platform, 'app' | 'timers' | 'settings'>;
  api: Pick<Api, 'getTrtcUserSig' | 'appLog'>;
  presence: Pick<PresenceSocket, 'presenceSend' | 'presenceOnFrame' | 'presenceOn'>;
}

/** The room that entered; seat changes reach the room through its own events, not the engine. */
export type VoiceListener = Record<string, never>;

export class VoiceEngine {
  private binding: VoiceBinding | null = null;
  private roomId = 0;
  private unsubscribe: (() => void)[] = [];
  private vanishing = new Map<string, TimerId>();
  private listener: VoiceListener = {};
  private peers = new Set<string>();
  private owner: VoiceListener | undefined;

  constructor(private readonly deps: VoiceEngineDeps) {}

  /** Whether this run can carry voice at all (a build without engine or simulators has none). */
  get available(): boolean {
    return this.deps.platform.settings.simulators || this.bindingOf() !== null;
  }

  get currentRoomId(): number {
    return this.roomId;
  }

  /** Enters the voice room as a listener; rejects when the engine cannot enter (the caller retries). */
  async enter(roomId: number, userId: number, listener: VoiceListener = {}): Promise<void> {
    this.exit();
    this.owner = listener;
    const binding = await this.waitForBinding();
    if (!binding) throw new Error('语音引擎未加载');
    this.binding = binding;
    this.roomId = roomId;
    this.listener = listener;
    const { presence } = this.deps;
    const mine = (frame: Record<string, unknown>) =>
      this.binding === binding && numOf(frame.roomId) === roomId;
    this.unsubscribe = [
      presence.presenceOnFrame('rtc.peers', (f) => {
        if (!mine(f)) return;
        const ids = Array.isArray(f.userIds) ? f.userIds.map((id) => textOf(id)).filter(Boolean) : [];
        this.peers = new Set(ids);
        binding.setPeers([...this.peers]);
      }),
      presence.presenceOnFrame('rtc.peer', (f) => {
        const id = textOf(f.userId);
        if (!mine(f) || !id) return;
        if (f.joined === true) {
          // A peer that joins again has lost what it had: its connections start over.
          if (this.peers.delete(id)) binding.setPeers([...this.peers]);
          this.peers.add(id);
        } else {
          this.peers.delete(id);
          this.forget(id);
        }
        binding.setPeers([...this.peers]);
      }),
      presence.presenceOnFrame('rtc.signal', (f) => {
        const from = textOf(f.from);
        if (mine(f) && from && isRecord(f.data)) binding.receive(from, f.data);
      }),
      // A new presence connection has joined nothing: join again.
      presence.presenceOn('connect', () => this.join()) ?? (() => undefined),
    ];
    this.join();
    const options: VoiceEnterOptions = {
      roomId,
      userId: String(userId),
      events: {
        signal: (to, data) => this.signal(binding, to, data),
        peerState: (id, state) => this.onPeerState(binding, id, state),
      },
    };
    try {
      await binding.enter(options);
    } catch (error) {
      this.log('error', '[VOICE] 进入语音房间失败:', error);
      if (this.binding === binding) this.exit();
      throw error;
    }
  }

  /**
   * Leaves the voice room at once: the microphone and every remote voice stop. With the listener an
   * entry was made with, only that entry is left (a screen closing late leaves the next one's alone).
   */
  exit(owner?: VoiceListener): void {
    if (owner !== undefined && owner !== this.owner) return;
    this.owner = undefined;
    const binding = this.binding;
    for (const off of this.unsubscribe.splice(0)) off();
    for (const t of this.vanishing.values()) this.deps.platform.timers.clearTimeout(t);
    this.vanishing.clear();
    this.peers.clear();
    if (!binding) return;
    this.binding = null;
    this.deps.presence.presenceSend({ type: 'rtc.leave', roomId: this.roomId });
    this.roomId = 0;
    try {
      binding.exit();
    } catch (error) {
      this.log('warn', '[VOICE] 退出失败:', error);
    }
  }

  startPublish(): Promise<void> {
    return this.binding ? this.binding.startPublish() : Promise.reject(new Error('未进入语音房间'));
  }

  stopPublish(): void {
    this.binding?.stopPublish();
  }

  muteRemote(userId: number, muted: boolean): void {
    this.binding?.muteRemote(String(userId), muted);
  }

  muteAllRemote(muted: boolean): void {
    this.binding?.muteAllRemote(muted);
  }

  levels(): Record<string, number> {
    return this.binding?.levels() ?? {};
  }

  private join(): void {
    if (this.binding) this.deps.presence.presenceSend({ type: 'rtc.join', roomId: this.roomId });
  }

  private signal(binding: VoiceBinding, to: string, data: VoiceSignalData): void {
    if (this.binding !== binding) return;
    const target = Number(to);
    if (Number.isSafeInteger(target) && target > 0)
      this.deps.presence.presenceSend({ type: 'rtc.signal', roomId: this.roomId, to: target, data });
  }

  private onPeerState(binding: VoiceBinding, userId: string, state: VoicePeerState): void {
    if (this.binding !== binding) return;
    const { timers } = this.deps.platform;
    const pending = this.vanishing.get(userId);
    if (state === 'lost') {
      if (pending !== undefined) return;
      this.vanishing.set(
        userId,
        timers.setTimeout(() => {
          this.vanishing.delete(userId);
          if (this.binding !== binding) return;
          this.log('warn', '[VOICE] 发言者连接中断，已移出:', userId);
          binding.dropPeer(userId);
        }, VANISH_MS),
      );
      return;
    }
    if (pending !== undefined) timers.clearTimeout(pending);
    this.vanishing.delete(userId);
  }

  private forget(userId: string): void {
    const pending = this.vanishing.get(userId);
    if (pending !== undefined) this.deps.platform.timers.clearTimeout(pending);
    this.vanishing.delete(userId);
    this.binding?.dropPeer(userId);
  }

  /** The simulators are installed a moment after the first screen: a room opened first waits for them. */
  private async waitForBinding(): Promise<VoiceBinding | null> {
    const { settings, timers } = this.deps.platform;
    let binding = this.bindingOf();
    for (let waited = 0; !binding && settings.simulators && waited < BINDING_WAIT_MS; waited += 100) {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, 100));
      binding = this.bindingOf();
    }
    return binding;
  }

  private bindingOf(): VoiceBinding | null {
    const { app } = this.deps.platform;
    const simulated = app.plugin<VoiceBinding>(VOICE_SIMULATOR);
    if (simulated) return simulated;
    const plugin = app.plugin<TrtcPlugin>(TRTC_PLUGIN);
    return plugin ? new TrtcVoiceBinding(plugin, () => this.signature()) : null;
  }

  private async signature(): Promise<Partial<GetTrtcUserSigData>> {
    const reply = await this.deps.api.getTrtcUserSig();
    if (!reply || reply.code !== 0 || !isRecord(reply.data))
      throw new Error(textOf(reply?.message) || '获取鉴权信息失败');
    return reply.data as Partial<GetTrtcUserSigData>;
  }

  private log(level: 'log' | 'warn' | 'error', ...values: unknown[]): void {
    this.deps.api.appLog(level, 'at utils/voice', ...values);
  }
}

/**
 * The live plug-in (native, or the vendor's web engine) in audio-only use: a voice room is an engine
 * room of its own number range, entered as audience and switched to anchor while the user is seated.
 * The engine carries the audio itself, so the relay's signals mean nothing to it.
 */
export class TrtcVoiceBinding implements VoiceBinding {
  private volumes: Record<string, number> = {};
  private listener: TrtcListener | null = null;
  private self = '';

  constructor(
    private readonly plugin: TrtcPlugin,
    private readonly signature: () => Promise<Partial<GetTrtcUserSigData>>,
  ) {}

  async enter({ roomId, userId }: VoiceEnterOptions): Promise<void> {
    const sig = await this.signature();
    this.self = String(userId);
    const listener: TrtcListener = (...args) => this.onVolumes(args);
    this.listener = listener;
    this.plugin.addEventListener('onUserVoiceVolume', listener);
    this.plugin.enableAudioVolumeEvaluation?.(100);
    await new Promise<void>((resolve, reject) =>
      this.plugin.enterRoom(
        {
          sdkAppId: numOf(sig.sdkAppId),
          userId: textOf(sig.userId),
          userSig: textOf(sig.userSig),
          roomId: voiceEngineRoom(roomId),
          role: TRTC_ROLE_AUDIENCE,
        },
        (result) => (isRecord(result) && result.code === 0 ? resolve() : reject(new Error('进房失败'))),
      ),
    );
  }

  exit(): void {
    this.stopPublish();
    this.plugin.exitRoom();
    if (this.listener) this.plugin.removeEventListener?.('onUserVoiceVolume', this.listener);
    this.listener = null;
    this.volumes = {};
  }

  setPeers(): void {}
  receive(): void {}

  startPublish(): Promise<void> {
    this.plugin.switchRole?.(TRTC_ROLE_ANCHOR);
    this.plugin.startLocalAudio();
    this.plugin.muteLocalAudio(false);
    return Promise.resolve();
  }

  stopPublish(): void {
    this.plugin.muteLocalAudio(true);
    this.plugin.stopLocalAudio();
    this.plugin.switchRole?.(TRTC_ROLE_AUDIENCE);
  }

  muteRemote(userId: string, muted: boolean): void {
    this.plugin.muteRemoteAudio?.(userId, muted);
  }

  muteAllRemote(muted: boolean): void {
    this.plugin.muteAllRemoteAudio?.(muted);
  }

  dropPeer(userId: string): void {
    delete this.volumes[userId];
  }

  levels(): Record<string, number> {
    return { ...this.volumes };
  }

  /** The engine reports volumes 0–100; an empty user id is the local microphone. */
  private onVolumes(args: unknown[]): void {
    const list = Array.isArray(args[0]) ? args[0] : isRecord(args[0]) ? args[0].userVolumes : undefined;
    if (!Array.isArray(list)) return;
    const next: Record<string, number> = {};
    for (const v of list) {
      if (!isRecord(v)) continue;
      const id = textOf(v.userId) || this.self;
      next[id] = Math.min(1, Math.max(0, numOf(v.volume) / 100));
    }
    this.volumes = next;
  }
}

// One engine per run, like the live engine: the binding outlives every room screen.
const engines = new WeakMap<object, VoiceEngine>();

/** The engine of a run, keyed by the run's context. */
export function voiceEngineFor(ctx: { platform: Platform; api: Api; presence: PresenceSocket }): VoiceEngine {
  let engine = engines.get(ctx);
  if (!engine) {
    engine = new VoiceEngine({ platform: ctx.platform, api: ctx.api, presence: ctx.presence });
    engines.set(ctx, engine);
  }
  return engine;
}
