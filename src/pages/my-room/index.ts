/** The user's own rooms, with the way into creating one once real-name verification is done. */
import { reactive } from 'vue';
import { apiOrigin } from '../../app/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../utils/format';
import { listOf, numOf, recordOf, textOf, type Rec } from '../../utils/read';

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
  isVerified: boolean;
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

export default class MyRoomScreen extends ScreenController<MyRoomState> {
  readonly state = reactive<MyRoomState>({ isVerified: false, showVerifyModal: false, rooms: [] });

  override onShow(): Promise<void> {
    return this.loadData();
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    try {
      const [user, rooms] = await Promise.all([api.getUserInfo(), api.getMyRooms()]);
      if (user.code === 0) {
        const v = recordOf<Record<string, unknown>>(user.data).is_verified;
        this.state.isVerified = v === true || v === 1 || v === '1';
      }
      if (rooms.code === 0) this.state.rooms = listOf(rooms.data).map(toRoomCard);
    } catch (error) {
      api.appLog('error', TAG + ':loadData', '我的房间加载失败', error);
    }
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
