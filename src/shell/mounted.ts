import { markRaw, type Component } from 'vue';
import type { ScreenInstance } from '../platform/web/pageStack';
import type { LoadedScreen } from './pages';
import type { ScreenController } from '../app/screen';
import type { Query } from '../platform/types';

/** One visit of a route: its controller and the view that draws it. */
export class MountedScreen implements ScreenInstance {
  readonly view: Component;
  private query: Query = {};

  constructor(
    loaded: LoadedScreen,
    readonly controller: ScreenController,
  ) {
    this.view = markRaw(loaded.view);
    markRaw(this);
  }

  onLoad(query: Query) {
    this.query = query;
    return this.controller.onLoad(query);
  }
  /** Loads the visit's data again, as on its first show (after its view failed to draw). */
  async reload() {
    await this.controller.onLoad(this.query);
    await this.controller.onShow();
  }
  onShow() {
    return this.controller.onShow();
  }
  onHide() {
    return this.controller.onHide();
  }
  onReady() {
    return this.controller.onReady();
  }
  onUnload() {
    return this.controller.onUnload();
  }
  onBackPress() {
    return this.controller.onBackPress();
  }
  onPullDownRefresh() {
    return this.controller.onPullDownRefresh();
  }
  floatingLook() {
    return this.controller.floatingLook();
  }
  dispose() {
    this.controller.dispose();
  }
}
