/** Favourite rooms and favourite users on two tabs. */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../lib/format';
import { listOf, textOf } from '../../lib/read';
import { chatUrl } from '../../features/chat/messages';
import {
  favoriteRoomOf,
  favoriteTime,
  favoriteUserOf,
  type FavoriteRoom,
  type FavoriteUser,
} from '../../features/relations/relations';

/**
 * Both lists are filled from one reply, so switching tabs needs no request.
 */
export interface FavoritesState {
  activeTab: 0 | 1;
  rooms: FavoriteRoom[];
  users: FavoriteUser[];
}

const TAG = 'at pages/favorites/index';

export default class FavoritesScreen extends ScreenController<FavoritesState> {
  readonly state = reactive<FavoritesState>({ activeTab: 0, rooms: [], users: [] });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  /**
   * Runs on each show, so favourites changed on another screen appear on return.
   */
  async loadData(): Promise<void> {
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getFavorites(),
      apply: (data) => {
        const all = listOf(data);
        // Each entry goes to a list by its `type`; one that is neither 'room' nor 'user' appears
        // on no tab. Both lists are replaced together, from the same reply.
        this.state.rooms = all.filter((f) => textOf(f.type) === 'room').map(favoriteRoomOf);
        this.state.users = all.filter((f) => textOf(f.type) === 'user').map(favoriteUserOf);
      },
    });
    // Logs requests that were lost; a refusal is left out of this log.
    if (!outcome.ok && !outcome.refused) this.ctx.api.appLog('error', TAG, '收藏加载失败', outcome.error);
  }

  /**
   * Changes the visible tab and nothing else; the lists stay loaded.
   */
  switchTab(tab: 0 | 1): void {
    this.state.activeTab = tab;
  }

  enterRoom(room: FavoriteRoom): void {
    void this.ctx.platform.nav.navigateTo('/pages/room/index?roomId=' + room.id);
  }

  goChat(user: FavoriteUser): void {
    // The name and avatar travel in the chat address along with the id.
    void this.ctx.platform.nav.navigateTo(chatUrl(user.id, user.name, user.avatar));
  }

  formatTime(time: string): string {
    return favoriteTime(time);
  }

  /**
   * Falls back to the configured placeholder cover when no picture address results, for rooms and
   * users alike.
   */
  picture(url: string): string {
    return (
      pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.placeholderCover
    );
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
