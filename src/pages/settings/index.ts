/** Settings: the menu to the account screens, the store's size and the app version, and clearing the store. */
import { reactive } from 'vue';
import { APP_IDENTITY } from '../../app/routes';
import { ScreenController } from '../../app/screen';

export interface MenuItem {
  icon: string;
  label: string;
  value: string;
  /** Empty for rows that have no screen of their own. */
  route: string;
}

export interface SettingsState {
  menuList: MenuItem[];
}

export const CLEAR_CACHE = '清除缓存';
export const VERSION = '当前版本';

const MENU: Omit<MenuItem, 'value'>[] = [
  { icon: '🔒', label: '账号安全中心', route: '/pages/account-security/index' },
  { icon: '📋', label: '黑名单', route: '/pages/blacklist/index' },
  { icon: '📄', label: '平台协议', route: '/pages/agreements/index' },
  { icon: '🔔', label: '消息通知设置', route: '/pages/message-settings/index' },
  { icon: '🌐', label: '网络检测', route: '' },
  { icon: '🗑️', label: CLEAR_CACHE, route: '' },
  { icon: '📤', label: '上传日志', route: '' },
  { icon: 'ℹ️', label: VERSION, route: '' },
];

/** The store's size in KB with one decimal, or "0B" when it is empty or cannot be measured. */
export function formatCacheSize(kilobytes: unknown): string {
  if (typeof kilobytes !== 'number' || !Number.isFinite(kilobytes) || kilobytes <= 0) return '0B';
  return `${kilobytes.toFixed(1)}KB`;
}

export default class SettingsScreen extends ScreenController<SettingsState> {
  readonly state: SettingsState = reactive({
    menuList: MENU.map((row) => ({ ...row, value: '' })),
  });

  override onShow(): void {
    this.refreshMenuValues();
  }

  refreshMenuValues(): void {
    this.row(CLEAR_CACHE).value = this.getCacheSize();
    this.row(VERSION).value = this.getAppVersion();
  }

  getCacheSize(): string {
    try {
      return formatCacheSize(this.ctx.platform.storage.info().currentSize);
    } catch {
      return '0B';
    }
  }

  getAppVersion(): string {
    const version: string = APP_IDENTITY.versionName;
    return version ? `v${version}` : 'v1.0.0';
  }

  async goMenuItem(item: MenuItem): Promise<void> {
    if (item.label === CLEAR_CACHE) return this.clearCache();
    if (item.route) {
      await this.ctx.platform.nav.navigateTo(item.route).catch(() => undefined);
      return;
    }
    this.ctx.platform.ui.toast({ title: item.label, icon: 'none' });
  }

  goBack(): void {
    this.back();
  }

  async clearCache(): Promise<void> {
    const { ui, storage } = this.ctx.platform;
    const sure = await ui.confirm({ title: '提示', content: '确定要清除缓存吗？缓存清除后需要重新登录。' });
    if (!sure) return;
    try {
      storage.clear();
    } catch {
      ui.toast({ title: '清除失败', icon: 'none' });
      return;
    }
    // The token is gone with the rest, so the session is over: it must not stay online meanwhile.
    this.ctx.presence.presenceClose();
    ui.toast({ title: '缓存已清除', icon: 'success' });
    this.row(CLEAR_CACHE).value = '0B';
  }

  private row(label: string): MenuItem {
    return this.state.menuList.find((r) => r.label === label)!;
  }
}
