/** The users and rooms I follow; a user is unfollowed with one tap, a room opens. */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { setFollow, type FollowTexts } from '../../features/relations/follow';
import { pictureUrl } from '../../lib/format';
import {
  nonUserFavorites,
  peopleOf,
  type FavoriteRoom,
  type PersonEntry,
} from '../../features/relations/relations';

/**
 * The two lists come from separate requests, unlike the tabs of a single favourites reply, so one
 * can be refreshed while the other keeps its earlier entries.
 */
export interface FollowingState {
  activeTab: 0 | 1;
  users: PersonEntry[];
  rooms: FavoriteRoom[];
}

const TAG = 'at pages/following/index';

const UNFOLLOW: FollowTexts['unfollow'] = {
  loading: '取消关注中...',
  success: '已取消关注',
  successIcon: true,
  refused: '操作失败',
  failed: '操作失败',
};

export default class FollowingScreen extends ScreenController<FollowingState> {
  readonly state = reactive<FollowingState>({ activeTab: 0, users: [], rooms: [] });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  /**
   * Waits for both requests before it changes any list. settle turns a failure into an outcome, so
   * both results can be inspected after Promise.all.
   */
  async loadData(): Promise<void> {
    const { api, relations } = this.ctx;
    const [following, favorites] = await Promise.all([
      settle(() => api.getFollowing()),
      settle(() => api.getFavorites()),
    ]);
    // A lost request changes nothing, the other list included.
    for (const outcome of [following, favorites])
      if (!outcome.ok && !outcome.refused) {
        // The first lost request is logged and ends the load; if both were lost, the second is not
        // logged.
        api.appLog('error', TAG, '关注页加载失败', outcome.error);
        return;
      }
    // A refusal, unlike a lost request, affects its own list alone: with the follows refused, the
    // rooms are still updated.
    if (following.ok) {
      this.state.users = peopleOf(following.data);
      // Tells the shared relations store about every listed user, so other screens that read it
      // know these follows too.
      for (const u of this.state.users) relations.note(u.id, { following: true });
    }
    if (favorites.ok) this.state.rooms = nonUserFavorites(favorites.data);
  }

  switchTab(tab: 0 | 1): void {
    this.state.activeTab = tab;
  }

  async unfollow(user: PersonEntry): Promise<void> {
    const { platform, api, relations } = this.ctx;
    // Without an id there is nobody to name in the request, so it stops with a toast.
    if (!user.id) {
      platform.ui.toast({ title: '参数错误', icon: 'none' });
      return;
    }
    // setFollow takes texts for both directions. This screen passes false, meaning unfollow, so
    // both slots hold the same set.
    const texts = { follow: UNFOLLOW, unfollow: UNFOLLOW };
    const outcome = await setFollow({ ui: platform.ui, api, relations }, user.id, texts, false);
    // The user leaves the list after a confirmed success, without a reload. A refusal, a failure
    // or no outcome at all leaves the row in place.
    if (outcome?.ok) this.state.users = this.state.users.filter((u) => u.id !== user.id);
  }

  /** An unfollow of this user is on its way: the button waits. */
  busy(user: PersonEntry): boolean {
    return this.ctx.relations.isBusy(user.id);
  }

  enterRoom(room: FavoriteRoom): void {
    void this.ctx.platform.nav.navigateTo('/pages/room/index?roomId=' + room.id);
  }

  /**
   * Uses the default avatar where no picture address results; rooms get it too if they are drawn
   * through this method.
   */
  picture(url: string): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
