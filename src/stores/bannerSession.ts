/** What the banner store and its lazily loaded view share: the chat routes and one listening period. */
import type { Api } from '../api/index';
import type { EventStream } from '../utils/events';
import type { Platform } from '../platform/types';

export const CHAT_ROUTE = 'pages/chat/index';
export const SERVICE_ROUTE = 'pages/customer-service/index';
/** Shown in place of a name the profile could not give. */
export const UNKNOWN_SENDER = '新消息';

export type BannerPlatform = Pick<Platform, 'storage' | 'ui' | 'feedback' | 'nav' | 'settings'>;

/** What one listening period keeps: the partners already asked for, and whether it still lasts. */
export interface BannerSession {
  readonly platform: BannerPlatform;
  readonly api: Pick<Api, 'getUserProfile'>;
  readonly events: EventStream;
  readonly senders: Map<number, Promise<{ name: string; avatar: string }>>;
  active(): boolean;
}
