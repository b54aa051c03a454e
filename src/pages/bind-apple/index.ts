/**
 * Apple ID binding. The service keeps no Apple binding, so this screen only walks the user through the
 * motions: no Apple sign-in takes place and nothing is sent or stored.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';

const REDIRECT_DELAY = 1500;
const BACK_DELAY = 1000;

export default class BindAppleScreen extends ScreenController<Record<string, never>> {
  readonly state: Record<string, never> = reactive({});
  private loading = false;

  goBack(): void {
    this.back();
  }

  bindApple(): void {
    const { ui } = this.ctx.platform;
    if (this.loading) return;
    this.loading = true;
    ui.showLoading({ title: '跳转中...' });
    this.later(() => {
      this.loading = false;
      ui.hideLoading();
      ui.toast({ title: 'Apple ID绑定成功', icon: 'success' });
      this.later(() => this.back(), BACK_DELAY);
    }, REDIRECT_DELAY);
  }

  override onUnload(): void {
    // Leaving while the indicator is up must not leave it over the next screen.
    if (this.loading) this.ctx.platform.ui.hideLoading();
  }
}
