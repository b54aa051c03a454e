/**
 * The hour rank: a podium of three and the live ranking, with two built-in sample entries when the
 * ranking cannot be loaded. Opened from a room, the title carries the room's name.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import { settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { roomTitle } from '../../features/rank/roomTitle';
import { apiOrigin } from '../../config/settings';
import { pictureUrl } from '../../lib/format';
import { isRecord, listOf, numOf, textOf, type Rec } from '../../lib/read';
import { PLAIN, readDeco, type Deco } from '../../lib/deco';

export interface HourEntry {
  /** 0 for the built-in samples, which belong to nobody. */
  user_id: number;
  name: string;
  avatar: string;
  level: number;
  gender: string;
  location: string;
  score: string;
  deco: Deco;
}

export interface HourRankState {
  roomId: number;
  roomName: string;
  /** A slot without a name is drawn empty. */
  top3: Partial<HourEntry>[];
  rankList: HourEntry[];
  /** When the backend computed the ranking shown (ISO time); empty when unknown. */
  updatedAt: string;
}

export function toHourEntry(raw: Rec): HourEntry {
  return {
    user_id: numOf(raw.user_id, 0) || numOf(raw.id, 0),
    name: textOf(raw.name) || textOf(raw.nickname),
    avatar: textOf(raw.avatar),
    level: numOf(raw.level, 1),
    gender: textOf(raw.gender),
    location: textOf(raw.location),
    score: textOf(raw.score),
    deco: readDeco(raw.deco),
  };
}

const sampleAvatar = (bg: string, letter: string): string =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="48" fill="${bg}"/>` +
      `<text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff">${letter}</text></svg>`,
  );

/** Shown only when the ranking request fails. */
export function sampleHourEntries(): HourEntry[] {
  return [
    {
      user_id: 0,
      name: '夜空中最亮的星',
      avatar: sampleAvatar('#8b5cf6', '星'),
      level: 26,
      gender: '女',
      location: '上海',
      score: '8.6w',
      deco: PLAIN,
    },
    {
      user_id: 0,
      name: '清风徐来',
      avatar: sampleAvatar('#0ea5e9', '风'),
      level: 19,
      gender: '男',
      location: '杭州',
      score: '5.2w',
      deco: PLAIN,
    },
  ];
}

export default class HourRankScreen extends ScreenController<HourRankState> {
  readonly state = reactive<HourRankState>({
    roomId: 0,
    roomName: '',
    top3: [{}, {}, {}],
    rankList: [],
    updatedAt: '',
  });

  override async onLoad(query: Query): Promise<void> {
    const roomId = Math.trunc(numOf(query.roomId));
    const jobs = [this.loadRank()];
    if (query.roomId !== undefined && query.roomId !== '') {
      this.state.roomId = roomId;
      jobs.push(this.loadRoomName());
    }
    await Promise.all(jobs);
  }

  get title(): string {
    return this.state.roomName || '小时榜单';
  }

  /** Second, first, third; a place whose entry is missing is not drawn. */
  get podium(): { entry: Partial<HourEntry>; place: number }[] {
    const [first, second, third] = this.state.top3;
    return [
      { entry: second, place: 2 },
      { entry: first, place: 1 },
      { entry: third, place: 3 },
    ].filter((p): p is { entry: Partial<HourEntry>; place: number } => !!p.entry);
  }

  private async loadRoomName(): Promise<void> {
    const title = await roomTitle(this.ctx.api, this.state.roomId, ' · 小时榜', '房间小时榜');
    if (title !== null) this.state.roomName = title;
  }

  /** A refusal keeps the last ranking; only a lost reply shows the built-in samples. */
  private async loadRank(): Promise<void> {
    const outcome = await settle(() => this.ctx.api.getHourRank());
    if (!outcome.ok) {
      if (!outcome.refused) this.state.rankList = sampleHourEntries();
      return;
    }
    const data: unknown = outcome.data;
    // A plain list (a backend without the podium) gives the podium from its first three.
    if (Array.isArray(data)) {
      const list = listOf(data).map(toHourEntry);
      this.state.top3 = list.slice(0, 3);
      this.state.rankList = list;
    } else if (isRecord(data)) {
      this.state.top3 = listOf(data.top3).map(toHourEntry);
      this.state.rankList = listOf(data.list).map(toHourEntry);
      this.state.updatedAt = textOf(data.updated_at);
    }
  }

  /** "更新于 HH:mm" in local time from the backend's own time of computing; nothing when unknown. */
  get updatedText(): string {
    const t = Date.parse(this.state.updatedAt);
    if (!this.state.updatedAt || Number.isNaN(t)) return '';
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `更新于 ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  /** A row or podium place opens the profile of its user; the samples open nothing. */
  tapEntry(entry: Partial<HourEntry>): void {
    if (!entry.user_id) return;
    void this.ctx.platform.nav
      .navigateTo(`/pages/profile/index?userId=${entry.user_id}`)
      .catch(() => undefined);
  }

  avatar(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }
}
