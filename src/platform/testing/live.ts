/** Fakes of the audio/video plug-in and the chat SDK, recording every call by its vendor name. */
import type {
  ChatClient,
  ChatCustomMessageOptions,
  ChatEventHandler,
  ChatSdk,
  ChatTextMessageOptions,
  TrtcEnterParams,
  TrtcEnterResult,
  TrtcListener,
  TrtcNotification,
  TrtcPlugin,
} from '../live';

/**
 * A tuple of method name and arguments, so a test can compare a whole call with toEqual.
 */
export type Call = [name: string, ...args: unknown[]];

/**
 * Entering a room only queues its completion handler, so a test decides when, in what order and
 * with which code each entry is answered. The same index in `entries` and `completions` belongs to
 * the same enterRoom call.
 */
export class FakeTrtcPlugin implements TrtcPlugin {
  readonly calls: Call[] = [];
  readonly listeners = new Map<string, TrtcListener[]>();
  /** Completion handlers of the entries so far, oldest first; tests answer them when they like. */
  readonly completions: ((result: TrtcEnterResult) => void)[] = [];
  readonly entries: TrtcEnterParams[] = [];

  /** `reportsListeners` false drops getEventListeners (some builds lack it); `removes` false drops removal. */
  constructor(options: { reportsListeners?: boolean; removes?: boolean } = {}) {
    // The own property set to undefined hides the prototype's method, so code that checks whether
    // the method exists takes its fallback path on this instance only.
    if (options.reportsListeners === false) this.getEventListeners = undefined;
    if (options.removes === false) this.removeEventListener = undefined;
  }

  enterRoom(params: TrtcEnterParams, complete: (result: TrtcEnterResult) => void): void {
    this.calls.push(['enterRoom', params]);
    this.entries.push(params);
    this.completions.push(complete);
  }
  /** Answers the latest entry (or the one at `index`). */
  complete(code = 0, index = this.completions.length - 1): void {
    // The handler stays in the list, so later indexes don't shift and an entry can be answered
    // again. With no entry at that index the call throws.
    this.completions[index]!({ code });
  }
  exitRoom(): void {
    this.calls.push(['exitRoom']);
  }
  startLocalAudio(): void {
    this.calls.push(['startLocalAudio']);
  }
  stopLocalAudio(): void {
    this.calls.push(['stopLocalAudio']);
  }
  muteLocalAudio(mute: boolean): void {
    this.calls.push(['muteLocalAudio', mute]);
  }
  startLocalPreview(frontCamera: boolean): void {
    this.calls.push(['startLocalPreview', frontCamera]);
  }
  stopLocalPreview(): void {
    this.calls.push(['stopLocalPreview']);
  }
  switchCamera(): void {
    this.calls.push(['switchCamera']);
  }
  setBeautyStyle(style: number): void {
    this.calls.push(['setBeautyStyle', style]);
  }
  setBeautyLevel(level: number): void {
    this.calls.push(['setBeautyLevel', level]);
  }
  setWhitenessLevel(level: number): void {
    this.calls.push(['setWhitenessLevel', level]);
  }
  setRuddinessLevel(level: number): void {
    this.calls.push(['setRuddinessLevel', level]);
  }
  startRemoteView(userId: string, viewId: string): void {
    this.calls.push(['startRemoteView', userId, viewId]);
  }
  stopRemoteView(userId: string): void {
    this.calls.push(['stopRemoteView', userId]);
  }
  addEventListener(name: TrtcNotification, listener: TrtcListener): void {
    this.calls.push(['addEventListener', name]);
    // Builds a new array instead of pushing, so a notify already looping over the old one is not
    // disturbed by listeners that register or remove others. Adding the same function twice keeps
    // it twice.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  removeEventListener?(name: TrtcNotification, listener: TrtcListener): void {
    this.calls.push(['removeEventListener', name]);
    // Matches by identity and drops every copy of the listener; a function that was never added
    // leaves the list as it was.
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((l) => l !== listener),
    );
  }
  getEventListeners?(name: TrtcNotification): unknown[] {
    return this.listeners.get(name) ?? [];
  }

  /** Raises a notification as the plug-in would. */
  notify(name: TrtcNotification, ...args: unknown[]): void {
    for (const l of this.listeners.get(name) ?? []) l(...args);
  }
  /**
   * Sums over all notification names, so zero means everything registered was also removed.
   */
  listenerCount(): number {
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }
  /** Names of the calls so far, in order. */
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
}

type Deferred = { resolve(v: unknown): void; reject(e: unknown): void };

/**
 * Promise-returning calls go through `answer`, which records the call and then rejects, holds or
 * resolves it. Names in `failing` and `holding` are used up by the call they affect, so the one
 * after it behaves normally again.
 */
export class FakeChatClient implements ChatClient {
  readonly calls: Call[] = [];
  readonly handlers = new Map<string, ChatEventHandler[]>();
  readonly sent: unknown[] = [];
  /** Set to make the next call of that name fail. */
  failing = new Set<string>();
  /** Calls held until a test releases them ("login", "joinGroup"). */
  holding = new Set<string>();
  /**
   * Keyed by call name, so there is room for one held call per name; holding a second before
   * releasing the first would replace it, and the first promise would never settle.
   */
  readonly held = new Map<string, Deferred>();

  constructor(readonly appId: number) {}

  on(eventName: string, handler: ChatEventHandler): void {
    this.calls.push(['on', eventName]);
    this.handlers.set(eventName, [...(this.handlers.get(eventName) ?? []), handler]);
  }
  off(eventName: string, handler: ChatEventHandler): void {
    this.calls.push(['off', eventName]);
    this.handlers.set(
      eventName,
      (this.handlers.get(eventName) ?? []).filter((h) => h !== handler),
    );
  }
  login(options: { userID: string; userSig: string }): Promise<unknown> {
    return this.answer('login', options, { code: 0 });
  }
  joinGroup(options: { groupID: string; type: string }): Promise<unknown> {
    return this.answer('joinGroup', options, { code: 0, data: { status: 'JoinedSuccess' } });
  }
  quitGroup(groupID: string): Promise<unknown> {
    return this.answer('quitGroup', groupID, { code: 0 });
  }
  createTextMessage(options: ChatTextMessageOptions): unknown {
    this.calls.push(['createTextMessage', options]);
    // `delete` returns true only if the name was present, so this tests and consumes the failure
    // in one step. It throws instead of rejecting because message creation is synchronous.
    if (this.failing.delete('createTextMessage')) throw new Error('create failed');
    return { kind: 'text', ...options };
  }
  createCustomMessage(options: ChatCustomMessageOptions): unknown {
    this.calls.push(['createCustomMessage', options]);
    return { kind: 'custom', ...options };
  }
  sendMessage(message: unknown): Promise<unknown> {
    // Recorded before the outcome is known, so `sent` includes messages whose sending fails.
    this.sent.push(message);
    return this.answer('sendMessage', message, { code: 0, data: { message } });
  }

  /** Delivers messages as the SDK's received notification does. */
  receive(...messages: unknown[]): void {
    // All messages of one receive arrive together: receive(a, b) calls each handler once with data
    // [a, b].
    for (const h of this.handlers.get('onMessageReceived') ?? [])
      h({ name: 'onMessageReceived', data: messages });
  }
  release(name: string, failure?: Error): void {
    const d = this.held.get(name);
    // Removed before settling, so a second release of the same name does nothing, as does
    // releasing a name that isn't held. A successful release resolves with just code 0, without
    // the data an unheld joinGroup returns.
    this.held.delete(name);
    if (failure) d?.reject(failure);
    else d?.resolve({ code: 0 });
  }
  handlerCount(): number {
    return (this.handlers.get('onMessageReceived') ?? []).length;
  }

  private answer(name: string, arg: unknown, result: unknown): Promise<unknown> {
    this.calls.push([name, arg]);
    // Failure is checked before holding. With "login" in both sets, the first login rejects and
    // the second is held.
    if (this.failing.delete(name)) return Promise.reject(new Error(`${name} failed`));
    if (this.holding.delete(name))
      return new Promise((resolve, reject) => this.held.set(name, { resolve, reject }));
    return Promise.resolve(result);
  }
}

export class FakeChatSdk implements ChatSdk {
  readonly clients: FakeChatClient[] = [];
  /** Applied to each client as it is created. */
  prepare: (client: FakeChatClient) => void = () => {};

  create(options: { SDKAppID: number }): ChatClient {
    const client = new FakeChatClient(options.SDKAppID);
    // Runs before the caller gets the client, so a test can make even the first login fail or
    // wait. `last` still points to the previous client at this moment.
    this.prepare(client);
    this.clients.push(client);
    return client;
  }
  get last(): FakeChatClient | undefined {
    return this.clients[this.clients.length - 1];
  }
}
