/** The entertainment tab: categories from the backend, the party row and the entries of one category. */
import { reactive } from 'vue';
import type { CategoryEntry, EntertainmentParty } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { settle, type Outcome } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { listOf, textListOf } from '../../lib/read';
import type { Query } from '../../platform/types';
import { pictureUrl } from '../../lib/format';
import { STORAGE_KEYS } from '../../api/session';

/** An entry's `gender` is the style key of its tag. */
export type EntryRecord = Omit<CategoryEntry, 'gender'> & { gender?: string | number };

/**
 * `activeCat` may name a category that is not in `categories` until loadTags has succeeded; from
 * then on it is set to a listed one. `users` belongs to the active category once its request has
 * been answered.
 */
export interface EntertainmentState {
  activeCat: string;
  categories: string[];
  users: EntryRecord[];
  parties: EntertainmentParty[];
}

/**
 * The allowed style keys: entryStyle lets no other gender value through, so a new tag look needs
 * its key added here.
 */
export const ENTRY_STYLES = ['female', 'male', 'sing', 'dispatch', 'game', 'chat', 'new'] as const;

const TAG = 'at pages/entertainment/index';

/**
 * decodeURIComponent throws on a malformed escape such as a lone "%", which would otherwise make
 * onLoad fail; the raw text is used then.
 */
function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Gives the log one number for each outcome: 0 for success, the backend's own code for a refusal,
 * -1 for a request that got no usable answer.
 */
const codeOf = (o: Outcome<unknown>): number => (o.ok ? 0 : o.refused ? o.code : -1);
const dataOf = (o: Outcome<unknown>): unknown => (o.ok ? o.data : undefined);

export default class EntertainmentScreen extends ScreenController<EntertainmentState> {
  readonly state = reactive<EntertainmentState>({
    activeCat: '女神',
    categories: [],
    users: [],
    parties: [],
  });

  /** Replies to an older category request are dropped so a fast tap sequence ends on the last tab. */
  private usersRequest = 0;

  private log(level: 'log' | 'warn' | 'error', ...values: unknown[]): void {
    this.ctx.api.appLog(level, TAG, ...values);
  }

  override async onLoad(query: Query): Promise<void> {
    this.log('log', '[娱乐页] onLoad 参数:', JSON.stringify(query ?? {}));
    // Set before the tags are requested, because loadTags keeps the active category if it is
    // listed and otherwise replaces it with the first one.
    if (query?.cat) this.state.activeCat = decodeQueryValue(query.cat);
    // The two loads touch different state, so they run side by side.
    await Promise.all([this.loadTags(), this.loadParties()]);
  }

  /**
   * Coming back to the tab reloads the entries just when a stored category was taken over;
   * otherwise the list already there stays.
   */
  override async onShow(): Promise<void> {
    this.log('log', '[娱乐页] onShow 触发');
    if (this.takePartyCat()) await this.loadUsers();
  }

  /**
   * Applies a category handed over by the home tab, once it is one of the loaded categories, and only
   * then removes it; true when the active category was taken from it.
   */
  private takePartyCat(): boolean {
    const { storage } = this.ctx.platform;
    const stored = storage.get(STORAGE_KEYS.partyCat);
    // Before the categories have loaded the list is empty, so nothing matches and the stored value
    // waits for loadTags or a later show.
    if (typeof stored !== 'string' || !stored || !this.state.categories.includes(stored)) return false;
    this.state.activeCat = stored;
    storage.remove(STORAGE_KEYS.partyCat);
    return true;
  }

  /**
   * Settles the category list first, then the active category, then loads the entries. A lost
   * request, a refusal or an empty list stops before any state changes, so earlier categories stay
   * and no entries are requested.
   */
  async loadTags(): Promise<void> {
    this.log('log', '[娱乐页] loadTags 开始请求...');
    const outcome = await settle(() => this.ctx.api.getRoomTags());
    if (!outcome.ok && !outcome.refused) {
      this.log('error', '[娱乐页] 分类加载失败', outcome.error);
      return;
    }
    this.log('log', '[娱乐页] getRoomTags 接口响应:', outcome);
    // Blank names are dropped before the length check, so a list holding nothing else counts as
    // empty.
    const tags = outcome.ok ? textListOf(outcome.data).filter((t) => t !== '') : [];
    if (tags.length === 0) {
      this.log('warn', '[娱乐页] getRoomTags 异常 code或data为空:', codeOf(outcome), dataOf(outcome));
      return;
    }
    this.state.categories = tags;
    this.log('log', '[娱乐页] categories 赋值成功:', tags);
    // The first visit from a party card shows before the categories arrive; apply its choice now.
    if (!this.takePartyCat() && !tags.includes(this.state.activeCat)) {
      // Reached when no stored choice applied and the route's or initial category is not listed.
      // With tags ['唱歌', '游戏'] and '女神' active, '唱歌' becomes active.
      this.state.activeCat = tags[0]!;
      this.log('log', '[娱乐页] activeCat 重置为:', this.state.activeCat);
    }
    // Comes last so that one request goes out, for the final category.
    await this.loadUsers();
  }

  /** A refused or lost list empties the entries. */
  async loadUsers(): Promise<void> {
    // Read once before the wait, since a tap may change the active category while the request is
    // under way.
    const cat = this.state.activeCat;
    // Numbered before the await: with two quick taps the first holds 1 and the second 2, so the
    // first finds 2 in the counter when its reply arrives and gives up.
    const request = ++this.usersRequest;
    this.log('log', '[娱乐页] loadUsers 开始请求, activeCat:', cat);
    const outcome = await settle(() => this.ctx.api.getCategoryUsers(cat, 1));
    // Stands ahead of every branch, so an outdated failure cannot empty the newer list either.
    if (request !== this.usersRequest) return;
    if (outcome.ok) {
      this.log('log', '[娱乐页] getCategoryUsers 接口响应:', outcome);
      this.state.users = listOf<EntryRecord>(outcome.data);
      this.log('log', '[娱乐页] users 赋值成功, 数量:', this.state.users.length);
    } else if (outcome.refused) {
      this.log('log', '[娱乐页] getCategoryUsers 接口响应:', outcome);
      this.log('warn', '[娱乐页] getCategoryUsers code非0:', outcome.code, outcome.message);
      this.state.users = [];
    } else {
      this.log('error', '[娱乐页] 用户列表加载失败', outcome.error);
      this.state.users = [];
    }
  }

  /** A refused or lost list keeps the previous parties. */
  async loadParties(): Promise<void> {
    this.log('log', '[娱乐页] loadParties 开始请求...');
    const outcome = await settle(() => this.ctx.api.getEntertainmentParties());
    if (!outcome.ok && !outcome.refused) {
      this.log('error', '[娱乐页] 主题加载失败', outcome.error);
      return;
    }
    this.log('log', '[娱乐页] getEntertainmentParties 接口响应:', outcome);
    if (!outcome.ok) {
      this.log('warn', '[娱乐页] getEntertainmentParties code非0:', outcome.code, outcome.message);
      return;
    }
    this.state.parties = listOf(outcome.data);
    this.log('log', '[娱乐页] parties 赋值成功, 数量:', this.state.parties.length);
  }

  /**
   * The category must be set before loadUsers, which reads it from the state. Choosing the active
   * category again sends a fresh request.
   */
  selectCat(cat: string): Promise<void> {
    this.state.activeCat = cat;
    return this.loadUsers();
  }

  enterParty(party: { id?: number | string; room_id?: number | string }): void {
    this.openRoom(party);
  }

  goProfile(entry: { id?: number | string; room_id?: number | string }): void {
    this.openRoom(entry);
  }

  private openRoom(target: { id?: number | string; room_id?: number | string } | null | undefined): void {
    // `||` passes over 0 and blank ids as well as missing ones: { id: 0, room_id: 8 } opens room
    // 8, and a target with neither opens room 1.
    const roomId = target?.id || target?.room_id || 1;
    void this.ctx.platform.nav.navigateTo('/pages/room/index?roomId=' + roomId);
  }

  /**
   * `??` moves on only when the field is null or undefined, so a blank `cover_text` is kept;
   * descText uses `||` and falls through to `desc` in that case.
   */
  coverText(entry: EntryRecord): string {
    return entry.cover_text ?? entry.coverText ?? '';
  }

  descText(entry: EntryRecord): string {
    return entry.desc_text || entry.desc || '';
  }

  genderLabel(entry: EntryRecord): string {
    return entry.gender_label ?? entry.genderLabel ?? '';
  }

  /** The tag's style key, or "" for the default look. */
  entryStyle(entry: EntryRecord): string {
    // The gender may be a number or missing, so it is turned into text before it is compared with
    // the style keys.
    const key = String(entry.gender ?? '');
    return (ENTRY_STYLES as readonly string[]).includes(key) ? key : '';
  }

  /**
   * The configured placeholder is used whenever pictureUrl yields nothing, so the view needs no
   * check of its own.
   */
  picture(url: unknown): string {
    return (
      pictureUrl(apiOrigin(this.ctx.platform.settings), url) || this.ctx.platform.settings.placeholderCover
    );
  }
}
