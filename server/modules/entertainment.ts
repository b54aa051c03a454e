/** The entertainment tab: rooms of one category as host entries, and the party themes that open a room. */
import type { CategoryEntry, EntertainmentParty } from '../../src/api/wire';
import { ok, type Db, type ServerModule } from '../module';
import { optionalInt, readText } from '../validate';
import { absoluteUrl } from './users';

const PAGE_SIZE = 20;

/**
 * Column names follow the SELECT below; `style` is null when the room's tag has no row in
 * `room_tags`.
 */
interface EntryRow {
  id: number;
  name: string;
  cover: string;
  tag: string;
  description: string;
  online_count: number;
  owner: string;
  style: string | null;
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const db: Db = deps.db;

  app.get('/entertainment/users', async (req) => {
    deps.requireUser(req);
    const category = readText(req.query, 'category', { maxLength: 20 });
    // Pages count from 1, and a missing page means the first.
    const page = optionalInt(req.query, 'page', { min: 1, max: 1000 }) ?? 1;
    // The inner join with `deleted = 0` hides rooms of deleted owners, while the left join keeps
    // rooms whose tag has no style. Ordering by id after the online count gives ties a fixed
    // order, so equal rooms don't swap between pages. Page 3 skips (3 - 1) * 20 = 40 rows.
    const rows = db
      .prepare(
        `SELECT r.id, r.name, r.cover, r.tag, r.description, r.online_count, u.nickname AS owner, t.style
         FROM rooms r JOIN users u ON u.id = r.owner_id LEFT JOIN room_tags t ON t.name = r.tag
         WHERE r.tag = ? AND u.deleted = 0
         ORDER BY r.online_count DESC, r.id LIMIT ? OFFSET ?`,
      )
      .all(category, PAGE_SIZE, (page - 1) * PAGE_SIZE) as EntryRow[];
    // `satisfies` checks the fields against the wire type but lets `gender` be any string, since
    // it carries a style key here.
    const data = rows.map((r) => ({
      id: r.id,
      room_id: r.id,
      cover: absoluteUrl(r.cover, deps.origin()),
      cover_text: r.owner,
      name: r.name,
      desc_text: r.description,
      count: r.online_count,
      // the style key of the entry's tag; the label is the category itself
      gender: r.style ?? '',
      gender_label: r.tag,
    })) satisfies (Omit<CategoryEntry, 'gender'> & { gender: string })[];
    return ok(data);
  });

  app.get('/entertainment/parties', async (req) => {
    deps.requireUser(req);
    // A theme whose room does not exist is left out by the join; a null online count becomes 0.
    const rows = db
      .prepare(
        `SELECT p.name, p.bg, p.avatar, p.room_id, COALESCE(r.online_count, 0) AS hot
         FROM party_themes p JOIN rooms r ON r.id = p.room_id ORDER BY p.sort, p.id`,
      )
      .all() as { name: string; bg: string; avatar: string; room_id: number; hot: number }[];
    // Only the avatar is made absolute; `bg` goes out as stored.
    const data: EntertainmentParty[] = rows.map((p) => ({
      room_id: p.room_id,
      name: p.name,
      hot: p.hot,
      bg: p.bg,
      avatar: absoluteUrl(p.avatar, deps.origin()),
    }));
    return ok(data);
  });
}

export const entertainmentModule: ServerModule = { name: 'entertainment', migrate() {}, routes };
