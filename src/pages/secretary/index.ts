/** The secretary: pending friend requests to accept or reject, and the ones accepted recently. */
import { reactive } from 'vue';
import type { FriendRequest } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { settle } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../lib/format';
import { listOf } from '../../lib/read';
import { parseMoment } from '../../features/chat/messages';

/**
 * `loading` covers every fetch of the lists, while `refreshing` is set only around a fetch started
 * through `onRefresh`.
 */
export interface SecretaryState {
  activeTab: 'todo' | 'done';
  pendingList: FriendRequest[];
  doneList: FriendRequest[];
  loading: boolean;
  refreshing: boolean;
}

const TAG = 'at pages/secretary/index';
const pad = (n: number) => String(n).padStart(2, '0');

/** "刚刚", "n分钟前", "n小时前", then the date and time (with the year when it is not this year). */
export function secretaryTime(value: unknown, nowMs: number): string {
  if (value === undefined || value === null || value === '') return '';
  const d = parseMoment(value);
  if (!d) return '';
  // Rounds down, so 119 s is 1 minute. A time ahead of the clock gives a negative number and reads
  // as "刚刚".
  const s = Math.floor((nowMs - d.getTime()) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  // `getMonth()` counts from 0, hence the + 1: 12 May at 08:03 becomes "05-12 08:03".
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return d.getFullYear() === new Date(nowMs).getFullYear() ? md : `${d.getFullYear()}-${md}`;
}

export default class SecretaryScreen extends ScreenController<SecretaryState> {
  override readonly enablePullDownRefresh = true;
  readonly state = reactive<SecretaryState>({
    activeTab: 'todo',
    pendingList: [],
    doneList: [],
    loading: false,
    refreshing: false,
  });

  get pendingCount(): number {
    return this.state.pendingList.length;
  }

  get badge(): string {
    return this.pendingCount > 99 ? '99+' : String(this.pendingCount);
  }

  /**
   * Follows the open tab, so it can be false while the other tab has entries.
   */
  get hasData(): boolean {
    return (this.state.activeTab === 'todo' ? this.state.pendingList : this.state.doneList).length > 0;
  }

  /** New requests show at once; one answered on another phone leaves the list; missed events reload. */
  override onLoad(): void {
    const { events } = this.ctx;
    this.own(
      events.on('friend_request.new', ({ request }) => {
        // The payload comes from outside, so its shape is checked before `applicantId` is read.
        if (!request || typeof request !== 'object') return;
        const applicant = Number(request.applicantId);
        // A repeated request from the same applicant replaces the older entry and moves to the
        // front, which keeps the badge from counting that person twice.
        const rest = this.state.pendingList.filter((r) => Number(r.applicantId) !== applicant);
        this.state.pendingList = [request, ...rest];
      }),
    );
    this.own(
      events.on('friend_request.answered', (e) => {
        const request = this.state.pendingList.find((r) => Number(r.applicantId) === e.applicantId);
        // Nothing to do when the request is no longer listed, for instance because `handleReq`
        // already moved it; going on would put it in the done list again.
        if (!request) return;
        this.state.pendingList = this.state.pendingList.filter((r) => r !== request);
        if (e.action === 'accept') this.state.doneList = [request, ...this.state.doneList];
      }),
    );
    this.own(events.onResync(() => void this.loadData()));
  }

  override onShow(): Promise<void> {
    return this.loadData();
  }

  override onPullDownRefresh(): Promise<void> {
    return this.onRefresh();
  }

  /**
   * Sets the tab before loading, so the switch shows at once. An empty tab triggers `loadData`,
   * which fetches both lists, not just the one being opened.
   */
  switchTab(tab: 'todo' | 'done'): Promise<void> {
    this.state.activeTab = tab;
    const list = tab === 'todo' ? this.state.pendingList : this.state.doneList;
    return list.length ? Promise.resolve() : this.loadData();
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    this.state.loading = true;
    // `settle` turns a failure into an outcome, so one failing call does not reject the pair and
    // both results can be inspected below.
    const [pending, done] = await Promise.all([
      settle(() => api.getPendingRequests()),
      settle(() => api.getRecentAccepted()),
    ]);
    // Cleared before the outcomes are examined, so the early return below cannot leave the screen
    // loading.
    this.state.loading = false;
    // A lost request changes nothing, the other list included.
    for (const outcome of [pending, done])
      if (!outcome.ok && !outcome.refused) {
        api.appLog('error', TAG, '小秘书加载失败', outcome.error);
        return;
      }
    // A refusal gets this far, unlike a lost request: the refused list keeps its old content and
    // the other one is still updated.
    if (pending.ok) this.state.pendingList = listOf<FriendRequest>(pending.data);
    if (done.ok) this.state.doneList = listOf<FriendRequest>(done.data);
  }

  async onRefresh(): Promise<void> {
    this.state.refreshing = true;
    try {
      await this.loadData();
    } finally {
      this.state.refreshing = false;
    }
  }

  /**
   * The lists change only after the backend has agreed; on any other outcome the request stays
   * pending and can be tried again.
   */
  async handleReq(applicantId: unknown, action: 'accept' | 'reject'): Promise<void> {
    // Callers may pass a numeric string; the lookups below compare numbers strictly.
    const id = Number(applicantId);
    const outcome = await this.runAction(
      {
        success: action === 'accept' ? '已同意好友申请' : '已拒绝好友申请',
        successIcon: true,
        refused: '操作失败',
        failed: '操作失败',
      },
      () => this.ctx.api.handleFriendRequest({ applicantId: id, action }),
    );
    if (!outcome.ok) return;
    // Records the new friendship in the shared relations. It does not depend on the request still
    // being in the list.
    if (action === 'accept') this.ctx.relations.note(id, { friend: true });
    // Must be looked up before the filter below removes it, since the done list needs the whole
    // object.
    const request = this.state.pendingList.find((r) => Number(r.applicantId) === id);
    this.state.pendingList = this.state.pendingList.filter((r) => Number(r.applicantId) !== id);
    // `request` is missing when a pushed answer took it off the list during the call; then that
    // handler has dealt with the done list.
    if (action === 'accept' && request) this.state.doneList = [request, ...this.state.doneList];
  }

  formatTime(value: unknown): string {
    return secretaryTime(value, this.ctx.platform.timers.now());
  }

  /** The request's time: `createdAt`, else the snake-case field some backends send. */
  timeOf(r: FriendRequest): string {
    // `??` falls back only on null or undefined; an empty `createdAt` is kept and formats as an
    // empty text.
    return this.formatTime(r.createdAt ?? r.created_at);
  }

  picture(url: unknown): string {
    // `||` makes an empty result from `pictureUrl` fall back to the default avatar.
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
