/**
 * Five leaderboards by day, week and month. A reply is applied only while its board and period are the
 * ones shown, so fast switching never leaves another choice's list on screen.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import { settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { roomTitle } from '../../features/rank/roomTitle';
import { apiOrigin } from '../../config/settings';
import { pictureUrl } from '../../lib/format';
import { listOf, numOf, textOf, type Rec } from '../../lib/read';
import { readDeco, type Deco } from '../../lib/deco';

export interface BoardRow {
  /** The user the row is about; 0 when the backend names none. */
  user_id: number;
  name: string;
  avatar: string;
  level: number;
  desc_text: string;
  desc: string;
  score: string;
  scoreLabel: string;
  deco: Deco;
}

export interface RankState {
  roomId: number;
  roomName: string;
  activeTab: number;
  activePeriod: number;
  rankTabs: string[];
  periods: string[];
  tabKeys: string[];
  periodKeys: string[];
  listData: BoardRow[];
}

export function toBoardRow(raw: Rec): BoardRow {
  return {
    user_id: numOf(raw.user_id, 0) || numOf(raw.id, 0),
    name: textOf(raw.name) || textOf(raw.nickname),
    avatar: textOf(raw.avatar),
    level: numOf(raw.level, 1),
    desc_text: textOf(raw.desc_text),
    desc: textOf(raw.desc),
    score: textOf(raw.score),
    scoreLabel: textOf(raw.scoreLabel),
    deco: readDeco(raw.deco),
  };
}

export default class RankScreen extends ScreenController<RankState> {
  readonly state = reactive<RankState>({
    roomId: 0,
    roomName: '',
    activeTab: 0,
    activePeriod: 0,
    rankTabs: ['逍遥榜', '贡献榜', '魅力榜', '挚友榜', '头条榜'],
    periods: ['日榜', '周榜', '月榜'],
    tabKeys: ['xiaoyao', 'gongxian', 'meili', 'zhiyou', 'toutiao'],
    periodKeys: ['day', 'week', 'month'],
    listData: [],
  });

  override async onLoad(query: Query): Promise<void> {
    // a room's "头条榜 ›" opens its board directly
    const tab = /^\d$/.test(query.tab ?? '') ? Number(query.tab) : 0;
    if (tab < this.state.tabKeys.length) this.state.activeTab = tab;
    const jobs = [this.loadRank()];
    if (query.roomId !== undefined && query.roomId !== '') {
      this.state.roomId = Math.trunc(numOf(query.roomId));
      if (this.state.roomId !== 0) jobs.push(this.loadRoomName());
    }
    await Promise.all(jobs);
  }

  get currentList(): BoardRow[] {
    return this.state.listData;
  }

  get title(): string {
    return this.state.roomName || '排行榜';
  }

  private async loadRoomName(): Promise<void> {
    const title = await roomTitle(this.ctx.api, this.state.roomId, ' · 排行榜', '房间排行');
    if (title !== null) this.state.roomName = title;
  }

  /** A refusal keeps the last list, a lost reply empties it; a reply for a board left meanwhile is dropped. */
  async loadRank(): Promise<void> {
    const s = this.state;
    const type = s.tabKeys[s.activeTab] ?? s.tabKeys[0]!;
    const period = s.periodKeys[s.activePeriod] ?? 'day';
    const stillShown = () =>
      s.tabKeys[s.activeTab] === type && (s.periodKeys[s.activePeriod] ?? 'day') === period;
    const outcome = await settle(() => this.ctx.api.getRankList(type, period));
    if (!stillShown()) return;
    if (outcome.ok) s.listData = listOf(outcome.data).map(toBoardRow);
    else if (!outcome.refused) s.listData = [];
  }

  switchTab(index: number): Promise<void> | void {
    if (index === this.state.activeTab) return;
    this.state.activeTab = index;
    return this.loadRank();
  }

  switchPeriod(index: number): Promise<void> | void {
    if (index === this.state.activePeriod) return;
    this.state.activePeriod = index;
    return this.loadRank();
  }

  descOf(row: BoardRow): string {
    return row.desc_text || row.desc;
  }

  /** A row opens the profile of its user. */
  tapEntry(row: BoardRow): void {
    if (!row.user_id) return;
    void this.ctx.platform.nav
      .navigateTo(`/pages/profile/index?userId=${row.user_id}`)
      .catch(() => undefined);
  }

  avatar(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }
}
