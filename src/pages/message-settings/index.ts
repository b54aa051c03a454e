/** Message notification switches. They live only on this screen: every visit starts from the defaults. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';

export interface MessageSettingsState {
  pushEnabled: boolean;
  soundEnabled: boolean;
  vibrateEnabled: boolean;
}

export default class MessageSettingsScreen extends ScreenController<MessageSettingsState> {
  readonly state: MessageSettingsState = reactive({
    pushEnabled: true,
    soundEnabled: true,
    vibrateEnabled: false,
  });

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
}
