/**
 * The room's member list, opened from the "xx人" count: who is in the room now, as the backend's
 * subscriber list has them (users hidden by their privacy switches are not in it), with their look.
 * While open it follows the member events.
 */
import { reactive } from 'vue';
import type { RoomMemberRecord } from '../../api/types';
import { failureText, settle } from '../../utils/outcome';
import { readDeco, type Deco } from '../../lib/deco';
import { listOf, numOf, recordOf, textOf } from '../../lib/read';
import type { RoomPort } from './port';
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

  constructor(
    private readonly room: RoomPort,
    private readonly deps: {
      /** The member count the list came with. */
      counted(count: number): void;
      showCard(record: Record<string, unknown>): Promise<void>;
    },
  ) {}

  async open(): Promise<void> {
    const { state } = this;
    state.open = true;
    state.loading = true;
    state.failed = false;
    const mine = ++this.generation;
    const { api, platform } = this.room.ctx;
    const outcome = await settle(() => api.getRoomMembers(this.room.core.roomId));
    if (mine !== this.generation) return;
    state.loading = false;
    if (!outcome.ok) {
      state.failed = true;
      if (!outcome.refused) api.appLog('error', TAG + ':members', '成员加载失败', outcome.error);
      const title = failureText(outcome, { refused: '成员加载失败', failed: '成员加载失败，请检查网络' });
      platform.ui.toast({ title, icon: 'none' });
      return;
    }
    const data = recordOf<Record<string, unknown>>(outcome.data);
    state.list = listOf(data.members)
      .map(toMember)
      .filter((m) => m.userId > 0);
    this.deps.counted(numOf(data.count, state.list.length));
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
    return this.deps.showCard({
      user_id: member.userId,
      name: member.name,
      avatar: member.avatar,
      level: member.level,
      deco: member.deco,
    });
  }
}
