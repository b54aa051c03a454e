/** One user's public profile; the signed-in user's own one can be edited and its album filled. */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { reportTarget } from '../../utils/report';
import { ScreenController } from '../../app/screen';
import { setFollow, type FollowTexts } from '../../features/relations/follow';
import { fromStore } from '../../stores/derived';
import type { Query } from '../../platform/types';
import { profileAge } from '../../lib/profile';
import { listOf, numOf, recordOf, textOf, type Rec } from '../../lib/read';
import { PLAIN, readDeco, type Deco } from '../../lib/deco';
import { resolveAvatar } from '../../lib/profile';
import { readCachedUser } from '../../api/session';
import { pickPicture } from '../../features/profile/pickPicture';

export const EDIT_PROFILE_ROUTE = '/pages/edit-profile/index';
export const CHAT_ROUTE = '/pages/chat/index';
/** Where each counter of the own profile leads. */
export const STAT_ROUTES: Record<string, string> = {
  关注: '/pages/following/index',
  粉丝: '/pages/fans/index',
  获赞: '/pages/likes/index',
  访客: '/pages/visitors/index',
};
/**
 * The toast in addPhoto spells out this number, so the two have to change together.
 */
export const MAX_ALBUM = 9;
const TAG = 'at pages/profile/index';

/** A follow here says how it went, in so many words. */
const FOLLOW_TEXTS: FollowTexts = {
  follow: { success: '关注成功', successIcon: true, refused: '关注失败', failed: '网络异常，请稍后重试' },
  unfollow: {
    success: '已取消关注',
    successIcon: true,
    refused: '取消关注失败',
    failed: '网络异常，请稍后重试',
  },
};

/**
 * The record in the form the template shows, with defaults already filled in. It is built by
 * emptyUser before loading and by applyUserData afterwards.
 */
export interface ProfileUser {
  user_id: number;
  name: string;
  avatar: string;
  level: number;
  /** 1 male, 2 female, anything else undisclosed. */
  gender: number;
  /**
   * The dash stands for an age that cannot be told.
   */
  age: number | '-';
  location: string;
  signature: string;
  vip_level: number;
  invite_code: string;
  /** How the user looks to others. */
  deco: Deco;
}

export interface ProfileStat {
  label: string;
  count: number;
}

export interface AlbumPhoto {
  /**
   * An empty string when the entry came without a number or string as its ID; deletePhoto then has
   * nothing to send.
   */
  id: number | string;
  url: string;
}

export interface ProfileState {
  /**
   * 0 when the screen was opened without a userId; onShow uses that to choose which loader to run
   * again.
   */
  targetUserId: number;
  isOwnProfile: boolean;
  /**
   * Null until the cached record or a loaded own profile supplies the ID.
   */
  currentUserId: number | null;
  defaultAvatar: string;
  profileUser: ProfileUser;
  stats: ProfileStat[];
  photos: AlbumPhoto[];
  /** Whether the signed-in user follows the user shown, as the relations store says. */
  readonly isFollowed: boolean;
  /** A follow or unfollow request is on its way. */
  readonly followBusy: boolean;
}

/**
 * Labels and keys are paired by position: index 1 is 粉丝 with followerCount. A new counter needs an
 * entry in both lists at the same place, and toggleFollow relies on the fans being at index 1.
 */
const STAT_LABELS = ['关注', '粉丝', '获赞', '访客'] as const;
const STAT_KEYS = ['followingCount', 'followerCount', 'likeCount', 'visitorCount'] as const;

/**
 * What the screen shows until a record arrives, and keeps when loading fails. The user_id of 0
 * means that no user is known yet.
 */
function emptyUser(defaultAvatar: string): ProfileUser {
  return {
    user_id: 0,
    name: '',
    avatar: defaultAvatar,
    level: 1,
    gender: 1,
    age: '-',
    location: '',
    signature: '',
    vip_level: 0,
    invite_code: '',
    deco: PLAIN,
  };
}

/** Album entries {id, url}; an entry without an address is no photo. */
export function albumOf(data: unknown): AlbumPhoto[] {
  // Data that is not a list gives an empty album. From [{id: 1, url: '/a.png'}, {id: 2}] the first
  // entry stays and the second is dropped.
  return listOf(data)
    .map((p) => ({
      id: typeof p.id === 'number' || typeof p.id === 'string' ? p.id : '',
      url: textOf(p.url),
    }))
    .filter((p) => p.url !== '');
}

/**
 * Two loaders feed one state. Without a userId, loadMyProfile refreshes the user store and then
 * fetches the album by the returned ID; with one, loadProfile gets record and photos in a single
 * reply. Both hand the record to applyUserData. The isOwnProfile flag, set before either loader
 * runs, decides which actions work: editing and counters on the own profile, follow, chat, gift
 * and report on others. Follow state lives in the relations store, not here.
 */
export default class ProfileScreen extends ScreenController<ProfileState> {
  /**
   * The two fromStore callbacks read this.state through shownUserId, so they can run only once
   * this assignment is done; calling them during it would fail.
   */
  readonly state: ProfileState = reactive<ProfileState>({
    targetUserId: 0,
    isOwnProfile: true,
    currentUserId: null,
    defaultAvatar: this.ctx.platform.settings.defaultAvatar,
    profileUser: emptyUser(this.ctx.platform.settings.defaultAvatar),
    stats: STAT_LABELS.map((label) => ({ label, count: 0 })),
    photos: [],
    isFollowed: fromStore(() => this.ctx.relations.isFollowing(this.shownUserId)),
    followBusy: fromStore(() => this.ctx.relations.isBusy(this.shownUserId)),
  });
  /** The first show comes right after load, which has loaded already. */
  private shown = false;

  override onLoad(query: Query): Promise<void> {
    return this.loadFor(query);
  }

  /** Coming back from the editor or a counter's list shows what changed there. */
  override async onShow(): Promise<void> {
    // Without this guard, opening the screen would send its requests twice, once from onLoad and
    // once from the first show.
    if (!this.shown) {
      this.shown = true;
      return;
    }
    // An own profile opened by its ID has a targetUserId, so it reloads through loadProfile, the
    // same way it was first loaded.
    if (this.state.isOwnProfile && !this.state.targetUserId) await this.loadMyProfile();
    else await this.loadProfile(this.state.targetUserId);
  }

  /**
   * Settles whose profile this is before anything is requested. With userId '10002' and a cached
   * user 10002 the profile is editable; with a cached user 12 it is read-only.
   */
  private loadFor(query: Query): Promise<void> {
    const raw = query.userId;
    if (raw !== undefined && raw !== '') {
      this.state.targetUserId = Math.trunc(numOf(raw, 0));
      // The signed-in user is known from the cached record, so opening the own ID still allows editing.
      const cached = numOf(readCachedUser(this.ctx.platform.storage)?.id, 0);
      // An ID of 0 means no cached user, and currentUserId then stays null.
      if (cached) this.state.currentUserId = cached;
      // Has to follow the line above, which may just have set currentUserId, and to precede the
      // load, because applyUserData reads the result.
      this.state.isOwnProfile = this.state.targetUserId === (this.state.currentUserId ?? 0);
      return this.loadProfile(this.state.targetUserId);
    }
    this.state.isOwnProfile = true;
    return this.loadMyProfile();
  }

  // --- header and rows

  get genderSign(): string {
    const g = this.state.profileUser.gender;
    return g === 2 ? '♀' : g === 1 ? '♂' : '?';
  }

  get genderText(): string {
    const g = this.state.profileUser.gender;
    return g === 2 ? '女' : g === 1 ? '男' : '保密';
  }

  get inviteText(): string {
    // Takes the invite code, then the user ID, then a dash. A user_id of 0 is skipped, so '0' is
    // never shown.
    const u = this.state.profileUser;
    return u.invite_code || (u.user_id ? String(u.user_id) : '') || '-';
  }

  get avatarUrl(): string {
    return this.state.profileUser.avatar || this.state.defaultAvatar;
  }

  // --- loading

  applyUserData(record: unknown): void {
    const r = recordOf<Rec>(record);
    const origin = apiOrigin(this.ctx.platform.settings);
    // A missing gender counts as 1, while one that is present but unreadable becomes 0,
    // undisclosed.
    const gender = r.gender === undefined || r.gender === null ? 1 : numOf(r.gender, 0);
    // The object is replaced as a whole, so a field missing from a newer record goes back to its
    // default and does not keep the previous value.
    this.state.profileUser = {
      user_id: numOf(r.id, 0) || numOf(r.user_id, 0),
      name: textOf(r.nickname) || textOf(r.name),
      avatar: resolveAvatar(r.avatar, origin, this.state.defaultAvatar),
      level: numOf(r.level, 1) || 1,
      gender,
      age: profileAge(r.age, r.birthday),
      location: textOf(r.region) || textOf(r.location),
      signature: textOf(r.signature),
      vip_level: numOf(r.vip_level, 0),
      invite_code: textOf(r.invite_code),
      deco: readDeco(r.deco, origin),
    };
    // The index i picks the key that belongs to the label; a missing counter shows 0.
    this.state.stats = STAT_LABELS.map((label, i) => ({ label, count: numOf(r[STAT_KEYS[i]], 0) }));
    // A record without isFollowed says nothing about following, so the store keeps what it knows;
    // false and absent are different here. This runs after profileUser is set because shownUserId
    // reads the new user_id.
    if (!this.state.isOwnProfile && 'isFollowed' in r)
      this.ctx.relations.note(this.shownUserId, { following: r.isFollowed === true || r.isFollowed === 1 });
  }

  /** The user this profile shows. */
  private get shownUserId(): number {
    // The loaded record's ID comes first; the requested one serves until a record is there. With
    // neither, the result is 0, which toggleFollow takes as nobody.
    return this.state.profileUser.user_id || this.state.targetUserId;
  }

  async loadMyProfile(): Promise<void> {
    const { api } = this.ctx;
    const user = await this.ctx.user.refresh();
    if (!user.ok || !user.data) {
      // A refusal ends the load without a log entry; an error that is not a refusal is logged.
      if (!user.ok && !user.refused)
        api.appLog('error', TAG + ':loadMyProfile', '加载个人资料失败', user.error);
      return;
    }
    // Applied before the album is requested, so the header and counters appear even if the photo
    // list fails.
    this.applyUserData(user.data);
    const id = numOf(recordOf<Rec>(user.data).id, 0);
    this.state.currentUserId = id;
    const photos = await this.load({
      policy: 'keep',
      request: () => api.getPhotoList(id),
      apply: (data) => {
        // A reply without data keeps the present album.
        if (data) this.state.photos = albumOf(data);
      },
    });
    if (!photos.ok && !photos.refused)
      api.appLog('error', TAG + ':loadMyProfile', '加载个人资料失败', photos.error);
  }

  async loadProfile(userId: number): Promise<void> {
    const { api } = this.ctx;
    const outcome = await this.load({
      policy: 'keep',
      request: () => api.getUserProfile(userId),
      apply: (data) => {
        if (!data) return;
        // Record and photos arrive together here, so no second request for the album follows.
        this.applyUserData(data);
        const photos = albumOf(recordOf<Rec>(data).photos);
        if (photos.length) this.state.photos = photos;
      },
    });
    if (!outcome.ok && !outcome.refused)
      api.appLog('error', TAG + ':loadProfile', '加载用户资料失败', outcome.error);
  }

  // --- actions

  private toast(title: string, icon: 'none' | 'success' = 'none'): void {
    this.ctx.platform.ui.toast({ title, icon });
  }

  goBack(): void {
    this.back();
  }

  goEdit(): void {
    if (!this.state.isOwnProfile) {
      this.toast('不能编辑他人资料');
      return;
    }
    // Nothing waits for the navigation, so a rejected one is swallowed here; otherwise it would
    // surface as an unhandled rejection.
    void this.ctx.platform.nav.navigateTo(EDIT_PROFILE_ROUTE).catch(() => undefined);
  }

  /** The own counters open their lists; another user's lists are not public. */
  goStat(label: string): void {
    const route = STAT_ROUTES[label];
    // A label without a route ends here as well.
    if (!this.state.isOwnProfile || !route) return;
    void this.ctx.platform.nav.navigateTo(route).catch(() => undefined);
  }

  get followText(): string {
    return this.state.isFollowed ? '已关注' : '关注';
  }

  /** Follows or unfollows the user shown; the fans counter follows the backend's answer. */
  async toggleFollow(): Promise<void> {
    const id = this.shownUserId;
    if (this.state.isOwnProfile || !id) return;
    const { platform, api, relations } = this.ctx;
    // Read before the request: a successful one changes the store, and reading the flag afterwards
    // would move the counter the wrong way.
    const following = this.state.isFollowed;
    const outcome = await setFollow({ ui: platform.ui, api, relations }, id, FOLLOW_TEXTS, !following);
    if (!outcome?.ok) return;
    const fans = this.state.stats[1];
    // Following takes 4 fans to 5 and unfollowing takes them back to 4. The floor of 0 covers a
    // record whose counter was missing or already 0.
    if (fans) fans.count = Math.max(0, fans.count + (following ? -1 : 1));
  }

  /**
   * Name and avatar are encoded because an & or # in either would cut the query short. The extra
   * part is appended as it stands and has to bring its own &.
   */
  private chatUrl(extra = ''): string {
    const u = this.state.profileUser;
    const id = u.user_id || this.state.targetUserId;
    return (
      `${CHAT_ROUTE}?userId=${id}&name=${encodeURIComponent(u.name)}` +
      `&avatar=${encodeURIComponent(u.avatar)}${extra}`
    );
  }

  openChat(): void {
    // Without an ID there is nobody to chat with, for example when the profile did not load and
    // the query held no usable number.
    if (this.state.isOwnProfile || !(this.state.profileUser.user_id || this.state.targetUserId)) return;
    void this.ctx.platform.nav.navigateTo(this.chatUrl()).catch(() => undefined);
  }

  /** Gifts to a user go through the private chat's gift panel, so they land in the conversation. */
  openGift(): void {
    if (this.state.isOwnProfile || !(this.state.profileUser.user_id || this.state.targetUserId)) return;
    void this.ctx.platform.nav.navigateTo(this.chatUrl('&gift=1')).catch(() => undefined);
  }

  previewPhoto(index: number): void {
    const urls = this.state.photos.map((p) => p.url);
    // An empty album opens no viewer; otherwise index is a position in the list as displayed.
    if (urls.length) this.ctx.platform.media.previewImages(urls, index);
  }

  viewAllAlbum(): void {
    if (this.state.photos.length) this.previewPhoto(0);
  }

  async addPhoto(): Promise<void> {
    const { media } = this.ctx.platform;
    if (!this.state.isOwnProfile) {
      this.toast('不能编辑他人相册');
      return;
    }
    // Checked before the picker opens, so nobody chooses a picture that then cannot be added.
    if (this.state.photos.length >= MAX_ALBUM) {
      this.toast('相册最多9张照片');
      return;
    }
    const file = await pickPicture(media);
    if (!file) return;
    // Filled inside the request callback and read after runAction returns, so it lives outside
    // both.
    let photo: AlbumPhoto | undefined;
    const outcome = await this.runAction(
      {
        loading: '上传中...',
        mask: false,
        success: '上传成功',
        successIcon: true,
        refused: '上传失败',
        failed: '上传失败，请重试',
      },
      async () => {
        const reply = await this.ctx.api.uploadPhoto(file);
        // Wrapping the single reply in a list puts it through the same checks as a loaded album;
        // without an address, photo stays undefined.
        photo = albumOf([reply.data])[0];
        // A taken upload without a photo in its answer has nothing to show: it counts as refused.
        return reply.code === 0 && !photo ? { ...reply, code: -1 } : reply;
      },
    );
    if (outcome.ok && photo) this.state.photos.push(photo);
  }

  async deletePhoto(index: number): Promise<void> {
    const { ui } = this.ctx.platform;
    if (!this.state.isOwnProfile) {
      this.toast('不能编辑他人相册');
      return;
    }
    // Keeps the photo itself, not its index, because the album may change while the dialog or the
    // request is open. An index outside the list ends the method.
    const photo = this.state.photos[index];
    if (!photo) return;
    const confirmed = await ui.confirm({ title: '提示', content: '确定要删除这张照片吗？' });
    if (!confirmed) return;
    if (photo.id !== '') {
      // Nothing is known to be deleted until the backend says so: the album never hides one it kept.
      const outcome = await this.runAction(
        { success: '已删除', successIcon: true, refused: '删除失败', failed: '删除失败' },
        () => this.ctx.api.deletePhotoById(photo.id),
      );
      if (!outcome.ok) return;
    } else {
      this.toast('已删除', 'success');
    }
    // Looks the position up again after the waits. If the photo is no longer in the list the
    // result is -1, and without the check below splice would then remove the last photo.
    const at = this.state.photos.indexOf(photo);
    if (at >= 0) this.state.photos.splice(at, 1);
  }

  /** "⋮" on someone else's profile: report that user. */
  async reportUser(): Promise<void> {
    if (this.state.isOwnProfile) return;
    await reportTarget(this.ctx, 'user', this.state.targetUserId);
  }
}
