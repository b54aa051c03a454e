/**
 * The platform port: everything the client needs of its host, one small interface per facility.
 * `platform/web` implements it in the browser (and inside the Capacitor shell); `platform/testing`
 * implements it in memory for unit tests. Controllers only ever see this file's types.
 */
import type { RuntimeSettings } from '../config/settings';

/** Query values always arrive as texts, as the page framework hands them over. */
export type Query = Record<string, string>;

export interface Navigator {
  /** Push a route with an optional query string: "/pages/room/index?roomId=12". */
  navigateTo(url: string): Promise<void>;
  /** Replace the top screen. */
  redirectTo(url: string): Promise<void>;
  /** Switch to one of the four tabs; closes every pushed screen. A query is not allowed. */
  switchTab(url: string): Promise<void>;
  /** Close every screen and open the route afresh. */
  reLaunch(url: string): Promise<void>;
  /** Pop the top screen (delta screens). */
  navigateBack(delta?: number): Promise<void>;
  /** Minimise the top screen: it stays loaded off the stack and the shell offers it back. */
  park(): Promise<void>;
  /** Close the minimised screen, if there is one. */
  closeParked(): Promise<void>;
  /** The screen in front: its route ("pages/chat/index") and query; null before the first. */
  current(): { path: string; query: Query } | null;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'none';
  /** Milliseconds; the host's default (1500) when left out. */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** Blocking (default true): taps do not reach the screen while it shows. */
  mask?: boolean;
}

export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** False hides the cancel button (an acknowledgement). */
  showCancel?: boolean;
}

export interface ActionSheetOptions {
  items: string[];
  title?: string;
}

/** An in-app banner for a new message that arrived while its conversation is not on screen. */
export interface MessageBannerOptions {
  name: string;
  preview: string;
  avatar?: string;
  /** A tap on the banner (it closes itself first). */
  onTap(): void;
}

export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves true when the user confirms, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves with the tapped index, or null when the sheet is dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** Drops a message banner from the top for a few seconds; a newer one replaces it. */
  showMessageBanner(options: MessageBannerOptions): void;
}

/** What the store keeps: texts, numbers, booleans and plain records or lists of them. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

export interface StorageInfo {
  keys: string[];
  /** Kilobytes in use. */
  currentSize: number;
  /** Kilobytes available. */
  limitSize: number;
}

/** Synchronous key-value store. A key that was never written reads as the empty text. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  clear(): void;
  info(): StorageInfo;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** GET: appended to the query (URI-encoded); other methods: the JSON body. */
  data?: unknown;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown;
}

/** A picture or other file on the device, opaque to controllers. */
export interface LocalFile {
  readonly uri: string;
  readonly name: string;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** The multipart form field that carries the file. */
  name: string;
  headers: Record<string, string>;
  timeout: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The body as text; the caller parses it. */
  data: string;
}

/** The host's own failure (no network, time-out, refused): `message` is the host's error text. */
export class PlatformFailure extends Error {
  readonly errMsg: string;
  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'PlatformFailure';
    this.errMsg = errMsg;
  }
  toJSON(): { errMsg: string } {
    return { errMsg: this.errMsg };
  }
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects with a PlatformFailure when no response arrives. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
}

export interface SocketHandle {
  send(text: string): void;
  close(): void;
  onOpen(listener: () => void): void;
  onClose(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
  onMessage(listener: (text: string) => void): void;
}

export interface SocketFactory {
  /** Throws when the host refuses to open the connection at all. */
  connect(url: string, timeout: number): SocketHandle;
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
  now(): number;
}

export type OsName = 'android' | 'ios' | 'web';

export interface AppHost {
  osName(): OsName;
  /** Leave the app (in a browser: nothing to leave). */
  quit(): void;
  /** A native plug-in by name, or null where the host has none. */
  plugin<T = unknown>(name: string): T | null;
}

export interface WechatPayRequest {
  appId: string;
  nonceStr: string;
  package: string;
  partnerId: string;
  prepayId: string;
  timeStamp: string;
  sign: string;
}

export interface WechatSharePage {
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
}

export interface Wechat {
  /** Authorisation-only sign-in: resolves with the code; rejects with an Error whose text the host wrote. */
  login(): Promise<{ code: string }>;
  /** Resolves when the user paid; rejects with an Error on cancel or failure. */
  pay(request: WechatPayRequest): Promise<void>;
  shareWebpage(page: WechatSharePage): Promise<void>;
}

export interface Media {
  /** One picture from the album or camera; null when the user cancels. */
  pickImage(): Promise<LocalFile | null>;
  previewImages(urls: string[], current?: number): void;
  setClipboard(text: string): Promise<void>;
  openExternal(url: string): void;
}

/** The phone's own signals for a new message, where it has them (nothing where it does not). */
export interface Feedback {
  /** A short notification sound. */
  playSound(): void;
  /** A short vibration. */
  vibrate(): void;
}

export interface EventBus {
  on(name: string, listener: (payload: unknown) => void): () => void;
  emit(name: string, payload?: unknown): void;
}

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, tag: string, values: unknown[]): void;
}

export interface Platform {
  nav: Navigator;
  ui: Ui;
  storage: KeyValueStore;
  http: HttpClient;
  sockets: SocketFactory;
  timers: Timers;
  app: AppHost;
  wechat: Wechat;
  media: Media;
  feedback: Feedback;
  bus: EventBus;
  log: LogSink;
  settings: RuntimeSettings;
}
