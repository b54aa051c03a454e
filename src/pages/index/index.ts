/** The home tab: three room lists, the hour-rank name, the referral panel and the entries to other screens. */
import { reactive } from 'vue';
import type { HotRoom, PartyTheme, RoomSummary, UserInfo } from '../../api/types';
import { apiOrigin } from '../../app/settings';
import { ScreenController } from '../../app/screen';
import type { Query } from '../../platform/types';
import { formatCount, pictureUrl } from '../../utils/format';
import { listOf, recordOf, textOf } from '../../utils/read';
import { copyInviteCode, emptyReferral, loadReferralInto, type ReferralState } from '../../utils/referral';
import { sampleHotRooms, sampleParties, sampleRecommendRooms, type SampleHotRoom } from '../../utils/samples';
import { readCachedUser, STORAGE_KEYS } from '../../utils/session';

export interface HomeState extends ReferralState {
  topRankName: string;
  recommendRooms: RoomSummary[];
  parties: PartyTheme[];
  hotRooms: SampleHotRoom[];
  showReward: boolean;
  myInviteCode: string;
}

const MEDALS = ['🥇', '🥈', '🥉'];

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

  override async onShow(): Promise<void> {
    await Promise.all([this.loadHourRank(), this.loadUserInfo()]);
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    try {
      const [recommend, parties, hot] = await Promise.all([
        api.getRecommendRooms(),
        api.getRoomParties(),
        api.getHotRooms(),
      ]);
      if (recommend.code === 0) this.state.recommendRooms = listOf(recommend.data);
      if (parties.code === 0) this.state.parties = listOf(parties.data);
      if (hot.code === 0) this.state.hotRooms = listOf<HotRoom>(hot.data);
    } catch (error) {
      api.appLog('error', 'at pages/index/index:loadData', '首页API加载失败，使用mock数据', error);
      this.state.recommendRooms = sampleRecommendRooms();
      this.state.parties = sampleParties();
      this.state.hotRooms = sampleHotRooms();
    }
  }

  async loadHourRank(): Promise<void> {
    try {
      const res = await this.ctx.api.getHourRank();
      // The live ranking: the reply itself, or its `list` beside the podium of the hour before.
      const ranking = Array.isArray(res.data) ? res.data : recordOf<{ list: unknown }>(res.data).list;
      const first = listOf<{ name?: unknown }>(ranking)[0];
      if (res.code === 0 && first) this.state.topRankName = textOf(first.name);
    } catch {
      // the header keeps its last text
    }
  }

  async loadUserInfo(): Promise<void> {
    try {
      const res = await this.ctx.api.getUserInfo();
      if (res.code === 0) this.state.myInviteCode = textOf(recordOf<UserInfo>(res.data).invite_code);
    } catch {
      // the panel keeps the last code
    }
  }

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

  copyMyUserId(): Promise<void> {
    return copyInviteCode(this.ctx, this.state.myInviteCode);
  }

  formatCount(value: unknown): string {
    return formatCount(value);
  }

  /** The audience figure of a hot-room card. */
  hotCount(room: HotRoom): string {
    return formatCount(room.count || room.viewers || 0);
  }

  /** "🥇" to "🥉" for the podium, "#4" onwards after it. */
  rankMark(index: number): string {
    return MEDALS[index] ?? '#' + (index + 1);
  }

  picture(url: unknown): string {
    return (
      pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.placeholderCover
    );
  }

  enterRoom(room: { id?: number | string } | null | undefined): void {
    void this.ctx.platform.nav.navigateTo('/pages/room/index?roomId=' + (room?.id || 1));
  }

  enterParty(party: PartyTheme): void {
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
    const user = readCachedUser(storage) ?? {};
    if ((user as { isVerified?: unknown }).isVerified) {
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
