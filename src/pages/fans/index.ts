/** My followers, each with a follow-back button that turns into "已关注" once it worked. */
import { reactive } from 'vue';
import { apiOrigin } from '../../app/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../utils/format';
import { textOf } from '../../utils/read';
import { peopleOf, type PersonEntry } from '../friends/relations';

export type FanCard = PersonEntry & { followed: boolean };

export interface FansState {
  list: FanCard[];
}

const TAG = 'at pages/fans/index';

export default class FansScreen extends ScreenController<FansState> {
  readonly state = reactive<FansState>({ list: [] });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      const res = await this.ctx.api.getFollowers();
      if (res.code === 0) this.state.list = peopleOf(res.data).map((p) => ({ ...p, followed: false }));
    } catch (error) {
      this.ctx.api.appLog('error', TAG, '粉丝加载失败', error);
    }
  }

  async followBack(entry: FanCard): Promise<void> {
    const { ui } = this.ctx.platform;
    const followed = entry.followed;
    ui.showLoading({ title: followed ? '取消关注...' : '关注中...' });
    try {
      const body = { targetId: entry.id };
      const res = followed ? await this.ctx.api.unfollowUser(body) : await this.ctx.api.followUser(body);
      ui.hideLoading();
      if (res.code === 0) entry.followed = !followed;
      else ui.toast({ title: textOf(res.message) || '操作失败', icon: 'none' });
    } catch {
      ui.hideLoading();
      ui.toast({ title: '操作失败', icon: 'none' });
    }
  }

  picture(url: string): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
