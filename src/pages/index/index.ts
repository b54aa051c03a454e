/** The home tab: three room lists, the hour-rank name, the referral panel and the entries to other screens. */
import { reactive } from 'vue';
import type { HotRoom, PartyTheme, RoomSummary, UserInfo } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { lostOf, settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import type { Query } from '../../platform/types';
import { formatCount, pictureUrl } from '../../lib/format';
import { listOf, recordOf, textOf } from '../../lib/read';
import {
  copyInviteCode,
  emptyReferral,
  loadReferralInto,
  type ReferralState,
} from '../../features/referral/referral';
import { sampleHotRooms, sampleParties, sampleRecommendRooms, type SampleHotRoom } from '../../utils/samples';
import { readCachedUser, STORAGE_KEYS } from '../../api/session';

/**
 * Extending ReferralState puts the panel's fields into the screen's own state, so loadReferralInto
 * can fill them in place.
 */
export interface HomeState extends ReferralState {
  topRankName: string;
  recommendRooms: RoomSummary[];
  parties: PartyTheme[];
  hotRooms: SampleHotRoom[];
  showReward: boolean;
  myInviteCode: string;
}

const MEDALS = ['🥇', '🥈', '🥉'];

/**
 * The three lists are fetched in onLoad, while the rank name and invite code are read again on
 * each show. Referral data is requested when the panel opens.
 */
export default class HomeScreen extends ScreenController<HomeState> {
  readonly state = reactive<HomeState>({
    topRankName: '',
    recommendRooms: [],
    parties: [],
    hotRooms: [],
    showReward: false,
    myInviteCode: '',
    ...emptyReferral(),
  });

  override onLoad(_query?: Query): Promise<void> {
    return this.loadData();
  }

  /**
   * Neither request waits for the other, and each one leaves its own field unchanged when it
   * brings nothing.
   */
  override async onShow(): Promise<void> {
    await Promise.all([this.loadHourRank(), this.loadUserInfo()]);
  }

  /** The three lists count together: one lost and all three show the built-in samples. */
  async loadData(): Promise<void> {
    const { api } = this.ctx;
    const [recommend, parties, hot] = await Promise.all([
      settle(() => api.getRecommendRooms()),
      settle(() => api.getRoomParties()),
      settle(() => api.getHotRooms()),
    ]);
    // Checked before any list is assigned, so live rooms and samples never appear side by side.
    const lost = lostOf([recommend, parties, hot]);
    if (lost) {
      api.appLog('error', 'at pages/index/index:loadData', '首页API加载失败，使用mock数据', lost.error);
      this.state.recommendRooms = sampleRecommendRooms();
      this.state.parties = sampleParties();
      this.state.hotRooms = sampleHotRooms();
      return;
    }
    // A reply that is not ok without counting as lost leaves its own list untouched, and the other
    // lists are still applied.
    if (recommend.ok) this.state.recommendRooms = listOf(recommend.data);
    if (parties.ok) this.state.parties = listOf(parties.data);
    if (hot.ok) this.state.hotRooms = listOf<HotRoom>(hot.data);
  }

  /** The header keeps its last text when the ranking does not come. */
  async loadHourRank(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getHourRank(),
      apply: (data) => {
        // The live ranking: the reply itself, or its `list` beside the podium of the hour before.
        const ranking = Array.isArray(data) ? data : recordOf<{ list: unknown }>(data).list;
        // An empty ranking has no first row and leaves the name as it was: { list: [{ name: 'A' }]
        // } shows "A", and a later [] still shows "A".
        const first = listOf<{ name?: unknown }>(ranking)[0];
        if (first) this.state.topRankName = textOf(first.name);
      },
    });
  }

  /** The panel keeps the last code when the user does not come. */
  async loadUserInfo(): Promise<void> {
    const outcome = await this.ctx.user.refresh();
    if (outcome.ok) this.state.myInviteCode = textOf(recordOf<UserInfo>(outcome.data).invite_code);
  }

  /**
   * The panel opens before its data arrives. Each opening loads the referral again, as closeReward
   * only hides the panel.
   */
  openReward(): Promise<void> {
    this.state.showReward = true;
    return this.loadReferral();
  }

  closeReward(): void {
    this.state.showReward = false;
  }

  loadReferral(): Promise<void> {
    return loadReferralInto(this.ctx, this.state, 'at pages/index/index:loadReferral');
  }

  /**
   * What gets copied is the invite code stored by loadUserInfo, not a user id. It is '' until a
   * refresh has succeeded.
   */
  copyMyUserId(): Promise<void> {
    return copyInviteCode(this.ctx, this.state.myInviteCode);
  }

  formatCount(value: unknown): string {
    return formatCount(value);
  }

  /** The audience figure of a hot-room card. */
  hotCount(room: HotRoom): string {
    // A count of 0 also falls through to viewers: { count: 0, viewers: 35 } formats 35. With
    // neither figure, 0 is formatted.
    return formatCount(room.count || room.viewers || 0);
  }

  /** "🥇" to "🥉" for the podium, "#4" onwards after it. */
  rankMark(index: number): string {
    // The index starts at 0, so 2 is the last medal and 3 finds none, giving '#' + (3 + 1).
    return MEDALS[index] ?? '#' + (index + 1);
  }

  /**
   * Relative to the configured API origin; a url that yields no picture shows the placeholder
   * cover, so a card is not left blank.
   */
  picture(url: unknown): string {
    return (
      pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.placeholderCover
    );
  }

  enterRoom(room: { id?: number | string } | null | undefined): void {
    void this.ctx.platform.nav.navigateTo('/pages/room/index?roomId=' + (room?.id || 1));
  }

  enterParty(party: PartyTheme): void {
    // The path carries no category, so it is stored before the tab switch. With ?? a category of 0
    // is kept; || would have turned it into ''.
    this.ctx.platform.storage.set(STORAGE_KEYS.partyCat, party.cat ?? '');
    void this.ctx.platform.nav.switchTab('/pages/entertainment/index');
  }

  goFraudGuide(): void {
    void this.ctx.platform.nav.navigateTo('/pages/fraud-guide/index');
  }

  goHourRank(): void {
    void this.ctx.platform.nav.navigateTo('/pages/hour-rank/index');
  }

  goRank(): void {
    void this.ctx.platform.nav.navigateTo('/pages/rank/index');
  }

  goLiveList(): void {
    void this.ctx.platform.nav.navigateTo('/pages/live/list/index');
  }

  async startLive(): Promise<void> {
    const { storage, ui, nav } = this.ctx.platform;
    // Reads the cached user without a request, so a verification counts here once the cache holds
    // it. With no cached user the empty object leads to the dialog.
    const user = readCachedUser(storage) ?? {};
    if ((user as { isVerified?: unknown }).isVerified) {
      // Replaces the current page, whereas the verification page below is opened on top so that
      // going back returns here.
      await nav.redirectTo('/pages/live/anchor/index');
      return;
    }
    const go = await ui.confirm({
      title: '温馨提示',
      content: '开播前需要完成实名认证，是否前往认证？',
      showCancel: true,
    });
    if (go) await nav.navigateTo('/pages/verify/index');
  }
}
