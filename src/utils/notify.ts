/**
 * What a new message does while its conversation is not on screen, by the user's message settings:
 * a banner unless "接收新消息推送" is off, and the phone's sound and vibration where they are on. The
 * settings travel with the cached user record, which sign-in and the settings screen keep current.
 */
import type { MessageSettings } from '../api/types';
import type { MessageBannerOptions, Platform } from '../platform/types';
import { isRecord } from '../lib/read';
import { readCachedUser, storeCachedUser } from '../api/session';

export const DEFAULT_MESSAGE_SETTINGS: MessageSettings = {
  pushEnabled: true,
  soundEnabled: true,
  vibrateEnabled: false,
};

/** A settings record as the backend sent it; a missing or odd switch takes its default. */
export function messageSettingsOf(raw: unknown): MessageSettings {
  const r = isRecord(raw) ? raw : {};
  const flag = (key: keyof MessageSettings) =>
    typeof r[key] === 'boolean' ? (r[key] as boolean) : DEFAULT_MESSAGE_SETTINGS[key];
  return {
    pushEnabled: flag('pushEnabled'),
    soundEnabled: flag('soundEnabled'),
    vibrateEnabled: flag('vibrateEnabled'),
  };
}

export function cachedMessageSettings(platform: Pick<Platform, 'storage'>): MessageSettings {
  return messageSettingsOf(readCachedUser(platform.storage)?.message_settings);
}

/** Keeps the saved settings on the cached user, where the message code reads them. */
export function cacheMessageSettings(platform: Pick<Platform, 'storage'>, settings: MessageSettings): void {
  const user = readCachedUser(platform.storage);
  if (user) storeCachedUser(platform.storage, { ...user, message_settings: { ...settings } });
}

/** Call for a new private message that arrived while the user is elsewhere in the app. */
export function notifyNewMessage(
  platform: Pick<Platform, 'storage' | 'ui' | 'feedback'>,
  message: MessageBannerOptions,
): void {
  const settings = cachedMessageSettings(platform);
  if (!settings.pushEnabled) return;
  platform.ui.showMessageBanner(message);
  if (settings.soundEnabled) platform.feedback.playSound();
  if (settings.vibrateEnabled) platform.feedback.vibrate();
}
