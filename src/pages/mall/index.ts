/**
 * The decoration mall: six categories with a live preview of the selected item, filters for pretty
 * numbers, and a buy sheet and a give sheet that charge the price of the chosen duration.
 */
import { reactive } from 'vue';
import { ScreenController } from '../../app/screen';
import { apiOrigin } from '../../config/settings';
import { pictureUrl } from '../../lib/format';
import { listOf, numOf, textOf, type Rec } from '../../lib/read';
import { youthGuard } from '../../api/session';
import { landBalances, twoDecimals } from '../../features/wallet/balances';

/** The six categories, by the `cat_id` every decoration carries. */
export const DECORATION_CATEGORIES = [
  { catId: 0, name: '头像框', isNew: false },
  { catId: 1, name: '聊天框', isNew: false },
  { catId: 2, name: '进场特效', isNew: false },
  { catId: 3, name: '声波', isNew: true },
  { catId: 4, name: '靓号', isNew: true },
  { catId: 5, name: '靓字', isNew: false },
] as const;

/**
 * Derived from the table above, so adding or changing a category there updates this type as well.
 */
export type DecorationCategory = (typeof DECORATION_CATEGORIES)[number];

/**
 * A decoration after reading: every field is filled, with an empty string or 0 where the record
 * had nothing, so the code below needs no checks for missing values.
 */
export interface DecorationItem {
  id: number;
  cat_id: number;
  name: string;
  price: number;
  icon: string;
  img: string;
  effect: string;
  style: string;
  char: string;
  number_val: string;
  tag: string;
  /** Pretty numbers only: `number_val`, or empty. */
  number: string;
}

/**
 * A person a gift can go to. Both recipient lists are converted to this shape, with `name` taken
 * from the record's `nickname`.
 */
export interface GiftRecipient {
  id: number;
  name: string;
  avatar: string;
  level: number;
}

/**
 * The position in this list is the duration code that the screen stores and sends: 0, 1 or 2, not
 * a number of days. DURATION_FACTORS uses the same positions, so the two must change together.
 */
export const DURATION_LABELS = ['7天', '15天', '30天'] as const;
/**
 * Multiples of an item's price, which is the price for 7 days.
 */
const DURATION_FACTORS = [1, 1.5, 2] as const;

export { BUBBLE_STYLES, CHAR_STYLES, FRAME_EFFECTS, knownKey } from '../../lib/deco';

/**
 * The six item lists are slices of `decorations` by category and are replaced together on each
 * load. What the grid shows is not stored; it is computed from these fields when read.
 */
export interface MallState {
  activeCat: number;
  searchKey: string;
  previewAvatar: string;
  /**
   * Both the buy and the give sheet act on this item. Null while nothing is loaded or the chosen
   * category is empty.
   */
  selectedItem: DecorationItem | null;
  categories: DecorationCategory[];
  decorations: DecorationItem[];
  avatarFrames: DecorationItem[];
  chatFrames: DecorationItem[];
  enterEffects: DecorationItem[];
  voiceEffects: DecorationItem[];
  numberGoods: DecorationItem[];
  charGoods: DecorationItem[];
  numFilters: string[];
  activeNumFilter: string;
  /**
   * Required length of a pretty number; 0 means any length.
   */
  activeNumDigit: number;
  showGiftModal: boolean;
  giftTab: number;
  giftSearchKey: string;
  giftFollowFriends: GiftRecipient[];
  giftChatFriends: GiftRecipient[];
  showBuyModal: boolean;
  /**
   * A duration code, not days. The give sheet uses it too, so it outlives the buy sheet.
   */
  buyDuration: number;
  /** Drawn from the shared wallet. */
  readonly buyDiamondBalance: string;
}

const TAG = 'at pages/mall/index';

/** Reads one decoration record; a missing field takes the look the screen has for an absent one. */
export function toDecorationItem(raw: Rec): DecorationItem {
  // A record without a category gets -1, which matches no list. A fallback of 0 would file it
  // under avatar frames.
  const catId = numOf(raw.cat_id, -1);
  const numberVal = textOf(raw.number_val);
  return {
    id: numOf(raw.id),
    cat_id: catId,
    name: textOf(raw.name),
    price: numOf(raw.price),
    icon: textOf(raw.icon) || (catId === 2 ? '🎯' : ''),
    img: textOf(raw.img),
    effect: textOf(raw.effect),
    style: textOf(raw.style),
    char: textOf(raw.char),
    number_val: numberVal,
    tag: catId === 4 ? textOf(raw.tag) || 'all' : textOf(raw.tag),
    number: catId === 4 ? numberVal : '',
  };
}

/**
 * `levelFallback` differs by source: 0 for followed people and 1 for chat partners.
 */
function toRecipient(raw: Rec, levelFallback: number): GiftRecipient {
  return {
    id: numOf(raw.id),
    name: textOf(raw.nickname),
    avatar: textOf(raw.avatar),
    level: numOf(raw.level, levelFallback),
  };
}

/**
 * Loading fills the lists and selects an item, the getters work out what the grid and the
 * recipient list show, and the buying and giving methods act on the current selection and duration
 * code. The balance lives in the shared wallet and is only read here.
 */
export default class MallScreen extends ScreenController<MallState> {
  readonly state: MallState;

  constructor(ctx: ConstructorParameters<typeof ScreenController>[0]) {
    super(ctx);
    const { wallet } = ctx;
    this.state = reactive<MallState>({
      activeCat: 0,
      searchKey: '',
      previewAvatar: ctx.platform.settings.defaultAvatar,
      selectedItem: null,
      categories: [...DECORATION_CATEGORIES],
      decorations: [],
      avatarFrames: [],
      chatFrames: [],
      enterEffects: [],
      voiceEffects: [],
      numberGoods: [],
      charGoods: [],
      numFilters: ['all', '轻享', '连号', '顺子', '律动'],
      activeNumFilter: 'all',
      activeNumDigit: 0,
      showGiftModal: false,
      giftTab: 0,
      giftSearchKey: '',
      giftFollowFriends: [],
      giftChatFriends: [],
      showBuyModal: false,
      buyDuration: 0,
      // A getter, so each read takes the wallet's current amount, for example 120 as "120.00".
      // Copying the value here would leave it stale after a balance refresh.
      get buyDiamondBalance(): string {
        return twoDecimals(wallet.state.diamond);
      },
    });
  }

  override onLoad(): Promise<void> {
    return this.loadData();
  }

  /**
   * Tied to showing and not to loading, so the balance is fetched again when the user returns, for
   * instance from the recharge screen.
   */
  override onShow(): Promise<void> {
    return this.loadBalance();
  }

  /**
   * The array order must follow the category ids, since the id is used as the index. An id outside
   * 0 to 5 gives an empty list.
   */
  private listOfCat(catId: number): DecorationItem[] {
    const s = this.state;
    return (
      [s.avatarFrames, s.chatFrames, s.enterEffects, s.voiceEffects, s.numberGoods, s.charGoods][catId] ?? []
    );
  }

  get currentGoods(): DecorationItem[] {
    const s = this.state;
    // Categories other than pretty numbers skip the filters, so a leftover search text cannot hide
    // their items.
    if (s.activeCat !== 4) return this.listOfCat(s.activeCat);
    // The three conditions below must all hold. With 5 digits and the text 88, 88123 stays while
    // 888888 falls out on length.
    const key = s.searchKey.trim();
    return s.numberGoods
      .filter((d) => s.activeNumFilter === 'all' || d.tag === s.activeNumFilter)
      .filter((d) => s.activeNumDigit <= 0 || d.number_val.length === s.activeNumDigit)
      .filter((d) => !key || d.number_val.includes(key));
  }

  get giftFriends(): GiftRecipient[] {
    const s = this.state;
    // Tab 1 means chat partners; any other value shows the followed people.
    const list = s.giftTab === 1 ? s.giftChatFriends : s.giftFollowFriends;
    const key = s.giftSearchKey.trim();
    if (!key) return list;
    // Matches part of the name or part of the id, so 100 finds the id 10002.
    return list.filter((f) => f.name.includes(key) || String(f.id).includes(key));
  }

  /** The price of a duration code for the selected item (0 without one). */
  buyDurationPrice(code: number): number {
    const item = this.state.selectedItem;
    const factor = DURATION_FACTORS[code];
    // An unknown code prices at 0 instead of producing NaN.
    if (!item || factor === undefined) return 0;
    // Rounds to whole diamonds, halves upwards: a price of 99 for 15 days is 148.5 and becomes
    // 149.
    return Math.round(item.price * factor);
  }

  get durationLabel(): string {
    return DURATION_LABELS[this.state.buyDuration] ?? DURATION_LABELS[0];
  }

  /**
   * Compares ids and not objects, because a reload builds new item objects.
   */
  isSelected(item: DecorationItem): boolean {
    return !!this.state.selectedItem && this.state.selectedItem.id === item.id;
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    // Shared by the three loads, so the log text is the same for each and the passed error is what
    // can tell them apart.
    const lost = (error: unknown) => api.appLog('error', TAG + ':loadData', '商城数据加载失败', error);
    // Each list is applied on its own: a recipient list that fails must not empty the shop.
    await Promise.all([
      this.load({
        policy: 'keep',
        request: () => api.getMallDecorations(),
        apply: (data) => this.applyDecorations(data),
        lost,
      }),
      this.load({
        policy: 'keep',
        request: () => api.getFollowing(),
        apply: (data) => (this.state.giftFollowFriends = listOf(data).map((r) => toRecipient(r, 0))),
        lost,
      }),
      this.load({
        policy: 'keep',
        request: () => api.getChatList(),
        apply: (data) => (this.state.giftChatFriends = listOf(data).map((r) => toRecipient(r, 1))),
        lost,
      }),
    ]);
  }

  /**
   * Replaces all lists and then the selection, so a reload discards what the user had selected.
   */
  private applyDecorations(data: unknown): void {
    const s = this.state;
    const all = listOf(data).map(toDecorationItem);
    const of = (catId: number) => all.filter((d) => d.cat_id === catId);
    // Keeps records of unknown categories too, which appear in none of the lists below.
    s.decorations = all;
    s.avatarFrames = of(0);
    s.chatFrames = of(1);
    s.enterEffects = of(2);
    s.voiceEffects = of(3);
    s.numberGoods = of(4);
    s.charGoods = of(5);
    // Must come after the lists are set, because currentGoods reads them. An empty category leaves
    // null.
    s.selectedItem = this.currentGoods[0] ?? null;
  }

  /**
   * Writes the reply into the shared wallet and not into this screen's state. A failure is logged
   * and the last known balance stays.
   */
  async loadBalance(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getUserAssets(),
      apply: (data) => landBalances(this.ctx.wallet, data),
      lost: (error) => this.ctx.api.appLog('error', TAG + ':loadBalance', '余额加载失败', error),
    });
  }

  switchCategory(index: number): void {
    const s = this.state;
    s.activeCat = index;
    // Cleared on entering, before the selection below is made; otherwise an old filter would
    // decide which number gets selected.
    if (index === 4) {
      s.activeNumFilter = 'all';
      s.activeNumDigit = 0;
      s.searchKey = '';
    }
    s.selectedItem = this.currentGoods[0] ?? null;
  }

  selectItem(item: DecorationItem): void {
    this.state.selectedItem = item;
  }

  /**
   * Leaves the selection alone, as does setNumDigit, so the selected item may be one the grid no
   * longer lists.
   */
  setNumFilter(filter: string): void {
    this.state.activeNumFilter = filter;
  }

  setNumDigit(digit: number): void {
    this.state.activeNumDigit = digit;
  }

  /**
   * Only reports the count: the grid already follows the search text, and the number includes the
   * group and length filters.
   */
  searchNumber(): void {
    this.toast(`找到 ${this.currentGoods.length} 个匹配号码`);
  }

  showHelp(): void {
    this.toast('装扮帮助');
  }

  goMyDecor(): void {
    void this.ctx.platform.nav.navigateTo('/pages/my-decor/index');
  }

  /** Opens the give sheet; youth mode stops it before anything opens. */
  giftTo(): void {
    // The guard returns true when the action is blocked and shows its own message, so there is
    // nothing more to tell the user here.
    if (youthGuard(this.ctx.platform, 'mallGift')) return;
    const s = this.state;
    // The tab and search start fresh, but the duration code is deliberately absent from this
    // reset: the gift uses whatever the buy sheet last held.
    s.giftTab = 0;
    s.giftSearchKey = '';
    s.showGiftModal = true;
  }

  closeGift(): void {
    this.state.showGiftModal = false;
  }

  setGiftTab(tab: number): void {
    this.state.giftTab = tab;
  }

  /** Opens the buy sheet on 7 days; youth mode stops it before anything opens. */
  buyNow(): void {
    if (youthGuard(this.ctx.platform, 'mallBuy')) return;
    this.state.buyDuration = 0;
    this.state.showBuyModal = true;
  }

  closeBuy(): void {
    this.state.showBuyModal = false;
  }

  setBuyDuration(code: number): void {
    // Codes outside 0 to 2 are ignored and the previous choice stays, so the label and the price
    // have an entry for it.
    if (code >= 0 && code < DURATION_LABELS.length) this.state.buyDuration = code;
  }

  searchGiftFriend(): void {
    // An empty key would match the whole list, so it prompts for input instead of reporting a
    // count.
    if (!this.state.giftSearchKey.trim()) return this.toast('请输入ID或昵称');
    const count = this.giftFriends.length;
    this.toast(count ? `找到 ${count} 个好友` : '未找到匹配好友');
  }

  async confirmBuy(): Promise<void> {
    const { api, platform } = this.ctx;
    // Checked again because this method can be reached without passing through buyNow.
    if (youthGuard(platform, 'mallBuy')) return;
    const item = this.state.selectedItem;
    if (!item) return;
    // Used for the success message only; the request carries the item id and the duration code,
    // not a price.
    const cost = this.buyDurationPrice(this.state.buyDuration);
    const label = this.durationLabel;
    // A refusal that brings its own text shows that text; `refused` covers one without, and
    // `failed` a request that did not get through.
    const outcome = await this.runAction(
      {
        loading: '购买中...',
        mask: true,
        success: `已购买${item.name}(${label}) 花费${cost}钻`,
        successIcon: true,
        refused: '购买失败',
        failed: '购买失败',
      },
      () => api.buyDecoration({ decorId: item.id, duration: this.state.buyDuration }),
    );
    // Anything but success leaves the sheet open with its choices, so the user can try again.
    if (!outcome.ok) return;
    this.state.showBuyModal = false;
    // Not awaited, so the purchase counts as finished before the new balance arrives.
    void this.loadBalance();
  }

  /**
   * Follows the same steps as confirmBuy, but sends the recipient's id along and closes the give
   * sheet instead.
   */
  async giftToFriend(friend: GiftRecipient): Promise<void> {
    const { api, platform } = this.ctx;
    if (youthGuard(platform, 'mallGift')) return;
    const item = this.state.selectedItem;
    if (!item) return;
    const outcome = await this.runAction(
      {
        loading: '赠送中...',
        mask: true,
        success: `已赠送${item.name}给 ${friend.name}`,
        successIcon: true,
        refused: '赠送失败',
        failed: '赠送失败',
      },
      () => api.giftDecoration({ decorId: item.id, toUserId: friend.id, duration: this.state.buyDuration }),
    );
    if (!outcome.ok) return;
    this.state.showGiftModal = false;
    void this.loadBalance();
  }

  goMallRecharge(): void {
    // Closed before leaving, so the sheet is not still open when the user comes back.
    this.state.showBuyModal = false;
    void this.ctx.platform.nav.navigateTo('/pages/recharge/index');
  }

  picture(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url);
  }

  /**
   * Falls back to the default avatar when picture yields an empty result, as for a friend whose
   * avatar is missing.
   */
  avatar(url: unknown): string {
    return this.picture(url) || this.ctx.platform.settings.defaultAvatar;
  }

  /**
   * For hints and counts raised by the screen itself; results of buying and giving are announced
   * through runAction.
   */
  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none' });
  }
}
