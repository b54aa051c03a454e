/** The user's standing: user level, VIP tier and diamond balance, reloaded on every show. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { apiOrigin } from '../../app/settings';
import { pictureUrl } from '../../utils/format';
import { numOf, recordOf, textOf, type Rec } from '../../utils/read';

export interface LevelState {
  user: { nickname: string; avatar: string; id: number | string; level: number };
  vipInfo: Rec;
  diamond: string;
}

export default class LevelScreen extends ScreenController<LevelState> {
  readonly state = reactive<LevelState>({
    user: { nickname: '', avatar: '', id: '', level: 1 },
    vipInfo: {},
    diamond: '0',
  });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  private get tier(): Rec {
    return recordOf<Rec>(this.state.vipInfo.currentTier);
  }

  get vipLevel(): number {
    return numOf(this.tier.level);
  }

  get vipName(): string {
    return textOf(this.tier.name) || '未开通VIP';
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    try {
      const [user, vip, assets] = await Promise.all([
        api.getUserInfo(),
        api.getVipInfo(),
        api.getUserAssets(),
      ]);
      if (user.code === 0) {
        const u = recordOf<Rec>(user.data);
        this.state.user = {
          nickname: textOf(u.nickname),
          avatar: textOf(u.avatar),
          id: textOf(u.id),
          level: numOf(u.level, 1),
        };
      }
      if (vip.code === 0) this.state.vipInfo = recordOf<Rec>(vip.data);
      // Plain number text: 120 stays "120", 12.5 stays "12.5".
      if (assets.code === 0) this.state.diamond = String(numOf(recordOf<Rec>(assets.data).diamond));
    } catch (error) {
      api.appLog('error', 'at pages/level/index:loadData', '等级页加载失败', error);
    }
  }

  avatar(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }
}
