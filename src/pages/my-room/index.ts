/** The user's own rooms, with the way into creating one once real-name verification is done. */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { lostOf, settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import type { UserStore } from '../../stores/user';
import { pictureUrl } from '../../lib/format';
import { listOf, numOf, recordOf, textOf, type Rec } from '../../lib/read';

export interface MyRoomCard {
  id: number;
  name: string;
  cover: string;
  tag: string;
  /** The room is running ("● 进行中"). */
  live: boolean;
  online: number;
}

export interface MyRoomState {
  readonly isVerified: boolean;
  showVerifyModal: boolean;
  rooms: MyRoomCard[];
}

const TAG = 'at pages/my-room/index';

export function toRoomCard(r: Rec): MyRoomCard {
  return {
    id: numOf(r.id),
    name: textOf(r.name),
    cover: textOf(r.cover),
    tag: textOf(r.tag),
    live: numOf(r.status) === 1,
    online: numOf(r.online_count, NaN) >= 0 ? numOf(r.online_count) : numOf(r.online),
  };
}

/** The screen's fields; whether the user is verified is read from the shared user. */
function myRoomState(users: UserStore, shown: { user: boolean }): MyRoomState {
  return reactive({
    get isVerified(): boolean {
      if (!shown.user) return false;
      const v = recordOf<Record<string, unknown>>(users.state.user).is_verified;
      return v === true || v === 1 || v === '1';
    },
    showVerifyModal: false,
    rooms: [] as MyRoomCard[],
  });
}

export default class MyRoomScreen extends ScreenController<MyRoomState> {
  /** Set once a load applied its replies: the verification state then follows the shared user. */
  private readonly shown = reactive({ user: false });
  readonly state = myRoomState(this.ctx.user, this.shown);

  override onShow(): Promise<void> {
    return this.loadData();
  }

  /** The two replies count together: one lost and nothing changes. */
  async loadData(): Promise<void> {
    const { api } = this.ctx;
    const [user, rooms] = await Promise.all([this.ctx.user.refresh(), settle(() => api.getMyRooms())]);
    const lost = lostOf([user, rooms]);
    if (lost) {
      api.appLog('error', TAG + ':loadData', '我的房间加载失败', lost.error);
      return;
    }
    if (user.ok) this.shown.user = true;
    if (rooms.ok) this.state.rooms = listOf(rooms.data).map(toRoomCard);
  }

  goBack(): void {
    this.back();
  }

  handleCreate(): void {
    if (this.state.isVerified) void this.ctx.platform.nav.navigateTo('/pages/create-room/index');
    else this.state.showVerifyModal = true;
  }

  closeVerify(): void {
    this.state.showVerifyModal = false;
  }

  goVerify(): void {
    this.state.showVerifyModal = false;
    void this.ctx.platform.nav.navigateTo('/pages/verify/index');
  }

  enterRoom(room: MyRoomCard): void {
    void this.ctx.platform.nav.navigateTo(`/pages/room/index?roomId=${room.id || 1}`);
  }

  picture(url: unknown): string {
    return (
      pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.placeholderCover
    );
  }
}
