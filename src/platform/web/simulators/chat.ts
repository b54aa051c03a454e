/** The group-chat SDK in the browser: the same calls, carried by the local backend's live relay. */
import type { RuntimeSettings } from '../../../config/settings';
import {
  CHAT_EVENT_MESSAGE_RECEIVED,
  CHAT_MSG_CUSTOM,
  CHAT_MSG_TEXT,
  type ChatClient,
  type ChatCustomMessageOptions,
  type ChatEventHandler,
  type ChatSdk,
  type ChatTextMessageOptions,
} from '../../live';
import { RelayConnection, relayUrl } from './liveRelay';

/**
 * Offers the chat SDK's calls on top of a RelayConnection. A client must log in first, which opens
 * and authenticates the socket; joining, sending and quitting then travel as relay requests.
 * Messages are plain objects built locally by the create methods and sent later by sendMessage,
 * while pushed message frames come back through the handlers registered with on.
 */
interface SimMessage {
  to: string;
  conversationType: string;
  type: string;
  payload: Record<string, string>;
}

class SimChatClient implements ChatClient {
  private handlers = new Map<string, ChatEventHandler[]>();
  private relay: RelayConnection;

  constructor(url: string) {
    this.relay = new RelayConnection(url);
    // Registered once in the constructor, so handlers survive a later login that opens a new
    // socket. The message is wrapped in a one-element array, the shape handlers receive.
    this.relay.onPush((frame) => {
      if (frame.op !== 'message') return;
      for (const h of this.handlers.get(CHAT_EVENT_MESSAGE_RECEIVED) ?? [])
        h({ name: CHAT_EVENT_MESSAGE_RECEIVED, data: [frame.message] });
    });
  }

  on(eventName: string, handler: ChatEventHandler): void {
    // Stores a new array instead of pushing, so a dispatch already looping over the old one is not
    // disturbed.
    this.handlers.set(eventName, [...(this.handlers.get(eventName) ?? []), handler]);
  }
  off(eventName: string, handler: ChatEventHandler): void {
    this.handlers.set(
      eventName,
      (this.handlers.get(eventName) ?? []).filter((h) => h !== handler),
    );
  }
  async login(options: { userID: string; userSig: string }): Promise<unknown> {
    await this.relay.open(options.userID, options.userSig);
    return { code: 0, data: { repeatLogin: false, simulator: true } };
  }
  async joinGroup(options: { groupID: string; type: string }): Promise<unknown> {
    await this.relay.request({ op: 'join', groupId: options.groupID });
    return { code: 0, data: { status: 'JoinedSuccess', group: { groupID: options.groupID } } };
  }
  async quitGroup(groupID: string): Promise<unknown> {
    // Quitting without an open socket succeeds at once, because request would reject there.
    if (!this.relay.isOpen) return { code: 0 };
    await this.relay.request({ op: 'quit', groupId: groupID });
    // Closing ends the session too, so joining another group needs a fresh login.
    this.relay.close();
    return { code: 0, data: { groupID } };
  }
  createTextMessage(options: ChatTextMessageOptions): unknown {
    const message: SimMessage = { ...options, type: CHAT_MSG_TEXT, payload: { text: options.payload.text } };
    return message;
  }
  createCustomMessage(options: ChatCustomMessageOptions): unknown {
    const { data, extension, description = '' } = options.payload;
    const message: SimMessage = {
      ...options,
      type: CHAT_MSG_CUSTOM,
      payload: { data, extension, description },
    };
    return message;
  }
  async sendMessage(message: unknown): Promise<unknown> {
    const m = message as SimMessage;
    // The target group is taken from the message's own to field; a relay refusal rejects with
    // RelayError.
    const reply = await this.relay.request({ op: 'send', groupId: m.to, type: m.type, payload: m.payload });
    return { code: 0, data: reply.data };
  }
}

export function createChatSimulator(settings: Pick<RuntimeSettings, 'apiBaseUrl'>): ChatSdk {
  return { create: () => new SimChatClient(relayUrl(settings)) };
}
