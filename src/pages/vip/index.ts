/** VIP tiers with their privileges; opens, renews or upgrades the tier being looked at. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { listOf, numOf, recordOf, textListOf, textOf, type Rec } from '../../lib/read';
import { youthGuard } from '../../api/session';

export interface Tier {
  id: number;
  name: string;
  level: number;
  price: number;
  renew_price: number;
  char: string;
  /** Anything but a list counts as none. */
  benefits: string[];
}

export interface Privilege {
  id: number | null;
  name: string;
  icon: string;
  icon_bg: string;
  description: string;
}

export interface VipState {
  loading: boolean;
  totalPrivs: number;
  activeTierId: number;
  myVipLevel: number;
  tierList: Tier[];
  currentTier: Tier | null;
  currentBenefits: string[];
  privileges: Privilege[];
}

export function toTier(raw: Rec): Tier {
  return {
    id: numOf(raw.id),
    name: textOf(raw.name),
    level: numOf(raw.level),
    price: numOf(raw.price),
    renew_price: numOf(raw.renew_price),
    char: textOf(raw.char),
    benefits: Array.isArray(raw.benefits) ? textListOf(raw.benefits) : [],
  };
}

function toPrivilege(raw: Rec): Privilege {
  return {
    id: typeof raw.id === 'number' ? raw.id : null,
    name: textOf(raw.name),
    icon: textOf(raw.icon),
    icon_bg: textOf(raw.icon_bg),
    description: textOf(raw.description),
  };
}

export default class VipScreen extends ScreenController<VipState> {
  readonly state = reactive<VipState>({
    loading: true,
    totalPrivs: 0,
    activeTierId: 0,
    myVipLevel: 0,
    tierList: [],
    currentTier: null,
    currentBenefits: [],
    privileges: [],
  });

  override onLoad(): Promise<void> {
    return this.loadVipData();
  }

  get openBtnText(): string {
    const { currentTier, myVipLevel } = this.state;
    if (!currentTier || myVipLevel === 0) return '立即开通';
    if (myVipLevel === currentTier.level) return '续费';
    return myVipLevel < currentTier.level ? '立即升级' : '立即开通';
  }

  hasPrivilege(name: string): boolean {
    return this.state.currentBenefits.includes(name);
  }

  async loadVipData(): Promise<void> {
    const s = this.state;
    s.loading = true;
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getVipInfo(),
      apply: (info) => {
        const data = recordOf<Rec>(info);
        s.myVipLevel = numOf(data.vip_level);
        s.tierList = listOf(data.tiers).map(toTier);
        s.privileges = listOf(data.privileges).map(toPrivilege);
        s.totalPrivs = numOf(data.totalPrivs);
        const mine = listOf([data.currentTier]).map(toTier)[0];
        this.show(mine ?? s.tierList[0] ?? null);
      },
      refused: '加载失败',
      failed: '网络异常',
    });
    s.loading = false;
  }

  private show(tier: Tier | null): void {
    this.state.currentTier = tier;
    this.state.activeTierId = tier?.id ?? 0;
    this.state.currentBenefits = tier?.benefits ?? [];
  }

  switchTier(tier: Tier): void {
    this.show(tier);
  }

  async openVip(): Promise<void> {
    const { api, platform } = this.ctx;
    const tier = this.state.currentTier;
    if (!tier) return;
    if (youthGuard(platform, 'vipOpen')) return;
    const mine = this.state.myVipLevel;
    if (mine > 0 && mine > tier.level) return this.toast('您已拥有更高级VIP');
    const renewal = mine > 0 && mine === tier.level;
    const verb = renewal ? '续费' : mine > 0 ? '升级' : '开通';
    const price = renewal ? `续费价格：${tier.renew_price}钻` : `价格：${tier.price}钻`;
    const confirmed = await platform.ui.confirm({
      title: '确认开通',
      content: `确定${verb}${tier.name}？\n${price}`,
    });
    if (!confirmed) return;
    const outcome = await this.runAction(
      {
        loading: '开通中...',
        mask: true,
        success: (message) => message || `已${verb}${tier.name}`,
        successIcon: true,
        refused: '开通失败',
        failed: '网络异常',
      },
      () => api.purchaseVip({ tierId: tier.id }),
    );
    if (!outcome.ok) return;
    // the price is the backend's: the shared balance is asked afresh rather than worked out here
    void this.ctx.wallet.refresh();
    await this.loadVipData();
  }

  goNobility(): void {
    void this.ctx.platform.nav.navigateTo('/pages/nobility-rank/index');
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none' });
  }
}
