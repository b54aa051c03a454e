/** The mine tab: the signed-in user's hub, reloaded from the backend on every show. */
import { reactive } from 'vue';
import type { ApiEnvelope, PersonRef, UserDecoration, UserInfo, VipInfo } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { lostOf, settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import type { UserStore } from '../../stores/user';
import type { WalletStore } from '../../stores/wallet';
import { isRecord, listOf } from '../../lib/read';
import { pictureUrl } from '../../lib/format';
import {
  copyInviteCode,
  emptyReferral,
  loadReferralInto,
  ruleAction,
  ruleIcon,
  ruleLabel,
  type ReferralState,
} from '../../features/referral/referral';
import { STORAGE_KEYS } from '../../api/session';
import { landBalances } from '../../features/wallet/balances';

/**
 * The id widens to '' so that the blank user can stand in before the shared one is known. Code
 * that needs a real id has to rule out '' first, as myInviteCode does.
 */
export type MineUser = Omit<UserInfo, 'id'> & { id: number | '' };

export interface StatEntry {
  label: string;
  count: number;
}

export interface AssetCard {
  icon: string;
  value: string;
  action: string;
}

export interface MenuRow {
  label: string;
  icon: string;
}

/**
 * user and assets are readonly because they are getters over the shared stores: change them by
 * updating the store, not by assigning here.
 */
export interface MineState extends ReferralState {
  readonly user: MineUser;
  mentor: PersonRef | null;
  apprentice_count: number;
  apprentices: PersonRef[];
  showReward: boolean;
  vipData: VipInfo;
  stats: StatEntry[];
  readonly assets: AssetCard[];
  menus: MenuRow[];
}

/** Apprentice tiles shown before the "+n" tile. */
export const APPRENTICE_TILES = 6;

/**
 * Keyed by the exact label text that stats() produces. A label changed there and not here loses
 * its route, and goStat shows a toast instead.
 */
const STAT_ROUTES: Record<string, string> = {
  好友: '/pages/friends/index',
  关注: '/pages/following/index',
  粉丝: '/pages/fans/index',
  收藏: '/pages/favorites/index',
};

/**
 * Keyed by the action text from assets(), under the same rule as the stat labels. Two actions may
 * share one route.
 */
const ASSET_ROUTES: Record<string, string> = {
  去充值: '/pages/wallet/index',
  去兑换: '/pages/wallet/index',
  去查看: '/pages/exchange-rule/index',
};

/**
 * The routes stay in this table, because the state receives only label and icon. goMenu finds the
 * row again by its label and takes the first match, so labels must stay unique.
 */
const MENUS: (MenuRow & { route: string })[] = [
  { label: '我的房间', icon: '🏠', route: '/pages/my-room/index' },
  { label: '我的等级', icon: '🏆', route: '/pages/level/index' },
  { label: '檬屿小秘书', icon: '🤖', route: '/pages/secretary/index' },
  { label: '隐私设置', icon: '🛡️', route: '/pages/privacy/index' },
  { label: '我的公会', icon: '👥', route: '/pages/guild/index' },
  { label: '青少年模式', icon: '⭐', route: '/pages/youth-mode/index' },
  { label: '我的装扮', icon: '👔', route: '/pages/my-decor/index' },
  { label: '装扮商城', icon: '🛒', route: '/pages/mall/index' },
];

const TAG = 'at pages/mine/index';

function stats(friends = 0, following = 0, followers = 0, favorites = 0): StatEntry[] {
  return [
    { label: '好友', count: friends },
    { label: '关注', count: following },
    { label: '粉丝', count: followers },
    { label: '收藏', count: favorites },
  ];
}

/**
 * The defaults cover a missing argument, while ?? covers null, which a default lets through:
 * assets(null, 5) shows '0' and '5'.
 */
function assets(diamond: unknown = 0, coins: unknown = 0): AssetCard[] {
  return [
    { icon: '💎', value: String(diamond ?? 0), action: '去充值' },
    { icon: '💱', value: String(coins ?? 0), action: '去兑换' },
    { icon: '🎁', value: '0', action: '去查看' },
  ];
}

/** A list counts its records whatever the reply's code; holes and anything else count 0. */
export function countOf(reply: ApiEnvelope<unknown> | null | undefined): number {
  return listOf(reply?.data).length;
}

/**
 * Brings the flag to a finite number for storage: true gives 1, '2' gives 2, and null, NaN, blank
 * text or 'abc' give 0.
 */
function youthValue(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return 0;
}

/** The screen's fields; the user and both balances are drawn from the shared stores. */
function mineState(users: UserStore, wallet: WalletStore): MineState {
  // Keep this object whole. Spreading or copying it would run the getters once and freeze user and
  // assets at the values of that moment.
  return reactive({
    /** What the profile row shows until the shared user is known. */
    blank: {
      nickname: '',
      avatar: '',
      id: '',
      level: 1,
      gender: 0,
      decorations: [],
      invite_code: '',
    } as MineUser,
    // Reads the store on each access, so a refresh made by another screen shows here too without
    // copying anything over.
    get user(): MineUser {
      return (users.state.user as MineUser | null) ?? this.blank;
    },
    mentor: null as PersonRef | null,
    apprentice_count: 0,
    apprentices: [] as PersonRef[],
    showReward: false,
    ...emptyReferral(),
    vipData: { tier_name: '', level_name: '' } as VipInfo,
    stats: stats(),
    // Builds fresh cards from the wallet on each read, so a new balance in the store is enough to
    // change them.
    get assets(): AssetCard[] {
      return assets(wallet.state.diamond, wallet.state.coins);
    },
    menus: MENUS.map(({ label, icon }) => ({ label, icon })),
  });
}

export default class MineScreen extends ScreenController<MineState> {
  /**
   * Field initialisers run after the base constructor has returned, which is why ctx can already
   * be used here.
   */
  readonly state = mineState(this.ctx.user, this.ctx.wallet);

  override onShow(): Promise<void> {
    return this.loadUserData();
  }

  /** The code the referral panel shows and copies: the invite code, else the user id. */
  get myInviteCode(): string {
    // The id is compared with '', undefined and null one by one instead of by truthiness, so an id
    // of 0 would still give '0'.
    const { invite_code, id } = this.state.user;
    if (invite_code) return invite_code;
    return id === '' || id === undefined || id === null ? '' : String(id);
  }

  private get activeFrame() {
    // Comparing as text accepts both 0 and '0'. The check on d skips holes in the list, and the
    // first match wins.
    const list = listOf<UserDecoration>(this.state.user.decorations);
    // Number(null) and Number('') are 0 as well; only a real 0 (or "0") marks the avatar frame.
    return list.find((d) => d && String(d.cat_id) === '0');
  }

  get activeFrameImg(): string {
    return this.activeFrame?.img ?? '';
  }

  get activeFrameIcon(): string {
    return this.activeFrame?.icon ?? '';
  }

  get apprenticeTiles(): PersonRef[] {
    return this.state.apprentices.slice(0, APPRENTICE_TILES);
  }

  /** How many apprentices the "+n" tile stands for; 0 hides the tile. */
  get extraApprentices(): number {
    // Works from the backend's total, not from the length of the list: a total of 9 gives 3, and a
    // total of 4 is clamped from -2 to 0.
    return Math.max(0, this.state.apprentice_count - APPRENTICE_TILES);
  }

  get genderMark(): string {
    return this.state.user.gender === 2 ? '♀' : '♂';
  }

  /**
   * Runs in two stages. The user and the balances come first and must both arrive; only then are
   * the counters and the VIP data requested.
   */
  async loadUserData(): Promise<void> {
    const { api, platform } = this.ctx;
    const { storage } = platform;
    const [userOutcome, assetsOutcome] = await Promise.all([
      this.ctx.user.refresh(),
      settle(() => api.getUserAssets()),
    ]);
    // One lost reply ends the load before any field of this screen is set. Passing this check does
    // not replace ok, which is tested again below before either reply's data is used.
    const lost = lostOf([userOutcome, assetsOutcome]);
    if (lost) {
      api.appLog('error', TAG + ':loadUserData', '我的页面加载失败', lost.error);
      return;
    }
    if (userOutcome.ok && isRecord(userOutcome.data)) {
      const user = userOutcome.data;
      this.state.mentor = isRecord(user.mentor) ? user.mentor : null;
      // Number(undefined) is NaN, which || turns into 0, while a count sent as '3' becomes 3.
      this.state.apprentice_count = Number(user.apprentice_count) || 0;
      this.state.apprentices = listOf<PersonRef>(user.apprentices);
      storage.set(STORAGE_KEYS.youthMode, youthValue(user.youth_mode));
      // JSON.stringify(undefined) gives no string, so a reply without decorations leaves the
      // stored value alone. A null is still written, as the text "null".
      if (user.decorations !== undefined)
        storage.set(STORAGE_KEYS.activeDecorations, JSON.stringify(user.decorations));
    }
    // The balances go to the shared wallet and not to this state, since the asset cards are
    // computed from that store.
    if (assetsOutcome.ok) landBalances(this.ctx.wallet, assetsOutcome.data);

    // The counters count a reply's list whatever its code, so these replies are read as they come.
    try {
      // Promise.all rejects on the first failure, and nothing is assigned before all the replies
      // are in, so one failed request leaves both the counters and the VIP data as they were.
      const [friends, following, followers, favorites, vip] = await Promise.all([
        api.getFriends(),
        api.getFollowing(),
        api.getFollowers(),
        api.getFavorites(),
        api.getVipInfo(),
      ]);
      this.state.stats = stats(countOf(friends), countOf(following), countOf(followers), countOf(favorites));
      // Unlike the counters, VIP data is taken only from a reply with code 0; otherwise the
      // previous tier stays on show.
      if (vip.code === 0 && vip.data) this.state.vipData = vip.data;
    } catch (error) {
      api.appLog('error', TAG + ':loadUserData', '我的页面加载失败', error);
    }
  }

  async copyId(): Promise<void> {
    try {
      await this.ctx.platform.media.setClipboard(this.state.user.invite_code ?? '');
    } catch (error) {
      this.ctx.api.appLog('warn', TAG + ':copyId', '复制失败', error);
    }
  }

  copyMyInviteCode(): Promise<void> {
    return copyInviteCode(this.ctx, this.myInviteCode);
  }

  /**
   * The panel opens before the load is awaited, so it first shows whatever referral data the state
   * already holds.
   */
  goReferralReward(): Promise<void> {
    this.state.showReward = true;
    return this.loadReferral();
  }

  closeReward(): void {
    this.state.showReward = false;
  }

  /**
   * Passes the state itself, so the loader fills the referral fields in place. That works because
   * MineState extends ReferralState.
   */
  loadReferral(): Promise<void> {
    return loadReferralInto(this.ctx, this.state, TAG + ':loadReferral');
  }

  private go(url: string): void {
    void this.ctx.platform.nav.navigateTo(url);
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none' });
  }

  goService(): void {
    this.go('/pages/customer-service/index');
  }

  goSettings(): void {
    this.go('/pages/settings/index');
  }

  goHome(): void {
    this.go('/pages/profile/index');
  }

  goEditProfile(): void {
    this.go('/pages/edit-profile/index');
  }

  goVip(): void {
    this.go('/pages/vip/index');
  }

  goStat(stat: StatEntry): void {
    const route = STAT_ROUTES[stat.label];
    if (route) this.go(route);
    else this.toast(stat.label);
  }

  goAsset(card: AssetCard): void {
    const route = ASSET_ROUTES[card.action];
    if (route) this.go(route);
    else this.toast(card.action);
  }

  /**
   * Searches MENUS and not state.menus, because the rows in the state carry no route.
   */
  goMenu(row: MenuRow): void {
    const route = MENUS.find((m) => m.label === row.label)?.route;
    if (route) this.go(route);
    else this.toast(row.label);
  }

  goUserProfile(userId: number | string): void {
    this.go('/pages/profile/index?userId=' + userId);
  }

  ruleIcon = ruleIcon;
  ruleLabel = ruleLabel;
  ruleAction = ruleAction;

  picture(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url);
  }

  /**
   * Uses || and not ??, because an empty string from picture() must also fall back to the default
   * avatar.
   */
  avatar(url: unknown): string {
    return this.picture(url) || this.ctx.platform.settings.defaultAvatar;
  }
}
