/**
 * Message notification switches, kept per user by the backend and cached on the user record, where
 * the in-app banner, the sound and the vibration of a new message read them; and the big-spend
 * question, which the device keeps and every gift and headline consults.
 */
import { reactive } from 'vue';
import type { MessageSettings } from '../../api/types';
import { ScreenController } from '../../app/screen';
import { cacheMessageSettings, cachedMessageSettings, messageSettingsOf } from '../../utils/notify';
import { textOf } from '../../utils/read';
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
    try {
      const res = await this.ctx.api.getMessageSettings();
      if (res.code !== 0) return;
      Object.assign(this.state, messageSettingsOf(res.data));
      this.cache();
    } catch (error) {
      this.ctx.api.appLog('error', 'at pages/message-settings/index:onLoad', '加载消息设置失败', error);
    }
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

  /** The backend's switches, as the user record caches them. */
  private cache(): void {
    const { pushEnabled, soundEnabled, vibrateEnabled } = this.state;
    cacheMessageSettings(this.ctx.platform, { pushEnabled, soundEnabled, vibrateEnabled });
  }

  /** Flips at once and saves; a refused or failed save puts the switch back and says so. */
  private async flip(key: keyof MessageSettings): Promise<void> {
    const { ui, feedback } = this.ctx.platform;
    const on = !this.state[key];
    this.state[key] = on;
    // Turning a signal on lets the user hear or feel what it will be like.
    if (on && key === 'soundEnabled') feedback.playSound();
    if (on && key === 'vibrateEnabled') feedback.vibrate();
    let refused = '';
    try {
      const res = await this.ctx.api.updateMessageSettings({ [key]: on });
      if (res.code === 0) {
        if (this.state[key] === on) this.cache();
        return;
      }
      refused = textOf(res.message) || textOf(res.msg);
    } catch {
      // no answer: told below like a refusal without text
    }
    if (this.state[key] === on) this.state[key] = !on;
    ui.toast({ title: refused || '设置失败，请稍后重试', icon: 'none' });
  }
}
