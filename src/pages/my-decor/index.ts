/** The decorations the user owns, one tab per category, each with its status line. */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { listOf, numOf, recordOf, textOf, type Rec } from '../../lib/read';

export interface OwnedItem {
  decor_id: number;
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
    decor_id: numOf(raw.decor_id, 0) || numOf(raw.id, 0),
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

/** The card's button: take off what is worn, wear what still runs, renew in the mall what has run out. */
export function wearAction(item: OwnedItem): '卸下' | '穿戴' | '续费' {
  if (item.is_active) return '卸下';
  return item.expire_at ? '穿戴' : '续费';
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
  wearAction = wearAction;
  private busy = false;

  async loadData(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getUserDecorations(),
      apply: (data) => (this.state.decorItems = listOf(data).map(toOwned)),
      lost: (error) =>
        this.ctx.api.appLog('error', 'at pages/my-decor/index:loadData', '[我的装扮] 加载失败', error),
    });
  }

  setTab(index: number): void {
    this.state.activeTab = index;
  }

  /** Wears or takes off one item; the backend keeps one worn per category and answers the new list. */
  async toggleWear(item: OwnedItem): Promise<void> {
    const action = wearAction(item);
    if (action === '续费') {
      this.goMall();
      return;
    }
    if (this.busy || !item.decor_id) return;
    this.busy = true;
    const outcome = await this.runAction(
      {
        success: (message) => message || (action === '穿戴' ? '已穿戴' : '已卸下'),
        successIcon: true,
        refused: '操作失败',
        failed: '网络异常，请稍后重试',
      },
      () => this.ctx.api.wearDecoration({ decorId: item.decor_id, wear: action === '穿戴' }),
    );
    if (outcome.ok) {
      const list = recordOf<Rec>(outcome.data).decorations;
      if (Array.isArray(list)) this.state.decorItems = listOf(list).map(toOwned);
      else await this.loadData();
    }
    this.busy = false;
  }

  goMall(): void {
    void this.ctx.platform.nav.navigateTo('/pages/mall/index');
  }
}
