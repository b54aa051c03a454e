/** The live hall: the rooms on air as a grid of cards; it also loads the live engine each time it opens. */
import { reactive } from 'vue';
import { apiOrigin } from '../../../config/settings';
import { ScreenController } from '../../../app/screen';
import type { Query } from '../../../platform/types';
import { pictureUrl } from '../../../lib/format';
import { isRecord, listOf, numOf, textListOf, textOf } from '../../../lib/read';
import { liveEngineFor } from '../../../utils/trtc';
import { formatNum } from '../common';

export interface LiveCard {
  id: number | string;
  cover: string;
  onlineCount: number;
  anchor: { avatar: string; nickname: string };
  tags: string[];
  title: string;
}

export interface LiveListState {
  liveList: LiveCard[];
  loading: boolean;
}

/**
 * Makes a card of one raw record, or null where the id is neither a number nor a non-empty string.
 * A record with nothing but an id still makes a card; its blanks are filled at display time by
 * coverOf, avatarOf, nameOf and titleOf.
 */
function cardOf(raw: Record<string, unknown>): LiveCard | null {
  const id = raw.id;
  if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return null;
  const anchor = isRecord(raw.anchor) ? raw.anchor : {};
  return {
    id,
    cover: textOf(raw.cover),
    onlineCount: numOf(raw.onlineCount),
    anchor: { avatar: textOf(anchor.avatar), nickname: textOf(anchor.nickname) },
    tags: textListOf(raw.tags),
    title: textOf(raw.title),
  };
}

export default class LiveListScreen extends ScreenController<LiveListState> {
  readonly state = reactive<LiveListState>({ liveList: [], loading: true });

  override onLoad(_query: Query): void {
    // Not awaited, so the engine starts loading while the list is still on its way; fetchLiveList
    // reports its own failure.
    void this.fetchLiveList();
    liveEngineFor(this.ctx).trtcInit();
  }

  async fetchLiveList(): Promise<void> {
    this.state.loading = true;
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getLiveList(),
      apply: (data) => {
        // The whole list is replaced, and a reply that is not a list leaves it empty.
        this.state.liveList = listOf(data)
          .map(cardOf)
          .filter((c): c is LiveCard => c !== null);
      },
    });
    // Reached after a failure too, because load hands back an outcome to inspect, so the loading
    // state ends either way.
    this.state.loading = false;
    // A refusal leaves the list quietly; only a lost request says so.
    if (!outcome.ok && !outcome.refused) {
      this.ctx.api.appLog('error', 'at pages/live/list/index', '获取直播列表失败:', outcome.error);
      this.ctx.platform.ui.toast({ title: '加载失败', icon: 'none' });
    }
  }

  enterRoom(room: LiveCard): void {
    // The one id fills both parameters: room 42 opens with roomId=42&liveId=42. Encoding keeps a
    // text id holding "&" or "=" from breaking the query.
    const id = encodeURIComponent(String(room.id));
    void this.ctx.platform.nav.navigateTo(`/pages/live/audience/index?roomId=${id}&liveId=${id}`);
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }

  formatNum(count: unknown): string {
    return formatNum(count ?? 0);
  }

  coverOf(room: LiveCard): string {
    const { settings } = this.ctx.platform;
    // A relative cover such as "/c.svg" is joined to the API origin; a blank one gives an empty
    // result, and the placeholder steps in.
    return pictureUrl(apiOrigin(settings), room.cover) || settings.placeholderCover;
  }

  avatarOf(room: LiveCard): string {
    const { settings } = this.ctx.platform;
    return pictureUrl(apiOrigin(settings), room.anchor.avatar) || settings.defaultAvatar;
  }

  nameOf(room: LiveCard): string {
    return room.anchor.nickname || '主播';
  }

  titleOf(room: LiveCard): string {
    return room.title || '精彩直播';
  }

  tagText(room: LiveCard): string {
    return room.tags.join(' · ');
  }
}
