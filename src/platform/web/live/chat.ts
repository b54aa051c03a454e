/** The group-chat SDK binding: the vendor's web SDK, fetched only when a live room first creates a client. */
import type { ChatClient, ChatSdk } from '../../live';

/** The part of the SDK module this app uses. */
export interface ChatSdkModule {
  default: { create(options: { SDKAppID: number }): ChatClient & { setLogLevel?(level: number): void } };
}

const loadVendorChat = () => import('@tencentcloud/chat') as unknown as Promise<ChatSdkModule>;

// Level 1 keeps the SDK's own console output to release information.
const SDK_LOG_LEVEL = 1;

export function createVendorChatSdk(load: () => Promise<ChatSdkModule> = loadVendorChat): ChatSdk {
  return {
    async create(options) {
      const sdk = (await load()).default;
      const client = sdk.create({ SDKAppID: options.SDKAppID });
      client.setLogLevel?.(SDK_LOG_LEVEL);
      return client;
    },
  };
}
