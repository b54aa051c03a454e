/**
 * The production bindings of the live room's vendor services. Importing this module loads neither SDK:
 * each is fetched when a live room first needs it.
 */
import type { RuntimeSettings } from '../../../config/settings';
import { CHAT_SDK, TRTC_PLUGIN } from '../../live';
import { createVendorChatSdk } from './chat';
import { createWebTrtcPlugin } from './trtcWeb';

export function installLiveBindings(
  settings: Pick<RuntimeSettings, 'simulators' | 'liveWebEngine'>,
  host: { native: boolean; registerWebPlugin(name: string, impl: unknown): void },
): void {
  // The simulators bring their own of both.
  if (settings.simulators && !host.native) return;
  host.registerWebPlugin(CHAT_SDK, createVendorChatSdk());
  // On the phone the native plug-in serves; a browser has an engine only when asked for.
  if (!host.native && settings.liveWebEngine) host.registerWebPlugin(TRTC_PLUGIN, createWebTrtcPlugin());
}
