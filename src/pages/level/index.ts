/** The user's standing: user level, VIP tier and diamond balance, reloaded on every show. */
import { reactive } from 'vue';
import { lostOf, settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { apiOrigin } from '../../config/settings';
import { pictureUrl } from '../../lib/format';
import type { UserStore } from '../../stores/user';
import type { WalletStore } from '../../stores/wallet';
import { numOf, recordOf, textOf, type Rec } from '../../lib/read';
import { landBalances } from '../../features/wallet/balances';

export interface LevelState {
  readonly user: { nickname: string; avatar: string; id: number | string; level: number };
  vipInfo: Rec;
  readonly diamond: string;
}

/** The screen's fields; the user and the diamond balance are drawn from the shared stores. */
function levelState(wallet: WalletStore, users: UserStore, shown: { user: boolean }): LevelState {
  return reactive({
    get user(): LevelState['user'] {
      const u = shown.user ? recordOf<Rec>(users.state.user) : {};
      return {
        nickname: textOf(u.nickname),
        avatar: textOf(u.avatar),
        id: textOf(u.id),
        level: numOf(u.level, 1),
      };
    },
    vipInfo: {} as Rec,
    // Plain number text: 120 stays "120", 12.5 stays "12.5".
    get diamond(): string {
      return String(wallet.state.diamond);
    },
  });
}

export default class LevelScreen extends ScreenController<LevelState> {
  /** Set once a load applied its replies: the user card then draws the shared user. */
  private readonly shown = reactive({ user: false });
  readonly state = levelState(this.ctx.wallet, this.ctx.user, this.shown);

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

  /** The three replies count together: one lost and none is applied. */
  async loadData(): Promise<void> {
    const { api } = this.ctx;
    const [user, vip, assets] = await Promise.all([
      this.ctx.user.refresh(),
      settle(() => api.getVipInfo()),
      settle(() => api.getUserAssets()),
    ]);
    const lost = lostOf([user, vip, assets]);
    if (lost) {
      api.appLog('error', 'at pages/level/index:loadData', '等级页加载失败', lost.error);
      return;
    }
    if (user.ok) this.shown.user = true;
    if (vip.ok) this.state.vipInfo = recordOf<Rec>(vip.data);
    if (assets.ok) landBalances(this.ctx.wallet, assets.data);
  }

  avatar(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }
}
