/**
 * The entry screen: carrier one-key sign-in, WeChat and phone-with-password sign-in behind the screen's
 * own privacy gate, then the onboarding steps (invite code, profile check) on the same screen.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { errorText, failureText, settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import type { ApiEnvelope, SignInData, UserInfo } from '../../api/types';
import type { LogLevel, Query } from '../../platform/types';
import { oneKeyLoginFor, type OneKeyLogin, type TokenResult } from '../../utils/aliLogin';
import { Onboarding } from '../../utils/onboarding';
import { clearToken, STORAGE_KEYS, storeSession } from '../../api/session';

export const AGREEMENT_DETAIL_ROUTE = '/pages/agreement-detail/index';
export const ONBOARD_DELAY = 800;
/**
 * Given to each token request; an attempt that times out makes two of them.
 */
const TOKEN_TIMEOUT = 8000;

export interface AltLoginEntry {
  icon: string;
  title: string;
  action: 'password' | 'wechat';
}

/**
 * Onboarding works on this same object: it is handed the state in the constructor, so the invite
 * fields and loggedInUser are shared between the two.
 */
export interface LoginState {
  phoneNumber: string;
  fullPhone: string;
  agreed: boolean;
  logging: boolean;
  thirdList: AltLoginEntry[];
  showPwdLogin: boolean;
  showPrivacyModal: boolean;
  pwdPhone: string;
  pwdPassword: string;
  // onboarding
  showInvitePopup: boolean;
  invitePopupCode: string;
  loggedInUser: UserInfo | null;
  inviteBusy: boolean;
}

/**
 * Fallback wording for failureText; where a refusal brings a message of its own, that message is
 * shown instead.
 */
const LOGIN_FAILED = { refused: '登录失败', failed: '登录失败' };
const WECHAT_FAILED = { refused: '微信登录失败', failed: '微信登录失败' };

/**
 * Only an empty string, null and undefined count as missing; 0 or false would pass as a stored
 * value.
 */
function isEmpty(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}

export default class LoginScreen extends ScreenController<LoginState> {
  readonly state: LoginState = reactive({
    phoneNumber: '',
    fullPhone: '',
    agreed: false,
    logging: false,
    thirdList: [
      { icon: '👤', title: '账号密码登录', action: 'password' },
      { icon: '💚', title: '微信登录', action: 'wechat' },
    ],
    showPwdLogin: false,
    showPrivacyModal: false,
    pwdPhone: '',
    pwdPassword: '',
    showInvitePopup: false,
    invitePopupCode: '',
    loggedInUser: null,
    inviteBusy: false,
  });

  private readonly oneKey: OneKeyLogin;
  private readonly onboarding: Onboarding;
  /** A WeChat or password sign-in is under way (one-key has `logging`). */
  private signingIn = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.oneKey = oneKeyLoginFor(ctx);
    // The state initializer has run by now, so onboarding gets the reactive object itself. Its
    // timers go through later() and therefore belong to this screen.
    this.onboarding = new Onboarding(ctx, this.state, (fn, ms) => this.later(fn, ms));
  }

  override onLoad(_query?: Query): void {
    this.checkPrivacyAgreement();
    // The check above sets the flag synchronously. While the gate is up the SDK stays untouched,
    // and onPrivacyAgree prepares it instead.
    if (!this.state.showPrivacyModal) this.prepareOneKey();
  }

  override onReady(): void {
    this.checkPrivacyAgreement();
  }

  /**
   * Called only when the notice counts as accepted: from onLoad with a stored flag, or from
   * onPrivacyAgree.
   */
  private prepareOneKey(): void {
    this.oneKey.initSDK();
    this.oneKey.accelerateLoginPage();
    this.getPhoneFromDevice();
  }

  getPhoneFromDevice(): void {
    this.state.fullPhone = '';
    this.state.phoneNumber = '';
  }

  toggleAgree(): void {
    this.state.agreed = !this.state.agreed;
  }

  openAgreement(name: string): Promise<void> {
    // The agreement name is free text, Chinese in practice, so it is encoded to survive as a query
    // value.
    return this.ctx.platform.nav.navigateTo(`${AGREEMENT_DETAIL_ROUTE}?name=${encodeURIComponent(name)}`);
  }

  /** From the privacy gate: the gate steps aside while the agreement is in front (the screen is hidden). */
  openPrivacyAgreement(name: string): Promise<void> {
    return this.openAgreement(name);
  }

  openCmccAgreement(): void {
    this.ctx.platform.media.openExternal(this.ctx.platform.settings.carrierTermsUrl);
  }

  /**
   * Raises the gate but does not lower it; that is left to onPrivacyAgree. A flag that cannot be
   * read counts as not accepted.
   */
  checkPrivacyAgreement(): void {
    try {
      const agreed = this.ctx.platform.storage.get(STORAGE_KEYS.privacyAgreed);
      this.log('log', 'at pages/login/index', 'Privacy agreed value:', agreed);
      if (isEmpty(agreed)) this.state.showPrivacyModal = true;
    } catch (error) {
      this.log('log', 'at pages/login/index', 'Privacy check error:', error);
      this.state.showPrivacyModal = true;
    }
  }

  onPrivacyAgree(): void {
    try {
      this.ctx.platform.storage.set(STORAGE_KEYS.privacyAgreed, '1');
    } catch {
      // agreed for this run; the gate comes back at the next start
    }
    this.state.showPrivacyModal = false;
    // Accepting the notice also ticks the sign-in box for this screen. On a later start only the
    // stored flag remains and the box begins unticked.
    this.state.agreed = true;
    this.prepareOneKey();
  }

  onPrivacyDisagree(): void {
    this.ctx.platform.app.quit();
  }

  /**
   * Anything but a WeChat entry, a missing one included, opens the password dialog.
   */
  onAltLogin(entry?: Partial<AltLoginEntry> | null): void {
    if (entry?.action === 'wechat') {
      void this.doWechatLogin();
      return;
    }
    this.goPasswordLogin();
  }

  goPasswordLogin(): void {
    this.state.showPwdLogin = true;
  }

  closePwdLogin(): void {
    this.state.showPwdLogin = false;
  }

  /**
   * Passes three guards in order (stored privacy flag, ticked box, no attempt under way), then
   * checks the environment, gets a carrier token and exchanges it for a session. Expected failures
   * show their own message and return; thrown ones end in the catch.
   */
  async doLogin(): Promise<void> {
    const { storage, ui } = this.ctx.platform;
    let agreedValue: unknown = '1';
    try {
      agreedValue = storage.get(STORAGE_KEYS.privacyAgreed);
    } catch {
      // an unreadable flag does not block: the gate was shown at load
    }
    if (isEmpty(agreedValue)) {
      this.state.showPrivacyModal = true;
      return;
    }
    if (!this.state.agreed) {
      ui.toast({ title: '请先勾选同意相关协议', icon: 'none' });
      return;
    }
    if (this.state.logging) return;
    // Set before the first await, so a second tap meets the guard above.
    this.state.logging = true;
    ui.showLoading({ title: '一键登录检测中...', mask: false });
    try {
      this.log('log', 'at pages/login/index', '[AliLogin] 开始环境检测...');
      const env = await this.oneKey.checkEnvAvailable();
      this.log('log', 'at pages/login/index', '[AliLogin] 环境检测结果:', env);
      // The loader goes before the next step, be it the toast about the environment or the
      // carrier's authorisation page.
      ui.hideLoading();
      if (!env.available) {
        this.log('log', 'at pages/login/index', '[AliLogin] 环境不可用，抛出异常:', env.message);
        ui.toast({ title: env.message, icon: 'none', duration: 3000 });
        return;
      }

      this.log('log', 'at pages/login/index', '[AliLogin] 环境可用，拉起授权页...');
      let result: TokenResult = await this.oneKey.getLoginToken(TOKEN_TIMEOUT);
      // Logs the code alone, because the result itself carries the carrier token.
      this.log('log', 'at pages/login/index', '[AliLogin] getLoginToken 结果:', result.code);
      // Only a failure whose message speaks of a time-out is tried again, and only once. A refusal
      // by the carrier or the user backing out falls through to the messages below.
      if (result.code === -1 && result.message.includes('超时')) {
        this.log('log', 'at pages/login/index', '[AliLogin] 首次超时，重试...');
        result = await this.oneKey.getLoginToken(TOKEN_TIMEOUT);
        this.log('log', 'at pages/login/index', '[AliLogin] 重试结果:', result.code);
      }

      if (result.code === 0 && result.token) {
        ui.showLoading({ title: '登录中...', mask: false });
        // result can be reassigned, so its narrowed type would not hold inside the callback; the
        // constant keeps the token a plain string there.
        const token = result.token;
        const signedIn = await settle(() => this.ctx.api.quickLogin({ access_token: token }));
        // A lost reply is an unexpected failure of the attempt, told below.
        if (!signedIn.ok && !signedIn.refused) throw signedIn.error;
        if (signedIn.ok) this.handleLoginSuccess({ code: 0, data: signedIn.data });
        else {
          ui.hideLoading();
          ui.toast({ title: failureText(signedIn, LOGIN_FAILED), icon: 'none' });
        }
        return;
      }

      this.log('log', 'at pages/login/index', '[AliLogin] 一键登录失败, code:', result.code);
      // Code 0 without a token is no success either, and it has no message, so the general wording
      // is used.
      const message = result.code === 0 ? '' : result.message;
      if (message.includes('超时')) {
        ui.toast({ title: '网络超时，请关闭WiFi使用4G/5G流量后重试', icon: 'none', duration: 3000 });
      } else {
        ui.toast({ title: message || '一键登录失败', icon: 'none', duration: 2000 });
      }
    } catch (error) {
      ui.hideLoading();
      this.log('error', 'at pages/login/index', '[AliLogin] 异常:', error);
      ui.toast({ title: '一键登录异常', icon: 'none', duration: 2000 });
    } finally {
      // Runs for the early returns above as well, so the button cannot stay locked after an
      // attempt.
      this.state.logging = false;
    }
  }

  async doWechatLogin(): Promise<void> {
    const { ui, wechat } = this.ctx.platform;
    if (!this.state.agreed) {
      ui.toast({ title: '请先勾选同意相关协议', icon: 'none' });
      return;
    }
    // WeChat and password sign-in share this flag, so one cannot start while the other is running.
    if (this.signingIn) return;
    this.signingIn = true;
    ui.showLoading({ title: '微信登录中...', mask: true });
    try {
      const result = (await wechat.login()) as { code?: string; authResult?: { code?: string } };
      // The code may sit at the top of the answer or inside authResult; an empty string counts as
      // none.
      const code = result?.code || result?.authResult?.code;
      if (!code) {
        ui.hideLoading();
        ui.toast({ title: '未获取到微信授权码', icon: 'none' });
        return;
      }
      const signedIn = await settle(() => this.ctx.api.wechatLogin({ code }));
      // A lost reply fails like the platform's sign-in, told below.
      if (!signedIn.ok && !signedIn.refused) throw signedIn.error;
      ui.hideLoading();
      if (signedIn.ok) this.handleLoginSuccess({ code: 0, data: signedIn.data });
      else ui.toast({ title: failureText(signedIn, WECHAT_FAILED), icon: 'none' });
    } catch (error) {
      ui.hideLoading();
      const text = errorText(error) || '微信登录失败';
      // Backing out arrives as an error too, for example "login:fail auth cancel", and is told
      // apart by that word in its text.
      ui.toast({ title: text.includes('cancel') ? '已取消登录' : text, icon: 'none' });
    } finally {
      this.signingIn = false;
    }
  }

  async doPwdLogin(): Promise<void> {
    const { ui } = this.ctx.platform;
    // A password may begin or end with spaces where it was set, so only the phone is trimmed.
    const phone = this.state.pwdPhone.trim();
    const password = this.state.pwdPassword;
    // The password is trimmed only to find out whether it is blank; the request sends it as typed.
    if (!phone || !password.trim()) {
      ui.toast({ title: '请填写手机号和密码', icon: 'none' });
      return;
    }
    if (this.signingIn) return;
    this.signingIn = true;
    const signedIn = await this.runAction(
      { loading: '登录中...', mask: true, refused: '登录失败', failed: '网络异常' },
      () => this.ctx.api.passwordLogin({ phone, password }),
    );
    this.signingIn = false;
    // runAction has already shown the message. The dialog stays open with the typed values, so the
    // user can correct them and try again.
    if (!signedIn.ok) return;
    this.state.showPwdLogin = false;
    this.handleLoginSuccess({ code: 0, data: signedIn.data });
  }

  /**
   * The three sign-ins meet here. Nothing is stored until token and user are both present, and an
   * account awaiting deletion is asked about first instead of being signed in.
   */
  handleLoginSuccess(reply: ApiEnvelope<SignInData>): void {
    const { ui } = this.ctx.platform;
    const data = reply.data;
    if (!data?.token || !data.user) {
      // A success without a session cannot sign anyone in.
      ui.hideLoading();
      ui.toast({ title: '登录失败', icon: 'none' });
      return;
    }
    if (data.user.deletion_at) {
      ui.hideLoading();
      void this.askWithdrawDeletion(data);
      return;
    }
    this.completeSignIn(data);
  }

  /**
   * Stores the session first, because presence and the onboarding requests that follow belong to
   * it; then the shared user record, the presence connection and this screen's own copy are
   * filled.
   */
  private completeSignIn(data: SignInData): void {
    const { ui, storage } = this.ctx.platform;
    storeSession(storage, data.token, data.user);
    this.ctx.user.set(data.user);
    this.ctx.presence.presenceConnect(data.token);
    this.state.loggedInUser = data.user;
    ui.hideLoading();
    ui.toast({ title: '登录成功', icon: 'success' });
    // Owned by this screen: if it is gone before the delay (a relaunch), there is nothing to onboard on.
    this.later(() => void this.startOnboardFlow(), ONBOARD_DELAY);
  }

  /**
   * An account in its deletion cooling-off period: signing in goes on only once the request is
   * withdrawn; declining signs this session out again and leaves the deletion running.
   */
  async askWithdrawDeletion(data: SignInData): Promise<void> {
    const { ui } = this.ctx.platform;
    const when = new Date(data.user.deletion_at!);
    // getMonth counts from 0, so 1 January gives 1月1日, in local time. A date that cannot be parsed
    // gives an empty string, and the dialog then says 7天后.
    const date = Number.isNaN(when.getTime()) ? '' : `${when.getMonth() + 1}月${when.getDate()}日`;
    const withdraw = await ui.confirm({
      title: '撤销注销？',
      content: `该账号已申请注销，将于${date || '7天后'}正式注销。撤销后可继续使用该账号。`,
      confirmText: '撤销注销',
      cancelText: '暂不登录',
    });
    const { storage } = this.ctx.platform;
    // The calls below go out with the new session; it stays only if the account does.
    storeSession(storage, data.token, data.user);
    if (!withdraw) {
      // A failed sign-out request is ignored, since the local session goes next in any case. The
      // token is cleared only after the call, which needs it.
      await this.ctx.api.signOut().catch(() => undefined);
      clearToken(storage);
      ui.toast({ title: '账号仍在注销中', icon: 'none' });
      return;
    }
    const withdrawn = await this.runAction({ refused: '撤销失败', failed: '撤销失败，请检查网络' }, () =>
      this.ctx.api.cancelAccountDeletion(),
    );
    if (!withdrawn.ok) {
      // The withdrawal did not go through, so the session stored above is taken back and the user
      // stays signed out; runAction has told them why.
      clearToken(storage);
      return;
    }
    // Goes on with a copy that has no deletion date, so the stored and shared records no longer
    // mark the account as leaving. This stores the session a second time, replacing the record
    // saved above.
    this.completeSignIn({ ...data, user: { ...data.user, deletion_at: undefined } });
  }

  startOnboardFlow(): Promise<void> {
    return this.onboarding.start();
  }

  submitInvite(): Promise<void> {
    return this.onboarding.submitInvite();
  }

  skipInvite(): Promise<void> {
    return this.onboarding.skipInvite();
  }

  checkProfileAndGo(): void {
    this.onboarding.checkProfileAndGo();
  }

  private log(level: LogLevel, tag: string, ...values: unknown[]): void {
    this.ctx.api.appLog(level, tag, ...values);
  }
}
