/**
 * Privacy settings: three switches the backend keeps per user, each saved on its tap. A row takes no
 * further tap while its save is under way, so what it shows is always what was last stored.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import type { PrivacyKey } from '../../api/types';
import { isRecord } from '../../lib/read';

export interface PrivacySwitch {
  key: PrivacyKey;
  icon: string;
  label: string;
  desc: string;
  value: boolean;
  /** A save of this row is under way. */
  saving: boolean;
}

export interface PrivacyState {
  switches: PrivacySwitch[];
}

/** A stored switch as a bool; undefined for anything that says neither on nor off. */
export function switchValue(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

export default class PrivacyScreen extends ScreenController<PrivacyState> {
  readonly state: PrivacyState = reactive({
    switches: [
      {
        key: 'anonymous',
        icon: '👤',
        label: '匿名进入',
        desc: '进入他人房间时以匿名身份显示',
        value: false,
        saving: false,
      },
      {
        key: 'antiHarass',
        icon: '🛡️',
        label: '防止骚扰',
        desc: '屏蔽非好友的私聊消息和邀请',
        value: true,
        saving: false,
      },
      {
        key: 'invisible',
        icon: '🚪',
        label: '进房隐身',
        desc: '进入房间时不通知房间内其他用户',
        value: false,
        saving: false,
      },
    ],
  });

  override onShow(): Promise<void> {
    return this.loadSettings();
  }

  goBack(): void {
    this.back();
  }

  async loadSettings(): Promise<void> {
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getPrivacySettings(),
      apply: (data) => {
        if (!isRecord(data)) return;
        for (const row of this.state.switches) {
          // A row being saved shows the value on its way in; the reload must not undo it.
          if (row.saving || !(row.key in data)) continue;
          const value = switchValue(data[row.key]);
          if (value !== undefined) row.value = value;
        }
      },
    });
    if (!outcome.ok && !outcome.refused)
      this.ctx.api.appLog('error', 'at pages/privacy/index', '隐私设置加载失败', outcome.error);
  }

  async toggleSwitch(index: number): Promise<void> {
    const row = this.state.switches[index];
    if (!row || row.saving) return;
    const next = !row.value;
    row.value = next;
    row.saving = true;
    const saved = await this.runAction({ refused: '保存失败', failed: '保存失败' }, () =>
      this.ctx.api.updatePrivacySettings({ [row.key]: next }),
    );
    row.saving = false;
    if (!saved.ok) row.value = !next;
  }
}
