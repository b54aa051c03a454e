/**
 * Youth mode: shows whether the account has it on and switches it. The device flag mirrors the
 * backend's state so that every spending guard can refuse at once, without a request.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { recordOf } from '../../lib/read';
import { storeYouthMode } from '../../api/session';

export interface YouthFeature {
  icon: string;
  label: string;
  desc: string;
}

export interface YouthModeState {
  enabled: boolean;
  agreed: boolean;
  features: YouthFeature[];
}

export const FEATURES: YouthFeature[] = [
  { icon: '⏰', label: '限时使用', desc: '每日22:00-次日6:00无法使用，单日累计时长不超过40分钟' },
  { icon: '🚫', label: '内容过滤', desc: '自动过滤不良信息、限制搜索和推荐内容' },
  { icon: '🔒', label: '消费保护', desc: '关闭充值、打赏、兑换、商城购买等消费功能' },
];

export default class YouthModeScreen extends ScreenController<YouthModeState> {
  readonly state: YouthModeState = reactive({
    enabled: false,
    agreed: false,
    features: FEATURES.map((f) => ({ ...f })),
  });
  private busy = false;

  override onShow(): Promise<void> {
    return this.loadStatus();
  }

  goBack(): void {
    this.back();
  }

  toggleAgree(): void {
    this.state.agreed = !this.state.agreed;
  }

  async loadStatus(): Promise<void> {
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getYouthMode(),
      apply: (data) => {
        const enabled = recordOf<{ enabled: unknown }>(data).enabled;
        // Only a clear answer moves the flag: a reply without one must not release the guards.
        if (typeof enabled !== 'boolean' && enabled !== 0 && enabled !== 1) return;
        this.keep(!!enabled);
      },
    });
    if (!outcome.ok && !outcome.refused)
      this.ctx.api.appLog('error', 'at pages/youth-mode/index', '加载青少年模式状态失败', outcome.error);
  }

  /** The state as the backend has it: on screen, in the device flag the guards read, and in the shared record. */
  private keep(enabled: boolean): void {
    this.state.enabled = enabled;
    storeYouthMode(this.ctx.platform.storage, enabled);
    this.ctx.user.patch({ youth_mode: enabled ? 1 : 0 });
  }

  async toggleMode(): Promise<void> {
    const { ui } = this.ctx.platform;
    if (!this.state.agreed) {
      ui.toast({ title: '请先同意使用协议', icon: 'none' });
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const next = !this.state.enabled;
    const switched = await this.runAction(
      {
        loading: '处理中...',
        success: (message) => message || (next ? '已开启' : '已关闭'),
        successIcon: true,
        refused: '操作失败',
        failed: '操作失败',
      },
      () => this.ctx.api.setYouthMode({ enabled: next }),
    );
    this.busy = false;
    if (switched.ok) this.keep(next);
  }
}
