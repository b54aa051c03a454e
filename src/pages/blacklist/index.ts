/** The users I blocked, each taken off the list with one tap. */
import { reactive } from 'vue';
import type { BlacklistEntry } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../lib/format';
import { listOf } from '../../lib/read';

export interface BlacklistState {
  list: BlacklistEntry[];
}

const TAG = 'at pages/blacklist/index';

export default class BlacklistScreen extends ScreenController<BlacklistState> {
  readonly state = reactive<BlacklistState>({ list: [] });

  /**
   * Loads on each show rather than once, so blocks made on other screens appear on return.
   */
  override onShow(): Promise<void> {
    return this.loadData();
  }

  async loadData(): Promise<void> {
    const { relations } = this.ctx;
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getBlacklist(),
      apply: (data) => {
        this.state.list = listOf<BlacklistEntry>(data);
        // Passes each block on to the shared relations as well; unblock later notes the opposite
        // for the same numeric id.
        for (const e of this.state.list) relations.note(Number(e.target_id), { blocked: true });
      },
    });
    // A refusal is an answer from the service, so only other failures reach the log.
    if (!outcome.ok && !outcome.refused) this.ctx.api.appLog('error', TAG, '黑名单加载失败', outcome.error);
  }

  async unblock(entry: BlacklistEntry): Promise<void> {
    // The numeric form goes to the service and to relations, while the filter below compares the
    // ids as they were received.
    const targetId = Number(entry.target_id);
    const outcome = await this.runAction(
      {
        loading: '移出中...',
        success: '已移出黑名单',
        successIcon: true,
        refused: '操作失败',
        failed: '操作失败',
      },
      () => this.ctx.api.unblockUser({ targetId }),
    );
    // After a refusal or failure both the row and the noted relation stay as they were.
    if (!outcome.ok) return;
    this.ctx.relations.note(targetId, { blocked: false });
    // Filters the list as it stands after the wait, by id and not by position, so a reload in
    // between cannot make it drop the wrong row.
    this.state.list = this.state.list.filter((e) => e.target_id !== entry.target_id);
  }

  picture(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
