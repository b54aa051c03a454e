/** The decorations the user owns, one tab per category, each with its status line. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { listOf, textOf, type Rec } from '../../utils/read';

export interface OwnedItem {
  /** Kept as it came: a category sent as text belongs to no tab. */
  cat_id: unknown;
  name: string;
  icon: string;
  is_active: boolean;
  expire_at: string;
}

export interface MyDecorState {
  activeTab: number;
  tabs: string[];
  decorItems: OwnedItem[];
}

function toOwned(raw: Rec): OwnedItem {
  return {
    cat_id: raw.cat_id,
    name: textOf(raw.name),
    icon: textOf(raw.icon),
    is_active: raw.is_active === true || raw.is_active === 1,
    expire_at: textOf(raw.expire_at),
  };
}

/** "✅ 穿戴中", else "⏳ " with 使用中 while a period is set (its date is not checked) or 已过期. */
export function statusLine(item: OwnedItem): string {
  if (item.is_active) return '✅ 穿戴中';
  return '⏳ ' + (item.expire_at ? '使用中' : '已过期');
}

export default class MyDecorScreen extends ScreenController<MyDecorState> {
  readonly state = reactive<MyDecorState>({
    activeTab: 0,
    tabs: ['头像框', '聊天框', '进场特效', '声波', '靓号', '靓字'],
    decorItems: [],
  });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  get currentItems(): OwnedItem[] {
    return this.state.decorItems.filter((d) => d.cat_id === this.state.activeTab);
  }

  get emptyText(): string {
    return '暂无' + (this.state.tabs[this.state.activeTab] ?? '') + '装扮';
  }

  statusLine = statusLine;

  async loadData(): Promise<void> {
    try {
      const res = await this.ctx.api.getUserDecorations();
      if (res.code === 0) this.state.decorItems = listOf(res.data).map(toOwned);
    } catch (error) {
      this.ctx.api.appLog('error', 'at pages/my-decor/index:loadData', '[我的装扮] 加载失败', error);
    }
  }

  setTab(index: number): void {
    this.state.activeTab = index;
  }

  goMall(): void {
    void this.ctx.platform.nav.navigateTo('/pages/mall/index');
  }
}
