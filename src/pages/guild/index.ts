/**
 * The guild screen: the user's guild with its figures, members and profit sharing, or, without one,
 * creating a guild or joining one by list or invite code. A leader configures members' roles.
 */
import { reactive } from 'vue';
import type { GuildRecord, ProfitRole, ProfitRule } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { settle, type ActionTexts } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import { pictureUrl } from '../../lib/format';
import { listOf, numOf, recordOf, textListOf, textOf, type Rec } from '../../lib/read';
import {
  emptyReferral,
  loadReferralInto,
  ruleAction,
  ruleIcon,
  ruleLabel,
  ruleTint,
  type ReferralState,
} from '../../features/referral/referral';
import type { WalletStore } from '../../stores/wallet';
import { isYouthMode } from '../../api/session';
import { landBalances } from '../../features/wallet/balances';

/**
 * The diamonds needed to create a guild; a balance of exactly 500 is enough.
 */
export const GUILD_PRICE = 500;
/**
 * Milliseconds between a successful create or join and the request that fetches the new guild.
 */
export const RELOAD_DELAY = 1000;
const TAG = 'at pages/guild/index';

export interface GuildStats {
  members: number;
  todayEarn: number;
  totalEarn: number;
  level: number;
}

/**
 * The panel's raw input: the text is trimmed and the rates are limited again when the form is
 * sent.
 */
export interface CreateForm {
  name: string;
  slogan: string;
  leaderRate: number;
  eliteRate: number;
  designatedRate: number;
  fundRate: number;
}

export interface GuildMember {
  /**
   * The id of the membership record, which updates are sent with and the list is searched by; it
   * is not the user's id.
   */
  id: number | string;
  userId: number;
  name: string;
  avatar: string;
  role: string;
  earn: number;
  invitedBy: string;
  /**
   * Derived from the rate when a member is read, but set by the chosen role in the configuration
   * panel.
   */
  hasCommission: boolean;
  commissionRate: number;
  isMe: boolean;
}

/**
 * One guild in the join list. Two fields keep the backend's spelling, and the search reads
 * leader_name directly.
 */
export interface GuildSummaryEntry {
  id: number | string;
  name: string;
  slogan: string;
  cover: string;
  level: number;
  member_count: number;
  leader_name: string;
}

export interface EarnEntry {
  icon: string;
  name: string;
  time: string;
  amount: number;
  /**
   * Follows the sign of the amount; zero counts as in.
   */
  direction: 'in' | 'out';
}

export interface RoleOption {
  icon: string;
  name: string;
  desc: string;
  rateLabel: string;
}

/**
 * Includes the referral fields so that the shared referral loader can write straight into this
 * screen's state.
 */
export interface GuildState extends ReferralState {
  agreed: boolean;
  guildName: string;
  isLeader: boolean;
  myUserId: number;
  /**
   * Not stored here: reading and writing go through to the shared wallet.
   */
  balance: number;
  /**
   * The record as it was received, kept whole because rates are looked up in it by key, and any of
   * them may be missing.
   */
  guild: Partial<GuildRecord> & Rec;
  stats: GuildStats;
  profitRoles: ProfitRole[];
  profitRules: ProfitRule[];
  showCreateModal: boolean;
  createForm: CreateForm;
  showJoinModal: boolean;
  joinTab: 'search' | 'code';
  joinSearch: string;
  joinCode: string;
  guilds: GuildSummaryEntry[];
  members: GuildMember[];
  showMemberConfigModal: boolean;
  /**
   * A working copy of the member being edited, so changes do not touch the list until they are
   * saved.
   */
  configMember: GuildMember;
  memberRoleOptions: readonly RoleOption[];
  showEarnings: boolean;
  earnHistory: EarnEntry[];
  showInvite: boolean;
  inviteCode: string;
  inviteFriends: never[];
  showRoleModal: boolean;
  roleDetail: Partial<ProfitRole>;
  showReward: boolean;
}

/**
 * Compared with the role text in the reply to decide who is the leader; a different spelling there
 * would take away the leader's controls.
 */
export const LEADER = '会长';

/**
 * The leader's role is not among the choices. The names are sent to the backend as they stand and
 * are compared in changeMemberRole, so renaming one here alone would cost that role its
 * commission.
 */
export const MEMBER_ROLE_OPTIONS: readonly RoleOption[] = [
  { icon: '⭐', name: '精英', desc: '公会核心骨干', rateLabel: '5%+' },
  { icon: '🔖', name: '指定成员', desc: '享受会长自定义提成', rateLabel: '1%-10%' },
  { icon: '💎', name: '核心成员', desc: '活跃贡献者', rateLabel: '2%' },
  { icon: '👤', name: '普通成员', desc: '公会基础成员', rateLabel: '无' },
];

/** The create panel's sliders: field, range and the default the form starts with. */
export const RATE_SLIDERS = [
  { field: 'leaderRate', label: '会长提成', min: 5, max: 25, initial: 15 },
  { field: 'eliteRate', label: '精英提成', min: 2, max: 15, initial: 5 },
  { field: 'designatedRate', label: '指定成员提成', min: 1, max: 10, initial: 3 },
  { field: 'fundRate', label: '公会基金', min: 3, max: 10, initial: 5 },
] as const;

/**
 * Taken from the slider table, so a new slider extends the type, and setRate then requires a
 * create form field of the same name.
 */
export type RateField = (typeof RATE_SLIDERS)[number]['field'];

const ROLE_COLORS: Record<string, string> = {
  会长: 'linear-gradient(135deg, #fbbf24, #f59e0b)',
  精英: 'linear-gradient(135deg, #a78bfa, #7c3aed)',
  指定成员: 'linear-gradient(135deg, #f472b6, #ec4899)',
  核心成员: 'linear-gradient(135deg, #34d399, #059669)',
};
const PLAIN_ROLE_COLOR = 'rgba(255, 255, 255, 0.18)';

/**
 * Used while no guild value is available. The fund has no entry, so its look-up ends in a dash.
 */
const DEFAULT_RATES: Record<string, number> = { leader_rate: 15, elite_rate: 5, designated_rate: 3 };

const EARN_ICONS: Record<string, string> = { leader: '👑', elite: '⭐', designated: '🔖' };

/**
 * A new object on each call, because the result becomes part of mutable state. The level starts at
 * 1, not 0.
 */
function emptyStats(): GuildStats {
  return { members: 0, todayEarn: 0, totalEarn: 0, level: 1 };
}

function emptyForm(): CreateForm {
  // These rates repeat the initial values of the sliders; change them together, or an untouched
  // form and an unreadable input would give different rates.
  return { name: '', slogan: '', leaderRate: 15, eliteRate: 5, designatedRate: 3, fundRate: 5 };
}

function emptyMember(): GuildMember {
  return {
    id: '',
    userId: 0,
    name: '',
    avatar: '',
    role: '',
    earn: 0,
    invitedBy: '',
    hasCommission: false,
    commissionRate: 0,
    isMe: false,
  };
}

/** "ZUREL-0042": the guild id with at least four digits. */
export function inviteCodeFor(id: unknown): string {
  // A missing or unreadable id becomes 0 and gives an empty code, which copyCode treats as not
  // available.
  const n = numOf(id, 0);
  // Padding only lengthens: 42 becomes 0042, while 12345 keeps its five digits.
  return n > 0 ? 'ZUREL-' + String(Math.trunc(n)).padStart(4, '0') : '';
}

/**
 * Turns one backend record into a card; myId is the signed-in user's id from the same reply.
 * Missing texts become empty and missing numbers 0, so the view needs no checks.
 */
export function memberOf(record: Rec, myId: number): GuildMember {
  const userId = numOf(record.user_id, 0);
  const rate = numOf(record.commission_rate, 0);
  const id = record.id;
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : '',
    userId,
    name: textOf(record.user_name),
    avatar: textOf(record.avatar),
    role: textOf(record.role),
    earn: numOf(record.earn, 0),
    invitedBy: textOf(record.invited_by),
    hasCommission: rate > 0,
    commissionRate: rate,
    isMe: userId === myId,
  };
}

/**
 * Builds one history row. A log of type "elite" without a source is named "elite分成", and an
 * unlisted type takes the bank icon.
 */
export function earnEntryOf(log: Rec): EarnEntry {
  const type = textOf(log.type);
  const source = textOf(log.source);
  const createdAt = textOf(log.created_at);
  const amount = numOf(log.amount, 0);
  return {
    icon: EARN_ICONS[type] ?? '🏦',
    name: source || type + '分成',
    time: createdAt ? createdAt.slice(0, 16).replace('T', ' ') : '',
    amount,
    direction: amount >= 0 ? 'in' : 'out',
  };
}

/**
 * Reads one join list entry defensively: text fields become strings, so the search can lower-case
 * the name without a check.
 */
function summaryOf(g: Rec): GuildSummaryEntry {
  return {
    id: typeof g.id === 'number' || typeof g.id === 'string' ? g.id : '',
    name: textOf(g.name),
    slogan: textOf(g.slogan),
    cover: textOf(g.cover),
    level: numOf(g.level, 1),
    member_count: numOf(g.member_count, 0),
    leader_name: textOf(g.leader_name),
  };
}

/**
 * Copies the known fields only, each with a definite type; the conditions become a list of texts.
 */
function profitRoleOf(r: Rec): ProfitRole {
  return {
    name: textOf(r.name),
    icon: textOf(r.icon),
    bg: textOf(r.bg),
    rate_key: textOf(r.rate_key),
    quota: textOf(r.quota),
    rate: textOf(r.rate),
    fullDesc: textOf(r.fullDesc),
    conditions: textListOf(r.conditions),
  };
}

/** A slider's value as a whole number within its range; anything unreadable takes the default. */
function wholeRate(value: unknown, min: number, max: number, initial: number): number {
  // NaN as the fallback separates unreadable input from a genuine 0, which has to be limited to
  // the range instead.
  const n = numOf(value, NaN);
  if (!Number.isFinite(n)) return initial;
  // Rounding comes before limiting, so the result is whole as long as the bounds are. For 5 to 25,
  // 12.5 gives 13 and 101 gives 25.
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** An action whose refusal without text and lost reply read the same. */
const failing = (text: string): Pick<ActionTexts, 'refused' | 'failed'> => ({ refused: text, failed: text });

/** The screen's fields; the balance is the shared wallet's. */
function guildState(wallet: WalletStore): GuildState {
  return reactive<GuildState>({
    agreed: false,
    guildName: '',
    isLeader: false,
    myUserId: 0,
    // the shared diamond balance: a spend anywhere shows here
    get balance(): number {
      // Being an accessor keeps this live: it reads the wallet at each use. Spreading the state
      // into another object would copy the number of that moment.
      return wallet.state.diamond;
    },
    // Writing here changes the wallet for everyone who reads it, not just this screen.
    set balance(value: number) {
      wallet.set({ diamond: value });
    },
    guild: {},
    stats: emptyStats(),
    profitRoles: [],
    profitRules: [],
    showCreateModal: false,
    createForm: emptyForm(),
    showJoinModal: false,
    joinTab: 'search',
    joinSearch: '',
    joinCode: '',
    guilds: [],
    members: [],
    showMemberConfigModal: false,
    configMember: emptyMember(),
    memberRoleOptions: MEMBER_ROLE_OPTIONS,
    showEarnings: false,
    earnHistory: [],
    showInvite: false,
    inviteCode: '',
    inviteFriends: [],
    showRoleModal: false,
    roleDetail: {},
    showReward: false,
    ...emptyReferral(),
  });
}

export default class GuildScreen extends ScreenController<GuildState> {
  /**
   * The initialiser runs after the base constructor, so the context is already in place when the
   * wallet is taken from it.
   */
  readonly state = guildState(this.ctx.wallet);

  /**
   * Runs at every show, so figures changed elsewhere are fetched again.
   */
  override onShow(): Promise<void> {
    return this.loadAll();
  }

  // --- derived values

  get hasGuild(): boolean {
    // The guild name doubles as the membership flag: loading sets it, resetting empties it, and
    // the create and join checks rely on it.
    return this.state.guildName !== '';
  }

  get filteredGuilds(): GuildSummaryEntry[] {
    const query = this.state.joinSearch.trim().toLowerCase();
    // With no query the stored array itself is returned, not a copy, so callers must not sort or
    // change it.
    if (!query) return this.state.guilds;
    return this.state.guilds.filter(
      (g) => g.name.toLowerCase().includes(query) || (g.leader_name || '').toLowerCase().includes(query),
    );
  }

  /** The fund's share for the fund row: the guild's, else 5. */
  get fundRate(): number {
    // Only a missing value takes the default; a rate of 0 set by the guild stays 0.
    const v = this.state.guild.fund_rate;
    return v === undefined || v === null ? 5 : numOf(v, 5);
  }

  /** A rate for the earnings rules: the loaded guild's, else the create form's. */
  ruleRate(key: 'leader_rate' | 'elite_rate' | 'designated_rate' | 'fund_rate'): number {
    const v = this.state.guild[key];
    // A guild value is used only if it reads as a number. Otherwise the form answers, so before
    // joining the rules follow the sliders as they are moved.
    if (v !== undefined && v !== null && Number.isFinite(Number(v))) return Number(v);
    const form = this.state.createForm;
    const fromForm = {
      leader_rate: form.leaderRate,
      elite_rate: form.eliteRate,
      designated_rate: form.designatedRate,
      fund_rate: form.fundRate,
    };
    return fromForm[key];
  }

  // --- look-ups for the view

  getRate(rateKey?: string | null): string {
    // A role without a rate key reads a flat 2%.
    if (!rateKey) return '2%';
    const guild = this.state.guild;
    const value = guild[rateKey];
    const id: unknown = guild.id;
    // The guild's value counts only once a guild with an id is loaded; without one the built-in
    // table answers. For elite_rate that is 5% before and, for a guild that set 8, 8% after.
    if (id !== undefined && id !== null && id !== '' && value !== undefined && value !== null)
      return textOf(value) + '%';
    const fallback = DEFAULT_RATES[rateKey];
    // A key that neither the guild nor the table knows shows a dash instead of an invented rate.
    return fallback === undefined ? '—' : fallback + '%';
  }

  roleColor(role: string): string {
    return ROLE_COLORS[role] ?? PLAIN_ROLE_COLOR;
  }

  /**
   * The imported helpers are exposed as fields so the view can reach them through the screen.
   */
  ruleIcon = ruleIcon;
  ruleIconBg = ruleTint;
  ruleLabel = ruleLabel;
  ruleAction = ruleAction;

  picture(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url);
  }

  avatar(url: unknown): string {
    // Guild pictures may stay empty, but a person always gets an image, the platform's default if
    // need be.
    return this.picture(url) || this.ctx.platform.settings.defaultAvatar;
  }

  // --- loading

  loadAll(): Promise<void> {
    // The three requests run side by side and fill separate parts of the state, so their order of
    // arrival does not matter.
    return Promise.all([this.loadData(), this.loadBalance(), this.loadProfitConfig()]).then(() => undefined);
  }

  /**
   * Brings the screen to its no-guild form; emptying the name is what switches hasGuild.
   */
  private resetGuild(): void {
    this.state.guildName = '';
    this.state.isLeader = false;
    this.state.members = [];
    this.state.stats = emptyStats();
  }

  async loadData(): Promise<void> {
    const { api } = this.ctx;
    const outcome = await settle(() => api.getGuildInfo());
    // A lost request proves nothing about membership, so the guild shown stays and the error is
    // logged. A refusal goes on and is treated as an answer.
    if (!outcome.ok && !outcome.refused) {
      api.appLog('error', TAG + ':loadData', '公会信息加载失败', outcome.error);
      return;
    }
    // A refusal becomes an empty record and so meets the same test as data without a guild.
    const data = outcome.ok ? recordOf<Rec>(outcome.data) : {};
    const guild = recordOf<Rec>(data.guild);
    // No guild record (a refusal, or data without one) means the user has no guild.
    if (Object.keys(guild).length === 0) {
      this.resetGuild();
      return;
    }
    const me = recordOf<Rec>(data.me);
    // Needed before the members are read, since each card is compared with it.
    const myId = numOf(me.user_id, 0);
    // Replaced as a whole, so a rate the guild no longer sends does not linger from an earlier
    // load.
    this.state.guild = guild;
    this.state.guildName = textOf(guild.name);
    this.state.myUserId = myId;
    // Leadership comes from the user's own entry in the reply, not from the member list.
    this.state.isLeader = textOf(me.role) === LEADER;
    this.state.stats = {
      members: numOf(guild.member_count, 0),
      todayEarn: numOf(guild.today_earn, 0),
      totalEarn: numOf(guild.total_earn, 0),
      level: numOf(guild.level, 1) || 1,
    };
    this.state.inviteCode = inviteCodeFor(guild.id);
    // Items that are not records are dropped by the list reader, so a null in the reply does not
    // become an empty card.
    this.state.members = listOf(data.members).map((m) => memberOf(m, myId));
  }

  /** A failure keeps the balance shown. */
  async loadBalance(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getWalletBalance(),
      apply: (data) => landBalances(this.ctx.wallet, data),
    });
  }

  /**
   * Roles and rules arrive in one reply and are replaced together; a failure leaves both as they
   * were and is logged.
   */
  async loadProfitConfig(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getGuildProfitConfig(),
      apply: (config) => {
        const data = recordOf<Rec>(config);
        this.state.profitRoles = listOf(data.roles).map(profitRoleOf);
        this.state.profitRules = listOf(data.rules).map((r) => ({
          icon: textOf(r.icon),
          title: textOf(r.title),
          desc: textOf(r.desc),
        }));
      },
      lost: (error) => this.log(':loadProfitConfig', '利润配置加载失败', error),
    });
  }

  async loadGuildList(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getGuildList(),
      // Replaces the whole list, while the search text stays and applies to the new entries.
      apply: (data) => (this.state.guilds = listOf(data).map(summaryOf)),
      lost: (error) => this.log(':loadGuildList', '公会列表加载失败', error),
    });
  }

  async loadEarnings(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getGuildEarnLogs(),
      apply: (data) => (this.state.earnHistory = listOf(data).map(earnEntryOf)),
      lost: (error) => this.log(':loadEarnings', '收益记录加载失败', error),
    });
  }

  /**
   * Adds the failing step to the screen's tag, so log entries from the loaders can be told apart.
   */
  private log(where: string, text: string, error: unknown): void {
    this.ctx.api.appLog('error', TAG + where, text, error);
  }

  loadReferral(): Promise<void> {
    return loadReferralInto(this.ctx, this.state, TAG + ':loadReferral');
  }

  // --- actions

  private toast(title: string, icon: 'none' | 'success' = 'none'): void {
    this.ctx.platform.ui.toast({ title, icon });
  }

  private reloadSoon(): void {
    // Nothing sets the guild name before this reload, so hasGuild stays false for the second after
    // a successful create or join.
    this.later(() => void this.loadData(), RELOAD_DELAY);
  }

  goBack(): void {
    this.back();
  }

  toggleAgreed(): void {
    this.state.agreed = !this.state.agreed;
  }

  /** The checks create and join share; true when the panel may open. */
  private mayStart(): boolean {
    // The agreement comes first, so a member who has not ticked it sees that message and not the
    // one about membership.
    if (!this.state.agreed) {
      this.toast('请先同意公会协议');
      return false;
    }
    if (this.hasGuild) {
      this.toast('您已加入公会');
      return false;
    }
    return true;
  }

  openCreateGuild(): void {
    if (this.mayStart()) this.state.showCreateModal = true;
  }

  closeCreate(): void {
    this.state.showCreateModal = false;
  }

  setRate(field: RateField, value: unknown): void {
    // The range and default come from the table by field name; an unknown field changes nothing.
    const slider = RATE_SLIDERS.find((s) => s.field === field);
    if (!slider) return;
    // Unreadable input goes back to the slider's default, not to the value it had before: after
    // 20, typing "abc" gives the leader 15.
    this.state.createForm[slider.field] = wholeRate(value, slider.min, slider.max, slider.initial);
  }

  async confirmCreate(): Promise<void> {
    const { storage } = this.ctx.platform;
    const form = this.state.createForm;
    // Youth mode is checked ahead of the form, so its message wins over any input error, and it is
    // read at each attempt.
    if (isYouthMode(storage)) {
      this.toast('青少年模式下不可创建公会');
      return;
    }
    // The trimmed name is what gets measured and sent, so " a " counts as one character and is
    // refused.
    const name = textOf(form.name).trim();
    if (!name) {
      this.toast('请输入公会名称');
      return;
    }
    if (name.length < 2) {
      this.toast('公会名称至少2个字');
      return;
    }
    // Compares with the balance last known on this device; the backend still decides when the
    // request arrives.
    if (this.state.balance < GUILD_PRICE) {
      this.toast('钻石不足，无法创建公会');
      return;
    }
    // The rates are limited once more because the form is open state and can be written without
    // setRate. The index is the slider's place in the table: 0 leader, 1 elite, 2 designated, 3
    // fund.
    const rate = (i: number) => {
      const s = RATE_SLIDERS[i]!;
      return wholeRate(form[s.field], s.min, s.max, s.initial);
    };
    const outcome = await this.runAction(
      {
        loading: '创建中...',
        mask: true,
        success: '公会创建成功！',
        successIcon: true,
        ...failing('创建失败'),
      },
      () =>
        this.ctx.api.createGuild({
          name,
          slogan: textOf(form.slogan).trim() || '相聚即是缘分',
          leaderRate: rate(0),
          eliteRate: rate(1),
          designatedRate: rate(2),
          fundRate: rate(3),
        }),
    );
    // After a failure the panel and the input stay, so the user can correct and send again.
    if (!outcome.ok) return;
    this.state.showCreateModal = false;
    // A fresh form, so the next opening does not show the guild just created.
    this.state.createForm = emptyForm();
    // the backend took the fee: the shared balance is asked afresh
    void this.ctx.wallet.refresh('wallet');
    this.reloadSoon();
  }

  openJoinGuild(): void {
    if (!this.mayStart()) return;
    // Not awaited: the panel opens at once, shows the list from an earlier load if there is one,
    // and is refilled when the reply comes.
    void this.loadGuildList();
    this.state.showJoinModal = true;
  }

  closeJoin(): void {
    this.state.showJoinModal = false;
  }

  setJoinTab(tab: 'search' | 'code'): void {
    this.state.joinTab = tab;
  }

  searchGuilds(): void {
    // The list is already filtered as the query is typed; this action only reports how many
    // entries match.
    const n = this.filteredGuilds.length;
    this.toast(n > 0 ? '找到 ' + n + ' 个公会' : '未找到匹配公会');
  }

  async joinByCode(): Promise<void> {
    const code = textOf(this.state.joinCode).trim();
    if (!code) {
      this.toast('请输入邀请码');
      return;
    }
    const outcome = await this.runAction(
      { loading: '加入中...', mask: true, success: '加入成功', successIcon: true, ...failing('加入失败') },
      () => this.ctx.api.joinGuildByCode({ code }),
    );
    // A refused code stays in the field, and the panel stays open for another try.
    if (!outcome.ok) return;
    this.state.showJoinModal = false;
    this.state.joinCode = '';
    this.reloadSoon();
  }

  async applyGuild(guild: GuildSummaryEntry): Promise<void> {
    const { ui } = this.ctx.platform;
    // The dialog comes before any request, so cancelling sends nothing and leaves the join panel
    // open.
    const confirmed = await ui.confirm({
      title: '申请加入',
      content: '确定要申请加入「' + guild.name + '」吗？',
    });
    if (!confirmed) return;
    const outcome = await this.runAction(
      {
        loading: '申请中...',
        mask: true,
        success: '已加入 ' + guild.name,
        successIcon: true,
        ...failing('申请失败'),
      },
      () => this.ctx.api.joinGuild({ guildId: numOf(guild.id, 0) }),
    );
    if (!outcome.ok) return;
    this.state.showJoinModal = false;
    this.reloadSoon();
  }

  /** A tap on a member card: a leader configures anyone but themselves; others tap for nothing. */
  tapMember(member: GuildMember): void {
    // The rule about one's own card lives only here; showMemberConfig checks leadership but not
    // whose card it is.
    if (this.state.isLeader && !member.isMe) this.showMemberConfig(member);
  }

  showMemberConfig(member: GuildMember): void {
    if (!this.state.isLeader) return;
    // The copy keeps the listed member unchanged while the panel is edited, closed without saving
    // or refused by the backend.
    this.state.configMember = { ...member };
    this.state.showMemberConfigModal = true;
  }

  closeMemberConfig(): void {
    this.state.showMemberConfigModal = false;
  }

  /**
   * Choosing a role also resets the commission, so a rate set by hand must come after the role.
   * Only the copy in the panel changes.
   */
  changeMemberRole(option: Pick<RoleOption, 'name'>): void {
    const member = this.state.configMember;
    member.role = option.name;
    const guildRate = (key: 'designated_rate' | 'elite_rate', fallback: number) => {
      const v = this.state.guild[key];
      // A missing guild rate falls back to the built-in one, as does a value that cannot be read
      // as a number; a guild rate of 0 is kept.
      return v === undefined || v === null ? fallback : numOf(v, fallback);
    };
    if (option.name === '指定成员') {
      member.hasCommission = true;
      member.commissionRate = guildRate('designated_rate', 3);
    } else if (option.name === '精英') {
      member.hasCommission = true;
      member.commissionRate = guildRate('elite_rate', 5);
    } else {
      // The other roles carry no commission, so a rate left from an earlier choice is cleared and
      // not sent along.
      member.hasCommission = false;
      member.commissionRate = 0;
    }
  }

  setCommissionRate(value: unknown): void {
    // Unlike the create sliders, unreadable input keeps the present rate. Numbers are rounded and
    // limited to 1 to 10, so 12 becomes 10.
    this.state.configMember.commissionRate = wholeRate(value, 1, 10, this.state.configMember.commissionRate);
  }

  async saveMemberConfig(): Promise<void> {
    const member = this.state.configMember;
    const outcome = await this.runAction(
      {
        loading: '保存中...',
        mask: true,
        success: '成员角色已更新',
        successIcon: true,
        ...failing('保存失败'),
      },
      () =>
        this.ctx.api.updateGuildMember({
          memberId: numOf(member.id, 0),
          role: member.role,
          commissionRate: member.commissionRate,
        }),
    );
    // On failure the panel stays open with the edits, and the list still shows the old role.
    if (!outcome.ok) return;
    // The position is looked up after the reply, because the list may have been replaced in the
    // meantime; if the member is gone, nothing is written.
    const at = this.state.members.findIndex((m) => m.id === member.id);
    // Stores another copy, so later edits in the panel do not reach the list.
    if (at >= 0) this.state.members.splice(at, 1, { ...member });
    this.state.showMemberConfigModal = false;
  }

  showRoleDetail(role: ProfitRole): void {
    // The panel shows the very entry of the role list, so the detail must be treated as read-only.
    this.state.roleDetail = role;
    this.state.showRoleModal = true;
  }

  closeRoleDetail(): void {
    this.state.showRoleModal = false;
  }

  /** The role panel's rate: its own text, else the rate of its key. */
  get roleDetailRate(): string {
    const role = this.state.roleDetail;
    // A role's own rate text wins, for example a range. Otherwise its key is looked up, and a role
    // with neither shows a dash.
    return role.rate || (role.rate_key ? this.getRate(role.rate_key) : '') || '—';
  }

  showEarningsPanel(): void {
    // Started without waiting, so the panel opens with the earlier history and is refilled when
    // the logs arrive.
    void this.loadEarnings();
    this.state.showEarnings = true;
  }

  closeEarnings(): void {
    this.state.showEarnings = false;
  }

  openInvite(): void {
    this.state.showInvite = true;
  }

  closeInvite(): void {
    this.state.showInvite = false;
  }

  openReward(): Promise<void> {
    // The panel is shown before the load begins; the returned promise lets a caller wait for the
    // figures.
    this.state.showReward = true;
    return this.loadReferral();
  }

  closeReward(): void {
    this.state.showReward = false;
  }

  /**
   * Asks first, sends the request, and clears the guild only after it succeeded. A cancel or
   * failure leaves the screen as it is.
   */
  async leaveGuild(): Promise<void> {
    const { ui } = this.ctx.platform;
    const confirmed = await ui.confirm({
      title: '退出公会',
      content: this.state.isLeader
        ? '您是会长，退出后公会将会解散，确定要退出吗？'
        : '确定要退出「' + this.state.guildName + '」吗？',
    });
    if (!confirmed) return;
    const outcome = await this.runAction(
      {
        loading: '处理中...',
        mask: true,
        // The backend's own text is preferred, since leaving can also mean that the guild was
        // dissolved; the fixed text covers an empty one.
        success: (message) => message || '已退出公会',
        successIcon: true,
        ...failing('操作失败'),
      },
      () => this.ctx.api.exitGuild(),
    );
    // The reset is local, so the no-guild view appears right away without another guild request.
    if (outcome.ok) this.resetGuild();
  }

  /**
   * A rejected clipboard call ends in a toast, so callers do not need to handle an error.
   */
  private async copy(text: string): Promise<void> {
    try {
      await this.ctx.platform.media.setClipboard(text);
      this.toast('邀请码已复制');
    } catch {
      this.toast('复制失败');
    }
  }

  copyCode(): Promise<void> | void {
    // The code is empty until a guild with a positive id has been loaded.
    if (!this.state.inviteCode) {
      this.toast('邀请码功能待开放');
      return;
    }
    return this.copy(this.state.inviteCode);
  }

  copyUserId(): Promise<void> | void {
    // The id is 0 until a guild reply has named the user, and 0 is not worth copying.
    if (!this.state.myUserId) {
      this.toast('请先加入公会');
      return;
    }
    return this.copy(String(this.state.myUserId));
  }
}
