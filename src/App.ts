/**
 * The application object: one per run, above every screen. It owns the privacy gate and keeps the presence
 * connection in step with the app's foreground and background.
 */
import { reactive } from 'vue';
import type { AppContext } from './app/context';
import { getToken, STORAGE_KEYS } from './api/session';

export interface AppRootOptions {
  /** Prepares the live engine; skipped when the build has none. */
  trtcInit?: () => unknown;
}

export interface AppRootState {
  showPrivacyModal: boolean;
}

const AGREEMENT_ROUTE = 'pages/agreement-detail/index';

export class AppRoot {
  readonly state: AppRootState = reactive({ showPrivacyModal: false });
  /** Run-wide values; nothing sets `socketConnected`, the presence socket guards itself. */
  readonly globalData = { socketConnected: false };

  constructor(
    private readonly ctx: AppContext,
    private readonly options: AppRootOptions = {},
  ) {}

  get showPrivacyModal(): boolean {
    return this.state.showPrivacyModal;
  }

  onLaunch(): void {
    this.log('log', 'at App', 'App Launch');
    this.checkPrivacyAgreement();
    this.log('log', 'at App', 'App Launch privacy modal:', this.state.showPrivacyModal);
    if (!this.state.showPrivacyModal) this.autoConnectSocket();
  }

  /** After the root's first render; the check runs on the next turn. */
  onRootRendered(): void {
    this.ctx.platform.timers.setTimeout(() => this.checkPrivacyAgreement(), 0);
  }

  onShow(): void {
    this.log('log', 'at App', 'App Show - 恢复在线');
    if (!this.state.showPrivacyModal) this.autoConnectSocket();
  }

  onHide(): void {
    this.log('log', 'at App', 'App Hide - 标记离线');
    this.ctx.presence.presenceClose();
  }

  /** True when the back press is consumed: the gate is up and in front. */
  onBackPress(topRoute?: string): boolean {
    return this.gateVisible(topRoute);
  }

  /**
   * Whether the gate is drawn over the given top screen. An agreement opened from the gate must be
   * readable, so the gate steps aside while it is in front and is back when the user returns.
   */
  gateVisible(topRoute?: string | null): boolean {
    if (!this.state.showPrivacyModal) return false;
    return (topRoute ?? '').replace(/^\//, '').split('?')[0] !== AGREEMENT_ROUTE;
  }

  checkPrivacyAgreement(): void {
    try {
      const agreed = this.ctx.platform.storage.get(STORAGE_KEYS.privacyAgreed);
      this.log('log', 'at App', 'Privacy agreed value:', agreed);
      if (agreed === '' || agreed === null || agreed === undefined) this.state.showPrivacyModal = true;
    } catch (error) {
      this.log('error', 'at App', 'Privacy check error:', error);
      this.state.showPrivacyModal = true;
    }
  }

  async onAgree(): Promise<void> {
    try {
      this.ctx.platform.storage.set(STORAGE_KEYS.privacyAgreed, '1');
    } catch {
      // Agreed for this run all the same; the gate comes back at the next launch.
    }
    this.state.showPrivacyModal = false;
    this.autoConnectSocket();
    await this.initLiveSDK();
  }

  onDisagree(): void {
    this.ctx.platform.app.quit();
  }

  openAgreement(name: string): Promise<void> {
    return this.ctx.platform.nav.navigateTo(`/${AGREEMENT_ROUTE}?name=${encodeURIComponent(name)}`);
  }

  autoConnectSocket(): void {
    const token = getToken(this.ctx.platform.storage);
    if (token && !this.globalData.socketConnected) this.ctx.presence.presenceConnect(token);
  }

  async initLiveSDK(): Promise<void> {
    if (!getToken(this.ctx.platform.storage)) return;
    const { trtcInit } = this.options;
    if (!trtcInit) return;
    try {
      await trtcInit();
      this.log('log', 'at App', '[App] 腾讯云 TRTC SDK 初始化完成');
    } catch (error) {
      this.log('error', 'at App', '[App] TRTC SDK 初始化失败:', error);
    }
  }

  private log(level: 'log' | 'warn' | 'error', tag: string, ...values: unknown[]): void {
    this.ctx.api.appLog(level, tag, ...values);
  }
}
