/**
 * Message notification switches, kept per user by the backend and cached on the user record, where
 * the in-app banner, the sound and the vibration of a new message read them; and the big-spend
 * question, which the device keeps and every gift and headline consults.
 */
import { reactive } from 'vue';
import type { MessageSettings } from '../../api/types';
import { ScreenController } from '../../app/screen';
import { cacheMessageSettings, cachedMessageSettings, messageSettingsOf } from '../../utils/notify';
import { isSpendConfirmOn, storeSpendConfirm } from '../../utils/spend';

export type MessageSettingsState = MessageSettings & {
  /** "大额礼物确认": ask before a gift of 1000 diamonds or more (a headline of 100 or more). */
  largeGiftConfirm: boolean;
};

export default class MessageSettingsScreen extends ScreenController<MessageSettingsState> {
  readonly state: MessageSettingsState = reactive({
    ...cachedMessageSettings(this.ctx.platform),
    largeGiftConfirm: isSpendConfirmOn(this.ctx.platform.storage),
  });

  override async onLoad(): Promise<void> {
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getMessageSettings(),
      apply: (data) => {
        Object.assign(this.state, messageSettingsOf(data));
        this.cache();
      },
    });
    if (!outcome.ok && !outcome.refused)
      this.ctx.api.appLog(
        'error',
        'at pages/message-settings/index:onLoad',
        '加载消息设置失败',
        outcome.error,
      );
  }

  goBack(): void {
    this.back();
  }

  togglePush(): Promise<void> {
    return this.flip('pushEnabled');
  }

  toggleSound(): Promise<void> {
    return this.flip('soundEnabled');
  }

  toggleVibrate(): Promise<void> {
    return this.flip('vibrateEnabled');
  }

  toggleLargeGiftConfirm(): void {
    this.state.largeGiftConfirm = !this.state.largeGiftConfirm;
    storeSpendConfirm(this.ctx.platform.storage, this.state.largeGiftConfirm);
  }

  /** The backend's switches, as the user record caches them (the stored copy and the shared one). */
  private cache(): void {
    const { pushEnabled, soundEnabled, vibrateEnabled } = this.state;
    const settings = { pushEnabled, soundEnabled, vibrateEnabled };
    cacheMessageSettings(this.ctx.platform, settings);
    this.ctx.user.patch({ message_settings: settings });
  }

  /** Flips at once and saves; a refused or failed save puts the switch back and says so. */
  private async flip(key: keyof MessageSettings): Promise<void> {
    const { feedback } = this.ctx.platform;
    const on = !this.state[key];
    this.state[key] = on;
    // Turning a signal on lets the user hear or feel what it will be like.
    if (on && key === 'soundEnabled') feedback.playSound();
    if (on && key === 'vibrateEnabled') feedback.vibrate();
    const saved = await this.runAction(
      { refused: '设置失败，请稍后重试', failed: '设置失败，请稍后重试' },
      () => this.ctx.api.updateMessageSettings({ [key]: on }),
    );
    // A later flip of the same switch decides what it shows now.
    if (this.state[key] !== on) return;
    if (saved.ok) this.cache();
    else this.state[key] = !on;
  }
}
