/** VIP tiers (the nobility ladder) and their privileges, and the signed-in user's standing on it. */
import type { VipTier } from '../../src/api/types';
import type { VipInfo, VipPrivilege } from '../../src/api/wire';
import { debit, refuseInYouthMode, writeTx } from '../ledger';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS vip_tiers (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      level INTEGER NOT NULL UNIQUE,
      -- diamonds per month
      price INTEGER NOT NULL,
      renew_price INTEGER NOT NULL,
      char TEXT NOT NULL,
      color TEXT NOT NULL DEFAULT '#a78bfa'
    );
    CREATE TABLE IF NOT EXISTS vip_privileges (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      icon TEXT NOT NULL,
      icon_bg TEXT NOT NULL,
      description TEXT NOT NULL,
      -- the lowest tier level that holds it
      min_level INTEGER NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    -- the paid period of a user's VIP level; a level without a row has no recorded end
    CREATE TABLE IF NOT EXISTS vip_memberships (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      -- UTC "YYYY-MM-DD HH:MM:SS"
      expire_at TEXT NOT NULL
    );
  `);
}

const SEED_TIERS: [name: string, price: number, char: string, color: string][] = [
  ['骑士', 300, '骑', '#60a5fa'],
  ['男爵', 1000, '男', '#34d399'],
  ['子爵', 3000, '子', '#a78bfa'],
  ['伯爵', 6000, '伯', '#f472b6'],
  ['侯爵', 12000, '侯', '#f59e0b'],
  ['公爵', 30000, '公', '#f97316'],
  ['国王', 88000, '王', '#ef4444'],
];

const SEED_PRIVILEGES: [name: string, icon: string, bg: string, description: string, minLevel: number][] = [
  ['贵族勋章', '🎖️', 'linear-gradient(135deg, #f59e0b, #fbbf24)', '个人资料与房间内展示专属勋章', 1],
  ['专属标识', '💠', 'linear-gradient(135deg, #3b82f6, #60a5fa)', '昵称旁点亮贵族标识', 1],
  ['进场特效', '✨', 'linear-gradient(135deg, #8b5cf6, #a78bfa)', '进入房间时播放专属特效', 2],
  ['专属头像框', '🖼️', 'linear-gradient(135deg, #ec4899, #f472b6)', '佩戴贵族专属头像框', 2],
  ['专属聊天框', '💬', 'linear-gradient(135deg, #10b981, #34d399)', '房间聊天使用专属气泡', 3],
  ['防踢防禁言', '🛡️', 'linear-gradient(135deg, #0ea5e9, #38bdf8)', '不会被普通管理员踢出或禁言', 3],
  ['隐身进房', '🕶️', 'linear-gradient(135deg, #64748b, #94a3b8)', '进入房间不显示进场提示', 4],
  ['专属礼物', '🎁', 'linear-gradient(135deg, #f43f5e, #fb7185)', '解锁贵族专属礼物', 4],
  ['靓号特权', '🔢', 'linear-gradient(135deg, #f97316, #fb923c)', '可申请一个专属靓号', 5],
  ['榜单隐身', '👻', 'linear-gradient(135deg, #6366f1, #818cf8)', '可在排行榜中隐藏身份', 5],
  ['专属客服', '🎧', 'linear-gradient(135deg, #14b8a6, #2dd4bf)', '一对一专属客服优先处理', 6],
  ['全服广播', '📣', 'linear-gradient(135deg, #ef4444, #f87171)', '开通时全服公告祝贺', 7],
];

function seed(db: Db): void {
  const tier = db.prepare(
    'INSERT OR IGNORE INTO vip_tiers (id, name, level, price, renew_price, char, color) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  SEED_TIERS.forEach(([name, price, char, color], i) =>
    tier.run(i + 1, name, i + 1, price, Math.round(price * 0.8), char, color),
  );
  const priv = db.prepare(
    'INSERT OR IGNORE INTO vip_privileges (id, name, icon, icon_bg, description, min_level, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  SEED_PRIVILEGES.forEach(([name, icon, bg, description, minLevel], i) =>
    priv.run(i + 1, name, icon, bg, description, minLevel, i + 1),
  );
  // A few more holders, so the nobility ranking has a podium at first start.
  const hold = db.prepare('UPDATE users SET vip_level = ? WHERE id = ? AND vip_level = 0');
  for (const [id, level] of SEED_HOLDERS) hold.run(level, id);
}

const SEED_HOLDERS: [userId: number, level: number][] = [
  [10011, 4],
  [10012, 2],
  [10008, 1],
];

/**
 * A user's VIP level now, as SQL over a users row aliased `alias`: a level whose paid period has run
 * out is no level (a level without a recorded period, as the demo holders', stays).
 */
export function vipLevelSql(alias: string, now = "datetime('now')"): string {
  return `(CASE WHEN EXISTS (SELECT 1 FROM vip_memberships m WHERE m.user_id = ${alias}.id
    AND m.expire_at <= ${now}) THEN 0 ELSE ${alias}.vip_level END)`;
}

/** The user's VIP level now; 0 once the paid period is over. */
export function currentVipLevel(db: Db, userId: number): number {
  const row = db.prepare(`SELECT ${vipLevelSql('u')} AS level FROM users u WHERE u.id = ?`).get(userId) as
    { level: number } | undefined;
  return row?.level ?? 0;
}

/** Days one payment of a tier lasts. */
export const VIP_PERIOD_DAYS = 30;

type OpenKind = 'open' | 'renew' | 'upgrade';
const VERBS: Record<OpenKind, string> = { open: '开通', renew: '续费', upgrade: '升级' };

/**
 * Opens a tier for a user without VIP, renews their own tier (at its renewal price, adding a period
 * to the one running) or upgrades them to a higher one; a lower tier than their own is refused.
 */
export function openVip(db: Db, userId: number, tierId: number): { kind: OpenKind; message: string } {
  const tier = db
    .prepare('SELECT id, name, level, price, renew_price FROM vip_tiers WHERE id = ?')
    .get(tierId) as
    { id: number; name: string; level: number; price: number; renew_price: number } | undefined;
  if (!tier) fail('该VIP等级不存在');
  return writeTx(db, () => {
    // A lapsed tier counts as none: buying it again opens it, for a period that starts now.
    const mine = currentVipLevel(db, userId);
    if (mine > tier.level) fail('您已拥有更高级VIP');
    const kind: OpenKind = mine === 0 ? 'open' : mine === tier.level ? 'renew' : 'upgrade';
    const cost = kind === 'renew' ? tier.renew_price : tier.price;
    debit(db, userId, 'diamond', cost, { type: 'vip_open', extra: `${VERBS[kind]}${tier.name}` });
    db.prepare('UPDATE users SET vip_level = ? WHERE id = ?').run(tier.level, userId);
    const days = `+${VIP_PERIOD_DAYS} days`;
    // A renewal adds to the running period; opening or upgrading starts a period now, keeping a longer one.
    db.prepare(
      `INSERT INTO vip_memberships (user_id, expire_at) VALUES (?, datetime('now', ?))
       ON CONFLICT (user_id) DO UPDATE SET expire_at = CASE WHEN ? = 'renew'
         THEN datetime(max(expire_at, datetime('now')), ?)
         ELSE max(expire_at, excluded.expire_at) END`,
    ).run(userId, days, kind, days);
    return { kind, message: `已${VERBS[kind]}${tier.name}` };
  });
}

type PrivilegeRow = Required<VipPrivilege> & { min_level: number };

export function vipInfo(db: Db, userId: number): VipInfo {
  const vipLevel = currentVipLevel(db, userId);
  const privRows = db.prepare('SELECT * FROM vip_privileges ORDER BY sort, id').all() as PrivilegeRow[];
  const tierRows = db
    .prepare('SELECT id, name, level, price, renew_price, char FROM vip_tiers ORDER BY level')
    .all() as VipTier[];
  const tiers: VipTier[] = tierRows.map((t) => ({
    ...t,
    benefits: privRows.filter((p) => p.min_level <= t.level).map((p) => p.name),
  }));
  const privileges: VipPrivilege[] = privRows.map(({ id, name, icon, icon_bg, description }) => ({
    id,
    name,
    icon,
    icon_bg,
    description,
  }));
  const membership = db.prepare('SELECT expire_at FROM vip_memberships WHERE user_id = ?').get(userId) as
    { expire_at: string } | undefined;
  const currentTier = vipLevel > 0 ? [...tiers].reverse().find((t) => t.level <= vipLevel) : undefined;
  return {
    vip_level: vipLevel,
    tiers,
    privileges,
    totalPrivs: privileges.length,
    ...(currentTier ? { currentTier } : {}),
    tier_name: currentTier?.name ?? '',
    level_name: currentTier
      ? `VIP${currentTier.level} · 已享${currentTier.benefits?.length ?? 0}/${privileges.length}项特权`
      : '开通贵族，尊享专属特权',
    ...(membership && currentTier ? { expire_at: membership.expire_at } : {}),
  };
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  app.get('/vip/info', async (req) => {
    const me = deps.requireUser(req);
    return ok(vipInfo(deps.db, me.id));
  });

  app.post<{ Body: Body<'purchaseVip'> }>('/vip/open', async (req) => {
    const me = deps.requireUser(req);
    refuseInYouthMode(deps.db, me.id, 'vipOpen');
    const { tierId } = req.body;
    const { kind, message } = openVip(deps.db, me.id, tierId);
    return ok({ kind, ...vipInfo(deps.db, me.id) }, message);
  });
}

export const vipModule: ServerModule = {
  name: 'vip',
  migrate,
  seed,
  routes,
  extendUserInfo(db, userId, info) {
    info.vip_level = currentVipLevel(db, userId);
  },
};
