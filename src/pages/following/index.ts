/** The users and rooms I follow; a user is unfollowed with one tap, a room opens. */
import { reactive } from 'vue';
import { apiOrigin } from '../../app/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../utils/format';
import { textOf } from '../../utils/read';
import { nonUserFavorites, peopleOf, type FavoriteRoom, type PersonEntry } from '../friends/relations';

export interface FollowingState {
  activeTab: 0 | 1;
  users: PersonEntry[];
  rooms: FavoriteRoom[];
}

const TAG = 'at pages/following/index';

export default class FollowingScreen extends ScreenController<FollowingState> {
  readonly state = reactive<FollowingState>({ activeTab: 0, users: [], rooms: [] });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    try {
      const [following, favorites] = await Promise.all([api.getFollowing(), api.getFavorites()]);
      if (following.code === 0) this.state.users = peopleOf(following.data);
      if (favorites.code === 0) this.state.rooms = nonUserFavorites(favorites.data);
    } catch (error) {
      api.appLog('error', TAG, '关注页加载失败', error);
    }
  }

  switchTab(tab: 0 | 1): void {
    this.state.activeTab = tab;
  }

  async unfollow(user: PersonEntry): Promise<void> {
    const { ui } = this.ctx.platform;
    if (!user.id) {
      ui.toast({ title: '参数错误', icon: 'none' });
      return;
    }
    ui.showLoading({ title: '取消关注中...' });
    try {
      const res = await this.ctx.api.unfollowUser({ targetId: user.id });
      ui.hideLoading();
      if (res.code === 0) {
        this.state.users = this.state.users.filter((u) => u.id !== user.id);
        ui.toast({ title: '已取消关注', icon: 'success' });
      } else {
        ui.toast({ title: textOf(res.message) || '操作失败', icon: 'none' });
      }
    } catch {
      ui.hideLoading();
      ui.toast({ title: '操作失败', icon: 'none' });
    }
  }

  enterRoom(room: FavoriteRoom): void {
    void this.ctx.platform.nav.navigateTo('/pages/room/index?roomId=' + room.id);
  }

  picture(url: string): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
