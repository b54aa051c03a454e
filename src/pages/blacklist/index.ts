/** The users I blocked, each taken off the list with one tap. */
import { reactive } from 'vue';
import type { BlacklistEntry } from '../../api/types';
import { apiOrigin } from '../../app/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../utils/format';
import { listOf, textOf } from '../../utils/read';

export interface BlacklistState {
  list: BlacklistEntry[];
}

const TAG = 'at pages/blacklist/index';

export default class BlacklistScreen extends ScreenController<BlacklistState> {
  readonly state = reactive<BlacklistState>({ list: [] });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      const res = await this.ctx.api.getBlacklist();
      if (res.code === 0) this.state.list = listOf<BlacklistEntry>(res.data);
    } catch (error) {
      this.ctx.api.appLog('error', TAG, '黑名单加载失败', error);
    }
  }

  async unblock(entry: BlacklistEntry): Promise<void> {
    const { ui } = this.ctx.platform;
    ui.showLoading({ title: '移出中...' });
    try {
      const res = await this.ctx.api.unblockUser({ targetId: Number(entry.target_id) });
      ui.hideLoading();
      if (res.code === 0) {
        this.state.list = this.state.list.filter((e) => e.target_id !== entry.target_id);
        ui.toast({ title: '已移出黑名单', icon: 'success' });
      } else {
        ui.toast({ title: textOf(res.message) || '操作失败', icon: 'none' });
      }
    } catch {
      ui.hideLoading();
      ui.toast({ title: '操作失败', icon: 'none' });
    }
  }

  picture(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
