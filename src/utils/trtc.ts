/**
 * The live engine adapter: the only place that touches the audio/video plug-in and the live room's
 * chat group. It enters and leaves one live room at a time, drives the local microphone, camera and
 * beauty filter, and turns the plug-in's notifications and the group's messages into app-wide "trtc:"
 * events for the live screens.
 */
import type { Api } from '../api/index';
import type { GetTrtcUserSigData } from '../api/types';
import {
  CHAT_CONV_GROUP,
  CHAT_EVENT_MESSAGE_RECEIVED,
  CHAT_GROUP_AVCHATROOM,
  CHAT_SDK,
  TRTC_PLUGIN,
  TRTC_ROLE_ANCHOR,
  TRTC_ROLE_AUDIENCE,
  type ChatClient,
  type ChatEventHandler,
  type ChatSdk,
  type TrtcEnterParams,
  type TrtcEnterResult,
  type TrtcListener,
  type TrtcNotification,
  type TrtcPlugin,
} from '../platform/live';
import type { LogLevel, Platform } from '../platform/types';
import { isRecord, numOf, textOf } from '../lib/read';
import { readCachedUser } from '../api/session';

export const LIVE_EVENTS = {
  remoteUserEnter: 'trtc:remoteUserEnter',
  remoteUserLeave: 'trtc:remoteUserLeave',
  audioAvailable: 'trtc:audioAvailable',
  videoAvailable: 'trtc:videoAvailable',
  networkQuality: 'trtc:networkQuality',
  imMessage: 'trtc:imMessage',
} as const;

export type LiveRole = 'anchor' | 'audience';

export interface LiveSignature {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: string;
}

/** One received group message, copied field by field from the chat SDK's message. */
export interface LiveImMessage {
  type: unknown;
  payload: unknown;
  from: unknown;
  nick: unknown;
  avatar: unknown;
  time: unknown;
  /** The sender's look (`{"deco":…}` as JSON), where the chat service carried one. */
  cloudCustomData?: unknown;
}

/** The custom message of a gift or a like; `businessID` is always the first key. */
export interface LiveGiftData {
  businessID: string;
  giftId?: number | string;
  giftName?: string;
  count?: number;
  price?: number;
  fromUserId?: string;
  toUserId?: number | string;
  [key: string]: unknown;
}

export type LiveGiftFields = Omit<LiveGiftData, 'businessID'> & { businessID?: string };

export interface AvailablePayload {
  userId: string;
  available: boolean;
}

export interface NetworkQualityPayload {
  localQuality: unknown;
  remoteQualityList: unknown;
}

/** The chat group of a live room. */
export function liveGroupId(roomId: string | number): string {
  return 'live_' + String(roomId);
}

/** The custom payload's extension, the same for gifts and likes. */
export const GIFT_EXTENSION = JSON.stringify({ type: 'gift' });

/** The gift data of a received message: its `data` parsed, when that is an object whose businessID is "gift". */
export function giftDataOf(message: unknown): LiveGiftData | null {
  const data = customDataOf(message);
  return data && data.businessID === 'gift' ? (data as LiveGiftData) : null;
}

/** The payload's `data` parsed as a JSON object, else null (absent, not JSON, not an object). */
export function customDataOf(message: unknown): Record<string, unknown> | null {
  const payload = isRecord(message) ? message.payload : undefined;
  const raw = isRecord(payload) ? payload.data : undefined;
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The text of a text message's payload, else "". */
export function textPayloadOf(message: unknown): string {
  const payload = isRecord(message) ? message.payload : undefined;
  return isRecord(payload) ? textOf(payload.text) : '';
}

/** Room ID text → engine room number: digits as a number, "" as 0, anything else NaN (no valid room). */
export function engineRoomNumber(roomId: string): number {
  if (roomId.trim() === '') return 0;
  return /^\s*\d+\s*$/.test(roomId) ? Number(roomId) : NaN;
}

export class LiveEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LiveEntryError';
  }
}

export interface LiveEngineDeps {
  platform: Pick<Platform, 'app' | 'bus' | 'ui'> & Partial<Pick<Platform, 'storage'>>;
  api: Pick<Api, 'getTrtcUserSig' | 'appLog'>;
}

/** One entry's chat side, so that an exit can undo exactly what that entry set up. */
interface ChatSession {
  client: ChatClient;
  handler: ChatEventHandler;
  groupId: string;
  joined: boolean;
}

const BEAUTY_DEFAULTS = { style: 1, smoothing: 5, whitening: 5, ruddiness: 3 };

export class LiveEngine {
  private plugin: TrtcPlugin | null = null;
  private chat: ChatClient | null = null;
  private session: ChatSession | null = null;
  private inRoom = false;
  private role: LiveRole = 'audience';
  private roomId = '';
  private listeners: { name: TrtcNotification; listener: TrtcListener }[] = [];
  /** Counts entries; an exit closes every entry up to the current one. */
  private entrySeq = 0;
  private closedSeq = 0;

  constructor(private readonly deps: LiveEngineDeps) {}

  get isInRoom(): boolean {
    return this.inRoom;
  }
  get currentRole(): LiveRole {
    return this.role;
  }
  get currentRoomId(): string {
    return this.roomId;
  }
  get hasPlugin(): boolean {
    return this.plugin !== null;
  }

  trtcInit(): void {
    try {
      this.plugin = this.deps.platform.app.plugin<TrtcPlugin>(TRTC_PLUGIN);
      if (!this.plugin) {
        this.log('error', 'at utils/trtc', '[TRTC] 原生插件未加载，请制作自定义调试基座');
        return;
      }
      this.log('log', 'at utils/trtc', '[TRTC] 原生插件加载成功');
    } catch (error) {
      this.plugin = null;
      this.log('error', 'at utils/trtc', '[TRTC] 原生插件加载失败:', error);
    }
  }

  async trtcEnterRoom(roomId: string | number, role: LiveRole | string = 'audience'): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) {
      this.log('error', 'at utils/trtc', '[TRTC] 未初始化，请先调用 trtcInit');
      return;
    }
    const seq = ++this.entrySeq;
    let sig: LiveSignature;
    try {
      sig = await this.fetchSignature(roomId);
      if (seq <= this.closedSeq || seq !== this.entrySeq) {
        this.log('warn', 'at utils/trtc', '[TRTC] 进房前已退出，不再进房');
        return;
      }
      this.roomId = String(roomId);
      this.role = role === 'anchor' ? 'anchor' : 'audience';
      this.addListeners(plugin);
      const params: TrtcEnterParams = {
        sdkAppId: sig.sdkAppId,
        userId: sig.userId,
        userSig: sig.userSig,
        roomId: engineRoomNumber(sig.roomId),
        role: this.role === 'anchor' ? TRTC_ROLE_ANCHOR : TRTC_ROLE_AUDIENCE,
      };
      // The signature is a credential: the log gets the parameters without it.
      const { userSig: _secret, ...logged } = params;
      this.log('log', 'at utils/trtc', '[TRTC] 准备进房:', logged);
      const entryRole = this.role;
      plugin.enterRoom(params, (result) => this.onEntered(plugin, seq, entryRole, sig.roomId, result));
    } catch (error) {
      this.log('error', 'at utils/trtc', '[TRTC] 进房异常:', error);
      throw error;
    }
    await this.joinChat(seq, sig);
  }

  trtcExitRoom(): void {
    const plugin = this.plugin;
    this.closedSeq = this.entrySeq;
    if (plugin && this.inRoom) {
      this.safe(() => plugin.exitRoom());
      this.inRoom = false;
    }
    if (plugin) {
      for (const { name, listener } of this.listeners) {
        try {
          plugin.removeEventListener?.(name, listener);
        } catch {
          // a plug-in that cannot remove a listener keeps it; nothing else to do
        }
      }
      this.listeners = [];
    }
    this.leaveChat();
    this.roomId = '';
  }

  trtcSetLocalAudio(enabled: boolean): void {
    this.withPlugin((p) => {
      if (enabled) {
        p.startLocalAudio();
        p.muteLocalAudio(false);
      } else {
        p.muteLocalAudio(true);
        p.stopLocalAudio();
      }
    });
  }

  trtcStartLocalPreview(): void {
    this.withPlugin((p) => p.startLocalPreview(true));
  }

  trtcStopLocalPreview(): void {
    this.withPlugin((p) => p.stopLocalPreview());
  }

  trtcSwitchCamera(): void {
    this.withPlugin((p) => p.switchCamera());
  }

  trtcSetBeauty(style?: number, smoothing?: number, whitening?: number, ruddiness?: number): void {
    this.withPlugin((p) => {
      p.setBeautyStyle(style ?? BEAUTY_DEFAULTS.style);
      p.setBeautyLevel(smoothing ?? BEAUTY_DEFAULTS.smoothing);
      p.setWhitenessLevel(whitening ?? BEAUTY_DEFAULTS.whitening);
      p.setRuddinessLevel(ruddiness ?? BEAUTY_DEFAULTS.ruddiness);
    });
  }

  trtcStartRemoteView(userId: string | number, viewId: string): void {
    this.withPlugin((p) => p.startRemoteView(String(userId), viewId));
  }

  trtcStopRemoteView(userId: string | number): void {
    this.withPlugin((p) => p.stopRemoteView(String(userId)));
  }

  /** Sends a text to the current room's group; fails when the send fails. */
  async imSendText(text: string): Promise<unknown> {
    const chat = this.chat;
    if (!chat) return undefined;
    try {
      const message = chat.createTextMessage({
        to: liveGroupId(this.roomId),
        conversationType: CHAT_CONV_GROUP,
        payload: { text },
        cloudCustomData: this.ownLook(),
      });
      const result = await chat.sendMessage(message);
      this.log('log', 'at utils/trtc', '[IM] 消息发送成功:', result);
      return result;
    } catch (error) {
      this.log('error', 'at utils/trtc', '[IM] 消息发送失败:', error);
      throw error;
    }
  }

  /** Sends a gift or like to the current room's group; never fails (undefined when the send failed). */
  async imSendGift(fields: LiveGiftFields): Promise<unknown> {
    const chat = this.chat;
    if (!chat) return undefined;
    try {
      const data: LiveGiftData = { businessID: 'gift', ...fields } as LiveGiftData;
      const message = chat.createCustomMessage({
        to: liveGroupId(this.roomId),
        conversationType: CHAT_CONV_GROUP,
        payload: { data: JSON.stringify(data), description: '', extension: GIFT_EXTENSION },
        cloudCustomData: this.ownLook(),
      });
      const result = await chat.sendMessage(message);
      this.log('log', 'at utils/trtc', '[IM] 礼物消息发送成功');
      return result;
    } catch (error) {
      this.log('error', 'at utils/trtc', '[IM] 礼物消息发送失败:', error);
      return undefined;
    }
  }

  /** The own look as others in the room should draw it, from the cached user record. */
  private ownLook(): string {
    const storage = this.deps.platform.storage;
    const deco = storage ? readCachedUser(storage)?.deco : undefined;
    return JSON.stringify({ deco: isRecord(deco) ? deco : {} });
  }

  private async fetchSignature(roomId: string | number): Promise<LiveSignature> {
    const reply = await this.deps.api.getTrtcUserSig();
    if (!reply || reply.code !== 0) {
      const message = textOf(reply?.message) || textOf(reply?.msg) || '获取鉴权信息失败';
      throw new LiveEntryError(message);
    }
    const data = (isRecord(reply.data) ? reply.data : {}) as Partial<GetTrtcUserSigData>;
    return {
      sdkAppId: numOf(data.sdkAppId),
      userId: textOf(data.userId),
      userSig: textOf(data.userSig),
      roomId: String(roomId),
    };
  }

  private onEntered(
    plugin: TrtcPlugin,
    seq: number,
    role: LiveRole,
    roomId: string,
    result: TrtcEnterResult,
  ): void {
    const code = isRecord(result) ? result.code : undefined;
    if (code !== 0) {
      this.log('error', 'at utils/trtc', '[TRTC] 进房失败:', result);
      return;
    }
    if (seq <= this.closedSeq) {
      // The screen left before the engine answered: leave at once, unless a newer entry took over.
      if (seq === this.entrySeq) {
        this.log('warn', 'at utils/trtc', '[TRTC] 进房完成时已退出，立即退房, roomId:', roomId);
        this.safe(() => plugin.exitRoom());
      }
      return;
    }
    if (seq !== this.entrySeq) return;
    this.inRoom = true;
    this.log('log', 'at utils/trtc', '[TRTC] 进房成功, roomId:', roomId);
    if (role === 'audience') this.safe(() => plugin.muteLocalAudio(true));
  }

  private addListeners(plugin: TrtcPlugin): void {
    const table: [TrtcNotification, TrtcListener][] = [
      ['onRemoteUserEnterRoom', (...args) => this.onRemoteUser('enter', args)],
      ['onRemoteUserLeaveRoom', (...args) => this.onRemoteUser('leave', args)],
      ['onUserAudioAvailable', (...args) => this.onAvailable('audio', args)],
      ['onUserVideoAvailable', (...args) => this.onAvailable('video', args)],
      ['onNetworkQuality', (...args) => this.onNetworkQuality(args)],
      ['onError', (...args) => this.onEngineError(args)],
    ];
    for (const [name, listener] of table) {
      let existing: unknown[] | undefined;
      try {
        existing = plugin.getEventListeners?.(name);
      } catch {
        existing = undefined;
      }
      if (Array.isArray(existing) && existing.length > 0) continue;
      plugin.addEventListener(name, listener);
      this.listeners.push({ name, listener });
    }
  }

  private onRemoteUser(kind: 'enter' | 'leave', args: unknown[]): void {
    const userId = idOf(field(args, 'userId', 0));
    if (!userId) return this.dropNotification(kind, args);
    if (kind === 'enter') {
      this.log('log', 'at utils/trtc', '[TRTC] 远端用户进房:', userId);
      this.publish(LIVE_EVENTS.remoteUserEnter, userId);
    } else {
      this.log('log', 'at utils/trtc', '[TRTC] 远端用户退房:', userId, field(args, 'reason', 1));
      this.publish(LIVE_EVENTS.remoteUserLeave, userId);
    }
  }

  private onAvailable(kind: 'audio' | 'video', args: unknown[]): void {
    const userId = idOf(field(args, 'userId', 0));
    const available = field(args, 'available', 1);
    if (!userId || typeof available !== 'boolean') return this.dropNotification(kind, args);
    const payload: AvailablePayload = { userId, available };
    if (kind === 'audio') {
      this.log('log', 'at utils/trtc', '[TRTC] 用户音频:', userId, available);
      this.publish(LIVE_EVENTS.audioAvailable, payload);
    } else {
      this.log('log', 'at utils/trtc', '[TRTC] 用户视频:', userId, available);
      this.publish(LIVE_EVENTS.videoAvailable, payload);
    }
  }

  private onNetworkQuality(args: unknown[]): void {
    const payload: NetworkQualityPayload = {
      localQuality: field(args, 'localQuality', 0),
      remoteQualityList: field(args, 'remoteQualityList', 1) ?? field(args, 'remoteQuality', 1),
    };
    this.publish(LIVE_EVENTS.networkQuality, payload);
  }

  private onEngineError(args: unknown[]): void {
    const code = field(args, 'code', 0);
    const message = textOf(field(args, 'message', 1) ?? field(args, 'msg', 1));
    this.log('error', 'at utils/trtc', '[TRTC] 错误:', code, message);
    this.deps.platform.ui.toast({ title: '直播出错: ' + message, icon: 'none' });
  }

  private dropNotification(kind: string, args: unknown[]): void {
    this.log('warn', 'at utils/trtc', '[TRTC] 通知缺少字段，已忽略:', kind, args);
  }

  private async joinChat(seq: number, sig: LiveSignature): Promise<void> {
    const groupId = liveGroupId(sig.roomId);
    let session: ChatSession | null = null;
    // Each wait may outlast the entry; a closed entry undoes what it set up and stops.
    const stale = () => seq <= this.closedSeq || seq !== this.entrySeq;
    try {
      const sdk = this.deps.platform.app.plugin<ChatSdk>(CHAT_SDK);
      if (!sdk) throw new Error('聊天组件未加载');
      const client = await sdk.create({ SDKAppID: sig.sdkAppId });
      if (stale()) return;
      this.leaveChat();
      const handler: ChatEventHandler = (event) => this.onChatMessages(client, event);
      session = { client, handler, groupId, joined: false };
      this.chat = client;
      this.session = session;
      client.on(CHAT_EVENT_MESSAGE_RECEIVED, handler);
      const login = await client.login({ userID: sig.userId, userSig: sig.userSig });
      this.log('log', 'at utils/trtc', '[IM] 登录结果:', login);
      if (stale()) return;
      const joined = await client.joinGroup({ groupID: groupId, type: CHAT_GROUP_AVCHATROOM });
      session.joined = true;
      this.log('log', 'at utils/trtc', '[IM] 加入群组结果:', joined);
      if (stale() || this.session !== session) this.leaveChatSession(session);
    } catch (error) {
      this.log('error', 'at utils/trtc', '[IM] 加入群组失败:', error);
    }
  }

  private onChatMessages(client: ChatClient, event: unknown): void {
    if (this.session?.client !== client) return;
    const list = isRecord(event) ? event.data : undefined;
    if (!Array.isArray(list)) return;
    for (const m of list) {
      if (!isRecord(m)) continue;
      const message: LiveImMessage = {
        type: m.type,
        payload: m.payload,
        from: m.from,
        nick: m.nick,
        avatar: m.avatar,
        time: m.time,
        cloudCustomData: m.cloudCustomData,
      };
      this.publish(LIVE_EVENTS.imMessage, message);
    }
  }

  /** Removes the message subscription and leaves the group, so a later entry publishes each message once. */
  private leaveChat(): void {
    if (this.session) this.leaveChatSession(this.session);
  }

  private leaveChatSession(session: ChatSession): void {
    const { client, handler, groupId, joined } = session;
    this.safe(() => client.off(CHAT_EVENT_MESSAGE_RECEIVED, handler));
    if (joined) {
      void Promise.resolve()
        .then(() => client.quitGroup(groupId))
        .catch((error: unknown) => this.log('warn', 'at utils/trtc', '[IM] 退出群组失败:', error));
    }
    if (this.session === session) this.session = null;
  }

  private withPlugin(fn: (plugin: TrtcPlugin) => void): void {
    const plugin = this.plugin;
    if (plugin) this.safe(() => fn(plugin));
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log('error', 'at utils/trtc', '[TRTC] 插件调用失败:', error);
    }
  }

  private publish(name: string, payload: unknown): void {
    this.deps.platform.bus.emit(name, payload);
  }

  private log(level: LogLevel, tag: string, ...values: unknown[]): void {
    this.deps.api.appLog(level, tag, ...values);
  }
}

/** A user ID as text; "" when the value is none. */
function idOf(value: unknown): string {
  return textOf(value).trim();
}

/** A notification value: a field of a record argument, else the positional argument. */
function field(args: unknown[], name: string, position: number): unknown {
  const first = args[0];
  if (isRecord(first)) return first[name];
  return args[position];
}

// One engine per run: the plug-in handle, the chat client and the room outlive every screen.
const engines = new WeakMap<object, LiveEngine>();

/** The engine of a run, keyed by the run's context. */
export function liveEngineFor(ctx: { platform: Platform; api: Api }): LiveEngine {
  let engine = engines.get(ctx);
  if (!engine) {
    engine = new LiveEngine({ platform: ctx.platform, api: ctx.api });
    engines.set(ctx, engine);
  }
  return engine;
}
