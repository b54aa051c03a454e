/** Settings: the menu to the account screens, the store's size and the app version, and clearing the store. */
import { reactive } from 'vue';
import { BUILD_INFO } from '../../config/build';
import { settle, type ReplyLike } from '../../utils/outcome';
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
export const NETWORK = '网络检测';
export const UPLOAD_LOG = '上传日志';
/** How long the network check waits for each answer. */
export const PROBE_TIMEOUT = 5000;

const MENU: Omit<MenuItem, 'value'>[] = [
  { icon: '🔒', label: '账号安全中心', route: '/pages/account-security/index' },
  { icon: '📋', label: '黑名单', route: '/pages/blacklist/index' },
  { icon: '📄', label: '平台协议', route: '/pages/agreements/index' },
  { icon: '🔔', label: '消息通知设置', route: '/pages/message-settings/index' },
  { icon: '🌐', label: NETWORK, route: '' },
  { icon: '🗑️', label: CLEAR_CACHE, route: '' },
  { icon: '📤', label: UPLOAD_LOG, route: '' },
  { icon: 'ℹ️', label: VERSION, route: '' },
];

/** The store's size in KB with one decimal, or "0B" when it is empty or cannot be measured. */
export function formatCacheSize(kilobytes: unknown): string {
  if (typeof kilobytes !== 'number' || !Number.isFinite(kilobytes) || kilobytes <= 0) return '0B';
  return `${kilobytes.toFixed(1)}KB`;
}

/** "35ms", or what went wrong. */
export function probeText(ms: number | null, failure: string): string {
  return ms === null ? failure : `${Math.max(0, Math.round(ms))}ms`;
}

export default class SettingsScreen extends ScreenController<SettingsState> {
  readonly state: SettingsState = reactive({
    menuList: MENU.map((row) => ({ ...row, value: '' })),
  });
  private checking = false;
  private uploading = false;

  override onShow(): void {
    this.refreshMenuValues();
  }

  refreshMenuValues(): void {
    this.row(CLEAR_CACHE).value = this.getCacheSize();
    this.row(VERSION).value = this.versionText;
  }

  /** The version with the day it was built, when the build says. */
  get versionText(): string {
    const date = BUILD_INFO.date;
    return date ? `${this.getAppVersion()} · ${date}` : this.getAppVersion();
  }

  getCacheSize(): string {
    try {
      return formatCacheSize(this.ctx.platform.storage.info().currentSize);
    } catch {
      return '0B';
    }
  }

  getAppVersion(): string {
    const version: string = BUILD_INFO.version;
    return version ? `v${version}` : 'v1.0.0';
  }

  async goMenuItem(item: MenuItem): Promise<void> {
    if (item.label === CLEAR_CACHE) return this.clearCache();
    if (item.label === NETWORK) return this.checkNetwork();
    if (item.label === UPLOAD_LOG) return this.uploadLog();
    if (item.label === VERSION) return void (await this.showVersion());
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

  /** Milliseconds from a "ping" to its "pong" (any pong: the heartbeat's counts too); null without one in time. */
  private presenceRoundTrip(): Promise<number | null> {
    const { presence, platform } = this.ctx;
    const started = platform.timers.now();
    return new Promise((resolve) => {
      const done = (ms: number | null) => {
        off();
        platform.timers.clearTimeout(timer);
        resolve(ms);
      };
      const off = presence.presenceOnFrame('pong', () => done(platform.timers.now() - started));
      const timer = this.later(() => done(null), PROBE_TIMEOUT);
      presence.presenceSend({ type: 'ping' });
    });
  }

  /** Times a round trip to the backend and one over the presence connection, side by side. */
  async checkNetwork(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const { timers, ui } = this.ctx.platform;
    const row = this.row(NETWORK);
    row.value = '检测中...';
    const started = timers.now();
    // No answer in time counts as none at all.
    const server = settle(() =>
      Promise.race<ReplyLike<unknown>>([
        this.ctx.api.pingServer(),
        new Promise((resolve) => this.later(() => resolve({ code: -1 }), PROBE_TIMEOUT)),
      ]),
    ).then((outcome) => (outcome.ok ? timers.now() - started : null));
    const presence = this.ctx.presence.isConnected()
      ? this.presenceRoundTrip().catch(() => null)
      : Promise.resolve(undefined);
    const [serverMs, presenceMs] = await Promise.all([server, presence]);
    this.checking = false;
    const serverText = probeText(serverMs, '连接失败');
    const presenceText = presenceMs === undefined ? '未连接' : probeText(presenceMs, '无响应');
    row.value = `${serverText} / ${presenceText}`;
    await ui.confirm({
      title: NETWORK,
      content: `服务器：${serverText}\n在线连接：${presenceText}`,
      showCancel: false,
    });
  }

  /** Sends the recent diagnostic log (credentials already masked); the backend takes one per 10 minutes. */
  async uploadLog(): Promise<void> {
    if (this.uploading) return;
    const { ui, app } = this.ctx.platform;
    const log = this.ctx.api.diagnosticLog();
    if (!log) {
      ui.toast({ title: '暂无日志', icon: 'none' });
      return;
    }
    this.uploading = true;
    await this.runAction(
      {
        loading: '上传中...',
        success: '日志已上传',
        successIcon: true,
        refused: '上传失败',
        failed: '上传失败，请检查网络',
      },
      () => this.ctx.api.uploadDiagnostics({ log, version: this.versionText, os: app.osName() }),
    );
    this.uploading = false;
  }

  showVersion(): Promise<boolean> {
    const date = BUILD_INFO.date || '未知';
    return this.ctx.platform.ui.confirm({
      title: VERSION,
      content: `版本：${this.getAppVersion()}\n构建日期：${date}`,
      showCancel: false,
    });
  }

  private row(label: string): MenuItem {
    return this.state.menuList.find((r) => r.label === label)!;
  }
}
