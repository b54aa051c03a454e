/**
 * Message notification switches, which live only on this screen (every visit starts from the defaults),
 * and the big-spend question, which the device keeps and every gift and headline consults.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { AppContext } from '../../app/context';
import { isSpendConfirmOn, storeSpendConfirm } from '../../utils/spend';

export interface MessageSettingsState {
  pushEnabled: boolean;
  soundEnabled: boolean;
  vibrateEnabled: boolean;
  /** "大额礼物确认": ask before a gift of 1000 diamonds or more (a headline of 100 or more). */
  largeGiftConfirm: boolean;
}

export default class MessageSettingsScreen extends ScreenController<MessageSettingsState> {
  readonly state: MessageSettingsState;

  constructor(ctx: AppContext) {
    super(ctx);
    this.state = reactive({
      pushEnabled: true,
      soundEnabled: true,
      vibrateEnabled: false,
      largeGiftConfirm: isSpendConfirmOn(ctx.platform.storage),
    });
  }

  goBack(): void {
    this.back();
  }

  togglePush(): void {
    this.state.pushEnabled = !this.state.pushEnabled;
  }

  toggleSound(): void {
    this.state.soundEnabled = !this.state.soundEnabled;
  }

  toggleVibrate(): void {
    this.state.vibrateEnabled = !this.state.vibrateEnabled;
  }

  toggleLargeGiftConfirm(): void {
    this.state.largeGiftConfirm = !this.state.largeGiftConfirm;
    storeSpendConfirm(this.ctx.platform.storage, this.state.largeGiftConfirm);
  }
}
