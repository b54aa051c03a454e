/**
 * The room's member list, opened from the "xx人" count: who is in the room now, as the backend's
 * subscriber list has them (users hidden by their privacy switches are not in it), with their look.
 * While open it follows the member events.
 */
import { reactive } from 'vue';
import type { RoomMemberRecord } from '../../api/types';
import { readDeco, type Deco } from '../../utils/deco';
import { listOf, numOf, recordOf, textOf } from '../../utils/read';
import type RoomScreen from './index';
import { TAG } from './state';

export interface MemberEntry {
  userId: number;
  name: string;
  avatar: string;
  level: number;
  deco: Deco;
}

export interface RoomMembersState {
  open: boolean;
  loading: boolean;
  failed: boolean;
  list: MemberEntry[];
}

export function toMember(record: Partial<RoomMemberRecord> | Record<string, unknown>): MemberEntry {
  const r = record as Record<string, unknown>;
  return {
    userId: numOf(r.user_id),
    name: textOf(r.nickname),
    avatar: textOf(r.avatar),
    level: numOf(r.level, 1),
    deco: readDeco(r.deco),
  };
}

export class RoomMembers {
  readonly state: RoomMembersState = reactive({ open: false, loading: false, failed: false, list: [] });
  private generation = 0;

  constructor(private readonly room: RoomScreen) {}

  async open(): Promise<void> {
    const { state } = this;
    state.open = true;
    state.loading = true;
    state.failed = false;
    const mine = ++this.generation;
    try {
      const res = await this.room.app.api.getRoomMembers(this.room.state.roomId);
      if (mine !== this.generation) return;
      if (res.code !== 0) {
        state.failed = true;
        this.room.app.platform.ui.toast({ title: textOf(res.message) || '成员加载失败', icon: 'none' });
        return;
      }
      const data = recordOf<Record<string, unknown>>(res.data);
      state.list = listOf(data.members)
        .map(toMember)
        .filter((m) => m.userId > 0);
      this.room.roomEvents.roomLoaded(numOf(data.count, state.list.length));
    } catch (error) {
      if (mine !== this.generation) return;
      state.failed = true;
      this.room.app.api.appLog('error', TAG + ':members', '成员加载失败', error);
      this.room.app.platform.ui.toast({ title: '成员加载失败，请检查网络', icon: 'none' });
    } finally {
      if (mine === this.generation) state.loading = false;
    }
  }

  close(): void {
    this.generation++;
    this.state.open = false;
    this.state.loading = false;
  }

  entered(member: RoomMemberRecord): void {
    if (!this.state.open) return;
    const entry = toMember(member);
    if (entry.userId > 0 && !this.state.list.some((m) => m.userId === entry.userId))
      this.state.list.push(entry);
  }

  left(userId: number): void {
    if (this.state.open) this.state.list = this.state.list.filter((m) => m.userId !== userId);
  }

  /** A tap on a member opens their card, as a tap on a seat does. */
  showCard(member: MemberEntry): Promise<void> {
    this.close();
    return this.room.showUserProfile({
      user_id: member.userId,
      name: member.name,
      avatar: member.avatar,
      level: member.level,
      deco: member.deco,
    });
  }
}
