/** My friends, with live online dots; a friend's chat is one tap away. */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../lib/format';
import { chatUrl } from '../../features/chat/messages';
import { peopleOf, type PersonEntry } from '../../features/relations/relations';
import { batchCheckOnline } from '../../utils/onlineStatus';

/**
 * The online flag is added by this screen; the other fields come from the shared person entry.
 */
export type FriendCard = PersonEntry & { _online: boolean };

export interface FriendsState {
  list: FriendCard[];
  /**
   * One function per presence listener, each removing its own listener when called.
   */
  _unsubs: (() => void)[];
}

const TAG = 'at pages/friends/index';

export default class FriendsScreen extends ScreenController<FriendsState> {
  readonly state = reactive<FriendsState>({ list: [], _unsubs: [] });

  override async onShow(): Promise<void> {
    // Listeners are renewed on every show, so repeated shows keep exactly two of them.
    this.listenWs();
    await this.loadData();
  }

  override onUnload(): void {
    this.release();
  }

  private release(): void {
    // Taking the functions out before calling them leaves the array empty, so a second release
    // calls nothing.
    for (const off of this.state._unsubs.splice(0)) off();
  }

  listenWs(): void {
    this.release();
    const set = (online: boolean) => (userId: unknown) => {
      // An id that reads as 0 or NaN matches no one; otherwise entries without an id, stored as 0,
      // would all switch together.
      const id = Number(userId);
      // The list is read when the event arrives, so the listener also works on a list loaded
      // later. There is no early exit, because an id may be listed twice.
      for (const f of this.state.list) if (id && f.id === id) f._online = online;
    };
    const { presence } = this.ctx;
    this.state._unsubs.push(
      presence.presenceOn('online', set(true)),
      presence.presenceOn('offline', set(false)),
    );
  }

  async loadData(): Promise<void> {
    const { relations } = this.ctx;
    const outcome = await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getFriends(),
      apply: (data) => {
        // Everyone starts offline until the status query or an event says otherwise.
        this.state.list = peopleOf(data).map((p) => ({ ...p, _online: false }));
        for (const f of this.state.list) relations.note(f.id, { friend: true });
      },
    });
    // A refusal is an answer from the backend and is not logged here; only a lost request is.
    if (!outcome.ok && !outcome.refused) this.ctx.api.appLog('error', TAG, '好友加载失败', outcome.error);
    if (outcome.ok) await this.checkOnline();
  }

  /** Every listed id, repeats included, in one status query. */
  async checkOnline(): Promise<void> {
    // Id 0 marks an entry without an id, and a list made only of those sends no query.
    const ids = this.state.list.map((f) => f.id).filter((id) => id !== 0);
    if (!ids.length) return;
    const res = await batchCheckOnline(this.ctx.platform, ids);
    if (res?.code !== 0 || !res.data || typeof res.data !== 'object') return;
    const status = res.data as Record<string, unknown>;
    // Ids absent from the reply keep their present flag, and only a strict true counts as online.
    for (const f of this.state.list)
      if (Object.prototype.hasOwnProperty.call(status, String(f.id)))
        f._online = status[String(f.id)] === true;
  }

  goChat(entry: FriendCard): void {
    void this.ctx.platform.nav.navigateTo(chatUrl(entry.id, entry.name, entry.avatar));
  }

  picture(url: string): string {
    // An empty picture address falls back to the platform's default avatar.
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.defaultAvatar;
  }

  goBack(): void {
    void this.ctx.platform.nav.navigateBack();
  }
}
