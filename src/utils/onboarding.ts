/**
 * The steps right after a sign-in: refresh the cached user, offer the invite code to a user without a
 * mentor, then make sure the profile has a birthday, gender and region before the home tab.
 * The state lives on the login screen; this class only reads and writes it.
 */
import type { Api } from '../api/index';
import type { Platform } from '../platform/types';
import type { UserInfo } from '../api/types';
import { failureText, runAction, settle, type Outcome } from './outcome';
import { isRecord } from '../lib/read';
import { readCachedUser, storeCachedUser } from '../api/session';

export interface OnboardingState {
  loggedInUser: UserInfo | null;
  showInvitePopup: boolean;
  invitePopupCode: string;
  /** A binding is under way; further taps on "确认" or "跳过" send nothing. */
  inviteBusy: boolean;
}

export const EDIT_PROFILE_ONBOARD_URL = '/pages/edit-profile/index?from=onboard';
export const HOME_TAB_URL = '/pages/index/index';
export const PROFILE_REDIRECT_DELAY = 1500;
const RETRY = '网络异常，请重试';

/** Labels of the required profile fields that are still missing, in the order the user is told. */
export function missingProfileFields(user: Partial<UserInfo> | null | undefined): string[] {
  const missing: string[] = [];
  if (!user?.birthday) missing.push('生日');
  // 0 ("undisclosed") is an answer; only never chosen counts as missing.
  if (user?.gender === undefined || user?.gender === null) missing.push('性别');
  if (!user?.region) missing.push('地区');
  return missing;
}

function hasMentor(user: Partial<UserInfo> | null | undefined): boolean {
  const mentor = user?.mentor as unknown;
  if (!mentor) return false;
  if (typeof mentor === 'object') return Object.keys(mentor).length > 0;
  return true;
}

type Schedule = (fn: () => void, ms: number) => void;

/** The shared record of the signed-in user, as the flow needs it (the store lives a floor above). */
export interface SignedInUser {
  refresh(): Promise<Outcome<UserInfo>>;
  set(user: UserInfo): void;
}

export class Onboarding {
  constructor(
    private readonly ctx: { platform: Platform; api: Api; user: SignedInUser },
    private readonly state: OnboardingState,
    /** Timers of the owning screen, so they end with it. */
    private readonly schedule: Schedule,
  ) {}

  private get platform() {
    return this.ctx.platform;
  }

  /** The screen's copy, else the one in storage. */
  private currentUser(): UserInfo | null {
    return this.state.loggedInUser ?? readCachedUser(this.platform.storage);
  }

  private keep(user: UserInfo): void {
    this.state.loggedInUser = user;
    storeCachedUser(this.platform.storage, user);
    this.ctx.user.set(user);
  }

  async start(): Promise<void> {
    const taken = this.currentUser();
    this.platform.ui.hideToast();
    // A failed refresh does not stop the flow: the invite popup comes up and the sign-in record is used.
    const refreshed = await this.ctx.user.refresh();
    const fresh = refreshed.ok && isRecord(refreshed.data) ? refreshed.data : undefined;
    if (fresh) this.keep({ ...(taken ?? {}), ...fresh });
    if (hasMentor(fresh)) {
      this.checkProfileAndGo();
      return;
    }
    this.state.showInvitePopup = true;
  }

  async submitInvite(): Promise<void> {
    if (this.state.inviteBusy) return;
    const code = this.state.invitePopupCode.trim();
    const { ui } = this.platform;
    if (!code) {
      ui.toast({ title: '请输入邀请码', icon: 'none' });
      return;
    }
    this.state.inviteBusy = true;
    try {
      const referral = await settle(() => this.ctx.api.getReferralInfo({ invite_code: code }));
      if (!referral.ok || !referral.data) {
        const title = referral.ok
          ? '邀请码无效'
          : failureText(referral, { refused: '邀请码无效', failed: RETRY });
        ui.toast({ title, icon: 'none' });
        return;
      }
      const { inviter_id, org_code } = referral.data;
      const user = this.currentUser();
      const granted = await runAction(ui, { refused: '绑定失败', failed: RETRY }, () =>
        this.ctx.api.grantRegisterReward({ inviter_id, invitee_id: user?.id ?? 0 }),
      );
      if (!granted.ok) return;
      if (user) this.keep({ ...user, org_code });
      ui.toast({ title: '邀请码已绑定', icon: 'success' });
      this.state.showInvitePopup = false;
      this.checkProfileAndGo();
    } finally {
      this.state.inviteBusy = false;
    }
  }

  async skipInvite(): Promise<void> {
    // A binding in flight ends in its own profile check; a skip now would run a second one.
    if (this.state.inviteBusy) return;
    this.state.showInvitePopup = false;
    const user = this.currentUser();
    if (user?.id) {
      try {
        await this.ctx.api.grantSelfReward({ user_id: user.id });
      } catch (error) {
        this.ctx.api.appLog('log', 'at utils/onboarding', '自奖励忽略', error);
      }
    }
    // Replaced, not merged: the server's record after the reward is the one to keep. A failed
    // refresh keeps the record from the sign-in.
    const refreshed = await this.ctx.user.refresh();
    if (refreshed.ok && isRecord(refreshed.data)) this.keep(refreshed.data);
    this.checkProfileAndGo();
  }

  checkProfileAndGo(): void {
    const { ui, nav } = this.platform;
    ui.hideToast();
    const missing = missingProfileFields(this.currentUser());
    if (missing.length) {
      ui.toast({ title: '请完善个人资料', icon: 'none', duration: 2000 });
      this.schedule(
        () => void nav.navigateTo(EDIT_PROFILE_ONBOARD_URL).catch(() => undefined),
        PROFILE_REDIRECT_DELAY,
      );
      return;
    }
    void nav.switchTab(HOME_TAB_URL).catch(() => undefined);
  }
}
