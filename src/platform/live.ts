/**
 * The two vendor facilities of live rooms as the port sees them: the real-time audio/video plug-in,
 * spoken to by its own method names, and the group-chat SDK, spoken to by its own calls. The phone gets
 * the native plug-in; a browser gets the vendor's web SDK behind the same interface, or the simulators.
 */

/** Name under which the host hands out the audio/video plug-in. */
export const TRTC_PLUGIN = 'Tencent-TRTC';
/** Name under which the host hands out the group-chat SDK (a JavaScript SDK, not a native plug-in). */
export const CHAT_SDK = 'TencentCloudChat';

/** Engine role numbers of the plug-in. */
export const TRTC_ROLE_ANCHOR = 20;
export const TRTC_ROLE_AUDIENCE = 21;

export interface TrtcEnterParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  role: number;
}

export interface TrtcEnterResult {
  /** 0 is success. */
  code: number;
  [key: string]: unknown;
}

/** Notification names the plug-in raises. */
export type TrtcNotification =
  | 'onRemoteUserEnterRoom'
  | 'onRemoteUserLeaveRoom'
  | 'onUserAudioAvailable'
  | 'onUserVideoAvailable'
  | 'onNetworkQuality'
  | 'onUserVoiceVolume'
  | 'onError';

/**
 * A notification handler. Native plug-ins hand over positional values (user ID, available) or one
 * record with named fields; the adapter reads both.
 */
export type TrtcListener = (...args: unknown[]) => void;

/** The calls this app makes on the audio/video plug-in, by the plug-in's own names. */
export interface TrtcPlugin {
  enterRoom(params: TrtcEnterParams, complete: (result: TrtcEnterResult) => void): void;
  exitRoom(): void;
  startLocalAudio(): void;
  stopLocalAudio(): void;
  muteLocalAudio(mute: boolean): void;
  /** `frontCamera` true starts the front camera; the picture goes into the view with ID "localVideo". */
  startLocalPreview(frontCamera: boolean): void;
  stopLocalPreview(): void;
  switchCamera(): void;
  setBeautyStyle(style: number): void;
  setBeautyLevel(level: number): void;
  setWhitenessLevel(level: number): void;
  setRuddinessLevel(level: number): void;
  startRemoteView(userId: string, viewId: string): void;
  stopRemoteView(userId: string): void;
  addEventListener(name: TrtcNotification, listener: TrtcListener): void;
  /** The voice rooms' audio-only use; some plug-in builds lack these. */
  switchRole?(role: number): void;
  muteRemoteAudio?(userId: string, mute: boolean): void;
  muteAllRemoteAudio?(mute: boolean): void;
  /** Raises onUserVoiceVolume every `intervalMs` (0 stops it). */
  enableAudioVolumeEvaluation?(intervalMs: number): void;
  /** Some plug-in builds lack these two. */
  removeEventListener?(name: TrtcNotification, listener: TrtcListener): void;
  getEventListeners?(name: TrtcNotification): unknown[] | undefined;
}

// The chat SDK's constant values, written out so that nothing has to load the SDK to name them.
export const CHAT_EVENT_MESSAGE_RECEIVED = 'onMessageReceived';
export const CHAT_GROUP_AVCHATROOM = 'AVChatRoom';
export const CHAT_CONV_GROUP = 'GROUP';
export const CHAT_MSG_TEXT = 'TIMTextElem';
export const CHAT_MSG_CUSTOM = 'TIMCustomElem';

/** A message as the chat SDK hands it over (only the fields this app reads). */
export interface ChatMessage {
  type?: unknown;
  payload?: unknown;
  from?: unknown;
  nick?: unknown;
  avatar?: unknown;
  time?: unknown;
  [key: string]: unknown;
}

/** The SDK's event record: `data` is the list of received messages. */
export interface ChatEvent {
  name?: string;
  data?: unknown;
}

export type ChatEventHandler = (event: ChatEvent) => void;

export interface ChatTextMessageOptions {
  to: string;
  conversationType: string;
  payload: { text: string };
  /** The chat service's free field carried with the message: here the sender's look, as JSON. */
  cloudCustomData?: string;
}

export interface ChatCustomMessageOptions {
  to: string;
  conversationType: string;
  payload: { data: string; description?: string; extension: string };
  cloudCustomData?: string;
}

/** One chat SDK instance, by the SDK's own calls; each call that waits on the service returns a promise. */
export interface ChatClient {
  on(eventName: string, handler: ChatEventHandler): void;
  off(eventName: string, handler: ChatEventHandler): void;
  login(options: { userID: string; userSig: string }): Promise<unknown>;
  joinGroup(options: { groupID: string; type: string }): Promise<unknown>;
  quitGroup(groupID: string): Promise<unknown>;
  createTextMessage(options: ChatTextMessageOptions): unknown;
  createCustomMessage(options: ChatCustomMessageOptions): unknown;
  sendMessage(message: unknown): Promise<unknown>;
}

/** The SDK namespace: creates an instance for an app ID (the production binding loads the SDK first). */
export interface ChatSdk {
  create(options: { SDKAppID: number }): ChatClient | Promise<ChatClient>;
}
