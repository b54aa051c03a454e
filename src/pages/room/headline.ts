/** The headline banner and its buy dialog, and the floating banner across the top. */
import { runAction } from '../../utils/outcome';
import { clearDraft } from '../../utils/drafts';
import { numOf, recordOf, textOf } from '../../lib/read';
import { confirmSpend, HEADLINE_CONFIRM_MIN } from '../../utils/spend';
import { keptLoad, type RoomPort } from './port';
import { formatTime, type HeadlineState } from './state';

export { formatTime };

export const GRAB_MAX = 1024;
/** The buy dialog's field limit, counted in UTF-16 code units like its counter. */
export const GRAB_TEXT_MAX = 30;
/** How long a floating banner crosses the screen. */
export const BANNER_MS = 3000;

interface HeadlineData {
  user_name: string;
  content: string;
  avatar: string;
  level: number;
  diamond_cost: number;
  time: string;
  min_cost: number;
}

/** What a new headline must beat while the one on show is young. */
export function outbidText(cost: number): string {
  return `出价需高于当前头条的 ${cost} 钻`;
}

export class RoomHeadline {
  constructor(
    private readonly room: RoomPort,
    readonly state: HeadlineState,
    private readonly deps: {
      /** Whether this phone shows floating banners ("屏蔽飘屏" off). */
      bannersOn(): boolean;
      /** Diamonds were spent. */
      spent(): void;
    },
  ) {}

  async loadHeadline(): Promise<void> {
    const { state } = this;
    const { ctx } = this.room;
    await keptLoad(
      ctx,
      () => ctx.api.getHeadline(this.room.core.roomId),
      (data) => {
        // an empty room has no headline: the last one shown stays
        if (!data || typeof data !== 'object') return;
        const d = recordOf<HeadlineData>(data);
        state.headlineName = textOf(d.user_name);
        state.headlineText = textOf(d.content);
        state.headlineAvatar = textOf(d.avatar);
        state.headlineLevel = numOf(d.level);
        state.headlineDiamond = numOf(d.diamond_cost);
        state.headlineTime = d.time !== undefined && d.time !== null ? formatTime(d.time) : '';
        state.headlineMinCost = Math.max(1, numOf(d.min_cost, 1));
      },
      { at: 'loadHeadline', text: '头条加载失败' },
    );
  }

  decreaseGrabQty(): void {
    if (this.state.grabQty > 1) this.state.grabQty--;
  }

  increaseGrabQty(): void {
    if (this.state.grabQty < GRAB_MAX) this.state.grabQty++;
  }

  setGrabQty(qty: number): void {
    this.state.grabQty = qty;
  }

  /** Opens the buy dialog with a quantity that can take the headline. */
  openGrab(): void {
    const { state } = this;
    if (state.grabQty < state.headlineMinCost) state.grabQty = Math.min(state.headlineMinCost, GRAB_MAX);
    state.showGrabModal = true;
  }

  /** "头条榜 ›": the rank screen on its headline board. */
  goHeadlineRank(): void {
    void this.room.ctx.platform.nav.navigateTo(`/pages/rank/index?roomId=${this.room.core.roomId}&tab=4`);
  }

  goRecharge(): void {
    void this.room.ctx.platform.nav.navigateTo('/pages/recharge/index');
  }

  async confirmGrab(): Promise<void> {
    const { state, room } = this;
    const { platform, api } = room.ctx;
    const { ui, timers } = platform;
    const text = state.grabText.trim();
    if (!text) {
      ui.toast({ title: '请输入头条内容', icon: 'none' });
      return;
    }
    const qty = state.grabQty;
    if (qty < state.headlineMinCost) {
      ui.toast({ title: outbidText(state.headlineDiamond), icon: 'none' });
      return;
    }
    if (!(await confirmSpend(platform, qty, HEADLINE_CONFIRM_MIN))) return;
    const outcome = await runAction(
      ui,
      {
        loading: '抢头条中...',
        mask: true,
        success: (m) => m || '抢头条成功',
        successIcon: true,
        refused: '抢头条失败',
        failed: '抢头条失败，请检查网络',
      },
      () => api.grabHeadline({ roomId: room.core.roomId, content: text, diamondCost: qty }),
    );
    if (!outcome.ok) return;
    state.showGrabModal = false;
    const d = recordOf<HeadlineData>(outcome.data);
    state.headlineName = textOf(d.user_name) || room.core.currentUser;
    state.headlineText = textOf(d.content) || text;
    state.headlineAvatar = textOf(d.avatar);
    state.headlineLevel = numOf(d.level) || 1;
    state.headlineDiamond = numOf(d.diamond_cost) || qty;
    state.headlineTime = formatTime(timers.now());
    state.headlineMinCost = Math.max(1, numOf(d.min_cost, qty + 1));
    state.grabText = '';
    clearDraft(platform.storage, room.draftKeyOf('headline'));
    state.grabQty = 1;
    this.showFloatBanner(`${state.headlineName} 抢下头条：${state.headlineText}`);
    this.deps.spent();
  }

  hideBanner(): void {
    this.state.floatBanner.show = false;
  }

  /**
   * A floating banner across the top for BANNER_MS; with "屏蔽飘屏" on it is not shown at all. A newer
   * banner replaces the one showing and its own timer hides it.
   */
  showFloatBanner(text: string): void {
    const { state } = this;
    if (!this.deps.bannersOn()) return;
    const banner = { show: true, text };
    state.floatBanner = banner;
    this.room.schedule(() => {
      if (state.floatBanner.text === banner.text) state.floatBanner.show = false;
    }, BANNER_MS);
  }
}
