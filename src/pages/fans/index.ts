/**
 * My followers, each with a follow-back button that shows what the relations store knows: a follow
 * made on any screen shows here too. The list is not asked about separately, so a fan this run knows
 * nothing of shows "+ 关注".
 */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';
import { QUIET_FOLLOW, setFollow } from '../../features/relations/follow';
import { fromStore } from '../../stores/derived';
import { pictureUrl } from '../../lib/format';
import { peopleOf, type PersonEntry } from '../../features/relations/relations';

/** `followed` is what the relations store says. */
export type FanCard = PersonEntry & { readonly followed: boolean };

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
    const { relations } = this.ctx;
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getFollowers(),
      apply: (data) => {
        this.state.list = peopleOf(data).map((p) => ({
          ...p,
          followed: fromStore(() => relations.isFollowing(p.id)),
        }));
        for (const p of this.state.list) relations.note(p.id, { followedBy: true });
      },
    });
    if (!outcome.ok && !outcome.refused) this.ctx.api.appLog('error', TAG, '粉丝加载失败', outcome.error);
  }

  async followBack(entry: FanCard): Promise<void> {
    const { platform, api, relations } = this.ctx;
    await setFollow({ ui: platform.ui, api, relations }, entry.id, QUIET_FOLLOW, !entry.followed);
  }

  /** A follow of this fan is on its way: the button waits. */
  busy(entry: FanCard): boolean {
    return this.ctx.relations.isBusy(entry.id);
  }

  picture(url: string): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
