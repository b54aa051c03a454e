/** VIP holders ranked by diamonds, titled 名媛 for a female viewer and 贵族 for everyone else. */
import { reactive } from 'vue';
import { settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { apiOrigin } from '../../config/settings';
import { pictureUrl } from '../../lib/format';
import { listOf, numOf, recordOf, textOf, type Rec } from '../../lib/read';

export interface NobilityRow {
  id: number;
  /**
   * The backend's own value. Rows are never sorted by it here: the podium and the list below go by
   * array position.
   */
  rank: number;
  name: string;
  avatar: string;
  level: number;
  /**
   * null keeps an amount that was not sent apart from a real 0, although formatNum shows both as
   * '0'.
   */
  diamond: number | null;
  tier_name: string;
  tier_char: string;
  tier_color: string;
}

export interface NobilityState {
  loading: boolean;
  rankList: NobilityRow[];
  userGender: number;
  defaultAvatar: string;
}

/** "1.2w" from ten thousand on (one decimal), the number itself below, "0" when absent. */
export function formatNum(value: unknown): string {
  if (value === null || value === undefined) return '0';
  const n = numOf(value);
  // 12345 becomes 1.2345 and then '1.2w'; 9999 stays as it is; 100000 gives '10.0w', since toFixed
  // keeps the zero.
  if (n >= 10000) return (n / 10000).toFixed(1) + 'w';
  return String(n);
}

function toRow(raw: Rec): NobilityRow {
  return {
    id: numOf(raw.id),
    rank: numOf(raw.rank),
    name: textOf(raw.name),
    avatar: textOf(raw.avatar),
    level: numOf(raw.level, 1),
    diamond: raw.diamond === null || raw.diamond === undefined ? null : numOf(raw.diamond),
    tier_name: textOf(raw.tier_name),
    tier_char: textOf(raw.tier_char),
    tier_color: textOf(raw.tier_color),
  };
}

export default class NobilityRankScreen extends ScreenController<NobilityState> {
  readonly state: NobilityState;

  constructor(ctx: ConstructorParameters<typeof ScreenController>[0]) {
    super(ctx);
    // loading starts as true, so the screen already counts as loading before onLoad runs.
    this.state = reactive<NobilityState>({
      loading: true,
      rankList: [],
      userGender: 0,
      defaultAvatar: ctx.platform.settings.defaultAvatar,
    });
  }

  override onLoad(): Promise<void> {
    return this.loadData();
  }

  get top3(): NobilityRow[] {
    return this.state.rankList.slice(0, 3);
  }

  get listBelow3(): NobilityRow[] {
    return this.state.rankList.slice(3);
  }

  /** Second, first, third: the podium's order from left to right. */
  get podium(): { row: NobilityRow; place: number }[] {
    const [first, second, third] = this.top3;
    // All or nothing: with two rows there is no podium at all.
    if (!first || !second || !third) return [];
    return [
      { row: second, place: 2 },
      { row: first, place: 1 },
      { row: third, place: 3 },
    ];
  }

  get identityLabel(): string {
    // Only 2 selects the first title, so the initial 0 shows the general one until the profile
    // arrives.
    return this.state.userGender === 2 ? '名媛' : '贵族';
  }

  formatNum = formatNum;

  /**
   * An empty result from pictureUrl also falls back, hence || and not ??.
   */
  avatar(url: string): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.state.defaultAvatar;
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    const s = this.state;
    // Set on each load and cleared once both outcomes are in, whether they succeeded or not.
    s.loading = true;
    // each reply on its own: a failure of one does not discard the other
    const [rank, user] = await Promise.all([settle(() => api.getNobilityRank()), this.ctx.user.refresh()]);
    // Copied from this reply into the state; without a usable reply the earlier gender, and so the
    // title, stays.
    if (user.ok && user.data) s.userGender = numOf(recordOf<Rec>(user.data).gender);
    // The rows sit under list inside data. A failed request skips this line and keeps the previous
    // ranking.
    if (rank.ok && rank.data) s.rankList = listOf(recordOf<Rec>(rank.data).list).map(toRow);
    s.loading = false;
  }
}
