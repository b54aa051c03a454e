/**
 * Profiles, photo albums, profile edits and picture uploads. Uploaded pictures are checked by their
 * bytes, stored under generated names in the store's uploads folder and served back under "/uploads/".
 */
import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ProfilePhoto, UserProfile } from '../../src/api/wire';
import { isBusyError, unlessBusy } from '../db';
import { writeTx } from '../ledger';
import { decoOf } from '../deco';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { optionalInt, optionalText, readInt } from '../validate';
import { absoluteUrl, ageFrom, findUserById } from './users';
import { currentVipLevel } from './vip';

export const MAX_PHOTOS = 9;
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** What one user may keep in uploaded pictures, saved or not. */
export const MAX_UPLOADS_PER_USER_BYTES = 50 * 1024 * 1024;
/** An uploaded picture nothing refers to (never saved to a profile, a room, …) goes after this. */
export const UNSAVED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
const UPLOAD_SWEEP_MS = 60 * 60 * 1000;
export const NO_PICTURE = '请选择要上传的图片';
/** Headers of every uploaded picture: its own type only, and nothing in it may run. */
export const UPLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
} as const;
export const NICKNAME_MAX = 12;
export const SIGNATURE_MAX = 50;
export const UPLOADS_PREFIX = '/uploads/';

// One folder per store: beside the store file, or a temporary one for an in-memory store.
const folders = new WeakMap<Db, { dir: string; temporary: boolean }>();

/** The folder a store's uploads live in; created on first use. */
export function uploadsDir(db: Db): string {
  let entry = folders.get(db);
  if (!entry) {
    const memory = db.memory || db.name === ':memory:' || db.name === '';
    entry = memory
      ? { dir: mkdtempSync(join(tmpdir(), 'mengyu-uploads-')), temporary: true }
      : { dir: resolve(dirname(db.name), 'uploads'), temporary: false };
    // Like the store beside it, uploads are for this service's own user only.
    mkdirSync(entry.dir, { recursive: true, mode: 0o700 });
    chmodSync(entry.dir, 0o700);
    folders.set(db, entry);
  }
  return entry.dir;
}

/** Removes the temporary uploads folder of an in-memory store; the core calls it when the server closes. */
export function dropTemporaryUploads(db: Db): void {
  const entry = folders.get(db);
  if (entry?.temporary) rmSync(entry.dir, { recursive: true, force: true });
  folders.delete(db);
}

type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

/** The picture format of a file's first bytes; the name and the declared type are not trusted. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (
    bytes.length >= 6 &&
    (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))
  )
    return 'gif';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

// Tags long enough not to turn up by chance in compressed picture data; the "<?xpacket" and "<x:xmpmeta"
// of a camera's own metadata are not among them.
const HTML_TAG =
  /<(?:!doctype|html|head|body|script|iframe|frame|svg|object|embed|meta|style|form|img|link|base)[\s>/]/i;

/** Whether a file also reads as a web page somewhere in its bytes (a picture/HTML polyglot). */
export function looksLikeHtml(bytes: Uint8Array): boolean {
  return HTML_TAG.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS photos (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- "/uploads/<generated name>" or a built-in "/static/…" picture
      path TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS photos_user ON photos(user_id, id);
    -- every uploaded picture on disk, for the per-user space and for removing the never-saved ones
    CREATE TABLE IF NOT EXISTS uploads (
      name TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      bytes INTEGER NOT NULL,
      -- milliseconds since the epoch
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);
    CREATE INDEX IF NOT EXISTS uploads_created ON uploads(created_at);
    CREATE TABLE IF NOT EXISTS profile_likes (
      user_id INTEGER NOT NULL REFERENCES users(id),
      liker_id INTEGER NOT NULL REFERENCES users(id),
      count INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (user_id, liker_id)
    );
    CREATE TABLE IF NOT EXISTS profile_visits (
      user_id INTEGER NOT NULL REFERENCES users(id),
      visitor_id INTEGER NOT NULL REFERENCES users(id),
      visited_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (user_id, visitor_id)
    );
  `);
}

function seed(db: Db): void {
  const photo = db.prepare('INSERT INTO photos (user_id, path) VALUES (?, ?)');
  for (const n of [1, 3, 5]) photo.run(10001, `/static/covers/room-${n}.svg`);
  for (const n of [2, 4]) photo.run(10002, `/static/covers/room-${n}.svg`);
  const like = db.prepare('INSERT OR IGNORE INTO profile_likes (user_id, liker_id, count) VALUES (?, ?, ?)');
  const visit = db.prepare(
    "INSERT OR IGNORE INTO profile_visits (user_id, visitor_id, visited_at) VALUES (?, ?, datetime('now', ?))",
  );
  [
    [10002, 3],
    [10005, 1],
    [10006, 2],
  ].forEach(([liker, count]) => like.run(10001, liker, count));
  like.run(10002, 10001, 2);
  [10002, 10005, 10007, 10009].forEach((v, i) => visit.run(10001, v, `-${i} days`));
  visit.run(10002, 10001, '-1 days');
}

function count(db: Db, sql: string, id: number): number {
  return (db.prepare(sql).get(id) as { n: number }).n;
}

const likeCount = (db: Db, id: number) =>
  count(db, 'SELECT COALESCE(SUM(count), 0) AS n FROM profile_likes WHERE user_id = ?', id);
// Visitors are counted over the last 30 days, as the visitors screen says.
const visitorCount = (db: Db, id: number) =>
  count(
    db,
    "SELECT COUNT(*) AS n FROM profile_visits WHERE user_id = ? AND visited_at > datetime('now', '-30 days')",
    id,
  );

function photosOf(db: Db, userId: number, origin: string): ProfilePhoto[] {
  const rows = db.prepare('SELECT id, path FROM photos WHERE user_id = ? ORDER BY id').all(userId) as {
    id: number;
    path: string;
  }[];
  return rows.map((r) => ({ id: r.id, url: absoluteUrl(r.path, origin) }));
}

function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && y >= 1900;
}

/** Today's calendar date on this machine, "YYYY-MM-DD". */
function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** A stored picture reference: our own address is kept as a path, so it survives a change of host. */
function storedPicture(value: string, origin: string): string {
  if (value.startsWith(origin + '/')) return value.slice(origin.length);
  if (/^https?:\/\//i.test(value) || (value.startsWith('/') && !value.startsWith('//'))) return value;
  fail('头像地址无效');
}

interface Picture {
  bytes: Buffer;
  kind: PictureKind;
}

/** Reads the one file of a multipart request, refusing anything that is not a picture within the limit. */
async function readPicture(req: FastifyRequest): Promise<Picture> {
  if (!req.isMultipart()) fail(NO_PICTURE);
  let bytes: Buffer | undefined;
  try {
    const file = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    bytes = await file?.toBuffer();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') fail('图片不能超过5MB');
    // Everything else the parser meets is the body's fault: no boundary, cut short, not multipart at all.
    fail('上传失败，请重新选择图片');
  }
  if (bytes === undefined) fail(NO_PICTURE);
  if (bytes.length === 0) fail('图片内容为空');
  const kind = pictureKind(bytes);
  if (!kind || looksLikeHtml(bytes)) fail('只能上传JPG、PNG、GIF或WEBP图片');
  return { bytes, kind };
}

/** Columns that may hold an uploaded picture's address; a picture any of them names is kept. */
const PICTURE_COLUMNS: [table: string, column: string][] = [
  ['users', 'avatar'],
  ['photos', 'path'],
  ['rooms', 'cover'],
  ['guilds', 'cover'],
  ['live_rooms', 'cover'],
];

function isReferenced(db: Db, name: string): boolean {
  const path = UPLOADS_PREFIX + name;
  for (const [table, column] of PICTURE_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
    if (!columns.some((c) => c.name === column)) continue;
    // Stored as a path or as a full address of ours.
    const hit = db.prepare(`SELECT 1 FROM ${table} WHERE instr(${column}, ?) > 0 LIMIT 1`).get(path);
    if (hit) return true;
  }
  return false;
}

/**
 * Removes the uploaded pictures older than a day that nothing refers to (an avatar chosen and never
 * saved, a replaced one, a cover of a room never made); of one user only, or of everyone.
 */
export function sweepUnsavedUploads(db: Db, now: number, userId?: number): number {
  const rows = db
    .prepare(
      `SELECT name FROM uploads WHERE created_at <= ? ${userId === undefined ? '' : 'AND user_id = ?'}`,
    )
    .all(
      ...(userId === undefined ? [now - UNSAVED_UPLOAD_TTL_MS] : [now - UNSAVED_UPLOAD_TTL_MS, userId]),
    ) as {
    name: string;
  }[];
  let removed = 0;
  for (const { name } of rows) {
    if (isReferenced(db, name)) continue;
    db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
    removeUpload(db, UPLOADS_PREFIX + name);
    removed++;
  }
  return removed;
}

/**
 * Writes the picture under a generated name and runs `record` with its path, all inside one write
 * transaction; when `record` refuses or fails, the file is removed again.
 */
function storePicture<T>(
  db: Db,
  owner: { userId: number; now: number },
  picture: Picture,
  record: (path: string) => T,
): T {
  const name = `${randomUUID()}.${picture.kind}`;
  const file = join(uploadsDir(db), name);
  // Files go with their rows, which a refusal below would roll back: so this is done first, on its own.
  sweepUnsavedUploads(db, owner.now, owner.userId);
  try {
    return writeTx(db, () => {
      const used = db
        .prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?')
        .get(owner.userId) as { n: number };
      if (used.n + picture.bytes.length > MAX_UPLOADS_PER_USER_BYTES)
        fail('图片空间已满（50MB），请先删除不用的照片');
      db.prepare('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(
        name,
        owner.userId,
        picture.bytes.length,
        owner.now,
      );
      const result = record(UPLOADS_PREFIX + name);
      writeFileSync(file, picture.bytes, { flag: 'wx', mode: 0o600 });
      return result;
    });
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

/** Removes an uploaded file of ours; built-in pictures and foreign addresses are left alone. */
function removeUpload(db: Db, path: string): void {
  if (!path.startsWith(UPLOADS_PREFIX)) return;
  db.prepare('DELETE FROM uploads WHERE name = ?').run(basename(path));
  try {
    unlinkSync(join(uploadsDir(db), basename(path)));
  } catch {
    // already gone
  }
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;

  const sweep = () => {
    try {
      sweepUnsavedUploads(db, deps.now());
    } catch (err) {
      // a busy store: the next round takes them
      if (!isBusyError(err)) console.error('[uploads] sweep failed', err);
    }
  };
  const sweeper = setInterval(sweep, UPLOAD_SWEEP_MS);
  sweeper.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.get('/user/profile/:userId', async (req) => {
    const me = deps.requireUser(req);
    const id = readInt(req.params, 'userId', { min: 1 });
    const u = findUserById(db, id);
    if (!u) fail('用户不存在');
    if (id !== me.id) {
      unlessBusy(() =>
        db
          .prepare(
            `INSERT INTO profile_visits (user_id, visitor_id) VALUES (?, ?)
             ON CONFLICT (user_id, visitor_id) DO UPDATE SET visited_at = datetime('now')`,
          )
          .run(id, me.id),
      );
    }
    const origin = deps.origin();
    const profile: UserProfile & Record<string, unknown> = {
      id: u.id,
      nickname: u.nickname,
      avatar: absoluteUrl(u.avatar, origin),
      level: u.level || 1,
      region: u.region,
      location: u.location,
      signature: u.signature,
      vip_level: currentVipLevel(db, u.id),
      invite_code: u.invite_code ?? '',
      age: u.birthday ? ageFrom(u.birthday) : u.age,
      followingCount: count(db, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', id),
      followerCount: count(db, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', id),
      likeCount: likeCount(db, id),
      visitorCount: visitorCount(db, id),
      isFollowed: !!db
        .prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?')
        .get(me.id, id),
      photos: photosOf(db, id, origin),
      deco: decoOf(db, [id], deps.now()).get(id) ?? {},
    };
    if (u.gender !== null) profile.gender = u.gender;
    return ok(profile);
  });

  app.put<{ Body: Body<'updateProfile'> }>('/user/profile', async (req) => {
    const me = deps.requireUser(req);
    const body = req.body;
    const nickname = optionalText(body, 'nickname');
    if (!nickname || nickname.length > NICKNAME_MAX) fail(`昵称需为1-${NICKNAME_MAX}个字`);
    const gender = (body as Record<string, unknown> | null)?.gender;
    if (gender !== 0 && gender !== 1 && gender !== 2) fail('性别参数无效');
    const signature = optionalText(body, 'signature');
    if (signature.length > SIGNATURE_MAX) fail(`签名最多${SIGNATURE_MAX}个字`);
    const region = optionalText(body, 'region', { maxLength: 30 });
    const birthday = optionalText(body, 'birthday');
    if (birthday && (!isRealDate(birthday) || birthday > today())) fail('生日日期无效');
    const avatarText = optionalText(body, 'avatar', { maxLength: 500 });
    const age = birthday ? ageFrom(birthday) : (optionalInt(body, 'age', { min: 0, max: 150 }) ?? null);
    const current = findUserById(db, me.id)!;
    const avatar = avatarText ? storedPicture(avatarText, deps.origin()) : current.avatar;
    db.prepare(
      `UPDATE users SET nickname = ?, avatar = ?, gender = ?, signature = ?, region = ?, location = ?,
         birthday = ?, age = ? WHERE id = ?`,
    ).run(nickname, avatar, gender, signature, region, region, birthday || current.birthday, age, me.id);
    return ok({});
  });

  app.get('/photo/list/:userId', async (req) => {
    deps.requireUser(req);
    const id = readInt(req.params, 'userId', { min: 1 });
    return ok(photosOf(db, id, deps.origin()));
  });

  app.delete('/photo/:photoId', async (req) => {
    const me = deps.requireUser(req);
    const id = readInt(req.params, 'photoId', { min: 1 });
    const row = db.prepare('SELECT user_id, path FROM photos WHERE id = ?').get(id) as
      { user_id: number; path: string } | undefined;
    if (!row) fail('照片不存在');
    if (row.user_id !== me.id) fail('只能删除自己的照片');
    db.prepare('DELETE FROM photos WHERE id = ?').run(id);
    removeUpload(db, row.path);
    return ok({});
  });

  // Multipart parsing only where files are uploaded; every other route keeps its JSON body.
  void app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5 } });

    uploads.post('/photo/upload', async (req) => {
      const me = deps.requireUser(req);
      const picture = await readPicture(req);
      const photo = storePicture(db, { userId: me.id, now: deps.now() }, picture, (path) => {
        const n = count(db, 'SELECT COUNT(*) AS n FROM photos WHERE user_id = ?', me.id);
        if (n >= MAX_PHOTOS) fail(`相册最多${MAX_PHOTOS}张照片`);
        const id = Number(
          db.prepare('INSERT INTO photos (user_id, path) VALUES (?, ?)').run(me.id, path).lastInsertRowid,
        );
        return { id, url: absoluteUrl(path, deps.origin()) };
      });
      return ok<ProfilePhoto>(photo);
    });

    // The avatar becomes the profile's only when the profile is saved with it.
    for (const path of ['/upload/avatar', '/upload/cover']) {
      uploads.post(path, async (req) => {
        const me = deps.requireUser(req);
        const picture = await readPicture(req);
        const stored = storePicture(db, { userId: me.id, now: deps.now() }, picture, (p) => p);
        return ok({ url: absoluteUrl(stored, deps.origin()) });
      });
    }
  });
}

export const profileModule: ServerModule = {
  name: 'profile',
  migrate,
  seed,
  routes,
  extendUserInfo(db, userId, info) {
    info.likeCount = likeCount(db, userId);
    info.visitorCount = visitorCount(db, userId);
  },
};
