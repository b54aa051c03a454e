/*
 * Drives the profile, album and upload routes over real HTTP against one test server, and calls
 * the picture check and the sweep of unsaved uploads directly. The server, its database and its
 * upload folder are shared by the whole run, so tests that change data mostly create their own
 * user and compare file counts with a count taken just before. Replies come back as envelopes,
 * where code 0 means success and a refusal carries another code with a message. Several tests look
 * past the reply into the database row or the folder, because a refusal must also leave nothing
 * behind. The server's clock is the real time plus a shared shift, which a test that moves it must
 * put back to 0.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, ProfilePhoto, UserInfo, UserProfile } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { createUser } from './users';
import {
  MAX_UPLOAD_BYTES,
  MAX_UPLOADS_PER_USER_BYTES,
  pictureKind,
  sweepUnsavedUploads,
  uploadsDir,
} from './profile';

/** The status of an address, its body read to the end so no connection stays open. */
async function statusOf(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}
/**
 * Set in beforeAll, so neither this nor the token below exists while the describe bodies run and
 * the it.each tables are built. Table rows may use constants only; anything needing the server
 * belongs inside a test.
 */
let server: TestServer;
let main: string;
/** Added to the server's clock, so a test can let a day pass. */
let clockShift = 0;

/**
 * Sixteen bytes, enough to be accepted as a PNG though there is no image data behind them. The
 * space test depends on this length being more than 8, so keep that in mind when changing it.
 */
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

/**
 * Returns the parsed envelope and drops the HTTP status, so callers judge success by `code` alone.
 * A test that cares about the status has to use `raw` or a plain fetch.
 */
async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope<T>;
}

/**
 * No Content-Type is set here on purpose: fetch writes the multipart header itself, with the
 * boundary it generated for this form. Setting one by hand would leave the server without the
 * matching boundary.
 */
async function upload<T = ProfilePhoto>(
  path: string,
  token: string,
  bytes: Buffer,
  name = 'a.png',
): Promise<ApiEnvelope<T>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return (await res.json()) as ApiEnvelope<T>;
}

/**
 * Reads the folder anew on each call. Files from earlier tests may still be there, so compare with
 * an earlier count or look for a name, and don't expect a fixed total.
 */
const files = () => readdirSync(uploadsDir(server.db));

/**
 * Inserts the user straight into the database, past any registration route, and opens a session
 * for it. A user made this way starts with no photos and no uploads, which the limit tests count
 * on.
 */
function freshUser(fields: Parameters<typeof createUser>[1] = {}): { id: number; token: string } {
  const id = createUser(server.db, { nickname: '新人', ...fields });
  return { id, token: server.sessionFor(id) };
}

beforeAll(async () => {
  server = await startTestServer({ serveClient: false, now: () => Date.now() + clockShift });
  main = server.sessionFor(10001);
});
afterAll(async () => {
  // The folder's path is worked out from the open database, so it has to be taken before the
  // server closes.
  const dir = uploadsDir(server.db);
  await server.close();
  // an in-memory store keeps its uploads in a temporary folder that goes with it
  expect(existsSync(dir)).toBe(false);
});

describe('profiles', () => {
  it("gives another user's public profile with counters, follow state and album, and records the visit", async () => {
    // A new user has never visited 10002 before, so the counter must rise by exactly one. The
    // counters are read through 10002's own session, before and after the single profile request.
    const visitor = freshUser();
    const before = await call<UserInfo>('GET', '/user/info', server.sessionFor(10002));
    const reply = await call<UserProfile & Record<string, unknown>>(
      'GET',
      '/user/profile/10002',
      visitor.token,
    );
    expect(reply.code).toBe(0);
    const p = reply.data!;
    expect(p).toMatchObject({ id: 10002, nickname: '月见草', gender: 1, isFollowed: false });
    expect(p.followerCount).toBe(before.data!.followerCount);
    expect(p.photos!.length).toBeGreaterThan(0);
    expect(p.photos![0]!.url.startsWith(server.origin + '/static/')).toBe(true);
    // nothing private goes out
    for (const key of ['phone', 'password', 'password_hash', 'diamond', 'coins', 'birthday'])
      expect(p).not.toHaveProperty(key);
    const after = await call<UserInfo>('GET', '/user/info', server.sessionFor(10002));
    expect(after.data!.visitorCount).toBe(before.data!.visitorCount! + 1);

    // No test here creates this follow; it has to be present in the data the server starts with.
    // The fresh visitor above gets false for the same profile, so the flag depends on who asks.
    const followed = await call<UserProfile>('GET', '/user/profile/10002', main);
    expect(followed.data!.isFollowed).toBe(true);
  });

  it('fills like and visitor counters in the user record', async () => {
    const info = (await call<UserInfo>('GET', '/user/info', main)).data!;
    expect(info.likeCount).toBeGreaterThan(0);
    expect(info.visitorCount).toBeGreaterThan(0);
    expect(typeof info.followingCount).toBe('number');
  });

  it.each(['999999', 'abc', '0'])('refuses the profile of user %s', async (id) => {
    const reply = await call('GET', '/user/profile/' + id, main);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBeTruthy();
  });
});

describe('profile updates', () => {
  // A complete update that passes, used as the base for the refusals below: each one overrides a
  // single field, so the refusal can only come from that field. 29 February 2000 is a real date,
  // as 2000 was a leap year, which makes it the neighbour of the refused 30 February.
  const valid = {
    nickname: '小鹿',
    avatar: '/static/avatars/default.svg',
    gender: 2,
    signature: '你好',
    age: 20,
    region: '湖南 岳阳',
    birthday: '2000-02-29',
  };

  it('saves the fields, takes the age from the birthday and keeps our own avatar as a path', async () => {
    // The body says age 20 while the birthday is in 2000, so an age of 25 or more proves that the
    // sent number was ignored. The avatar goes in with the server's origin, is stored as the bare
    // path, and gets the origin back when read.
    const u = freshUser();
    const reply = await call('PUT', '/user/profile', u.token, {
      ...valid,
      avatar: server.origin + '/uploads/x.png',
    });
    expect(reply.code).toBe(0);
    const info = (await call<UserInfo>('GET', '/user/info', u.token)).data!;
    expect(info).toMatchObject({ nickname: '小鹿', gender: 2, region: '湖南 岳阳', birthday: '2000-02-29' });
    expect(info.avatar).toBe(server.origin + '/uploads/x.png');
    expect(info.age).toBeGreaterThanOrEqual(25);
    const row = server.db.prepare('SELECT avatar FROM users WHERE id = ?').get(u.id) as { avatar: string };
    expect(row.avatar).toBe('/uploads/x.png');
  });

  // Two days ahead, so the UTC date cut from the ISO string is still in the future for a server in
  // any time zone, even one already a calendar day ahead of UTC.
  const tomorrow = new Date(Date.now() + 86400000 * 2).toISOString().slice(0, 10);
  it.each([
    ['an empty nickname', { nickname: '   ' }, '昵称'],
    ['a nickname over 12', { nickname: '一二三四五六七八九十壹贰叁' }, '昵称'],
    ['gender 3', { gender: 3 }, '性别'],
    ['gender as text', { gender: '1' }, '性别'],
    ['30 February', { birthday: '2000-02-30' }, '生日'],
    ['a birthday that is no date', { birthday: 'abc' }, '生日'],
    ['a birthday in the future', { birthday: tomorrow }, '生日'],
    ['a signature over 50', { signature: 'x'.repeat(51) }, '签名'],
    ['a script avatar', { avatar: 'javascript:alert(1)' }, '头像'],
  ])('refuses %s and changes nothing', async (_label, change, word) => {
    // The starting nickname and gender both differ from those in `valid`. If an update were
    // applied in part before the bad field was found, at least one of the two would have changed.
    const u = freshUser({ nickname: '原名', gender: 1 });
    const reply = await call('PUT', '/user/profile', u.token, { ...valid, ...change });
    expect(reply.code).not.toBe(0);
    expect(reply.message).toContain(word);
    const info = (await call<UserInfo>('GET', '/user/info', u.token)).data!;
    expect([info.nickname, info.gender]).toEqual(['原名', 1]);
  });
});

describe('the album', () => {
  it('uploads by content, lists, serves and deletes a photo, removing its file', async () => {
    const u = freshUser();
    // the name says text; the bytes say PNG, and the bytes decide
    const reply = await upload('/photo/upload', u.token, PNG, 'notes.txt');
    expect(reply.code).toBe(0);
    const photo = reply.data!;
    expect(photo.url).toMatch(new RegExp('^' + server.origin + '/uploads/[0-9a-f-]{36}\\.png$'));
    const served = await fetch(photo.url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // The list is asked for by another user, so the album is readable by others, and it must hold
    // the very record that the upload answered with.
    const list = await call<ProfilePhoto[]>('GET', `/photo/list/${u.id}`, main);
    expect(list.data).toEqual([photo]);

    const name = photo.url.split('/').pop()!;
    expect(files()).toContain(name);
    expect((await call('DELETE', `/photo/${photo.id}`, u.token)).code).toBe(0);
    expect(files()).not.toContain(name);
    expect((await call<ProfilePhoto[]>('GET', `/photo/list/${u.id}`, u.token)).data).toEqual([]);
  });

  // The last row is the limit plus the 10 bytes of the JPEG head, so it starts like a real picture
  // and can be refused only for its size.
  it.each([
    ['a text file named like a picture', Buffer.from('hello, not a picture'), 'x.jpg', '图片'],
    ['an empty file', Buffer.alloc(0), 'x.png', '空'],
    ['a file over the size limit', Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 'big.jpg', '5MB'],
  ])('refuses %s and keeps no file', async (_label, bytes, name, word) => {
    const u = freshUser();
    const before = files().length;
    const reply = await upload('/photo/upload', u.token, bytes, name);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toContain(word);
    expect(files().length).toBe(before);
    expect((await call<ProfilePhoto[]>('GET', `/photo/list/${u.id}`, u.token)).data).toEqual([]);
  });

  it('refuses a tenth photo, also when the ninth and tenth race, and leaves no file for it', async () => {
    const u = freshUser();
    // Seven photos go in one by one, then three at once: 7 + 3 = 10 against a limit of 9, so two
    // must succeed and one must fail. Which one loses is not fixed, hence the search by code. The
    // count taken after the seventh must grow by 2, showing that the loser's file is gone too.
    for (let i = 0; i < 7; i++) expect((await upload('/photo/upload', u.token, JPEG)).code).toBe(0);
    const before = files().length;
    const replies = await Promise.all([0, 1, 2].map(() => upload('/photo/upload', u.token, PNG)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2);
    expect(replies.find((r) => r.code !== 0)!.message).toBe('相册最多9张照片');
    expect(files().length).toBe(before + 2);
    expect((await call<ProfilePhoto[]>('GET', `/photo/list/${u.id}`, u.token)).data).toHaveLength(9);
  });

  it('takes a picture of a few megabytes, well over the JSON body limit', async () => {
    const u = freshUser();
    const big = Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024)]);
    const reply = await upload('/photo/upload', u.token, big, 'big.jpg');
    expect(reply.code).toBe(0);
    const served = await fetch(reply.data!.url);
    expect((await served.arrayBuffer()).byteLength).toBe(big.length);
  });

  // Ownership is checked as well as existence: the stranger's attempt gets its own message and the
  // owner's album still has its photo.
  it("refuses deleting someone else's photo or one that does not exist", async () => {
    const owner = freshUser();
    const photo = (await upload('/photo/upload', owner.token, PNG)).data!;
    const other = await call('DELETE', `/photo/${photo.id}`, main);
    expect(other).toMatchObject({ code: 1, message: '只能删除自己的照片' });
    expect((await call<ProfilePhoto[]>('GET', `/photo/list/${owner.id}`, owner.token)).data).toHaveLength(1);
    expect((await call('DELETE', '/photo/987654', owner.token)).code).not.toBe(0);
  });

  it('refuses an upload that carries no file', async () => {
    const reply = await call('POST', '/photo/upload', main, {});
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe('请选择要上传的图片');
  });
});

describe('avatar and cover uploads', () => {
  it.each(['/upload/avatar', '/upload/cover'])(
    '%s stores the picture and answers its address',
    async (path) => {
      // The name ends in .bin but the stored file ends in .jpg, so the extension comes from the
      // bytes. Uploading only hands back an address; saving the profile is a separate step.
      const u = freshUser();
      const reply = await upload<{ url: string }>(path, u.token, JPEG, 'me.bin');
      expect(reply.code).toBe(0);
      expect(reply.data!.url).toMatch(/\/uploads\/[0-9a-f-]{36}\.jpg$/);
      expect(await statusOf(reply.data!.url)).toBe(200);
      // the profile keeps its avatar until it is saved with the new one
      const info = (await call<UserInfo>('GET', '/user/info', u.token)).data!;
      expect(info.avatar).not.toBe(reply.data!.url);
      const bad = await upload(path, u.token, Buffer.from('<svg onload="x()"/>'), 'x.svg');
      expect(bad.code).not.toBe(0);
    },
  );
});

describe('uploads a hostile client sends', () => {
  const B = 'b0undary';
  // Builds the opening of one form part, up to the blank line that ends its headers. A non-empty
  // `extra` marks a file part and adds its content type. The caller supplies the content and the
  // closing boundary, or leaves them out to get a broken body.
  const part = (name: string, extra = '') =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n` +
    (extra ? 'Content-Type: image/png\r\n' : '') +
    '\r\n';
  const filePart = part('file', '; filename="a.png"');
  const multipart = `multipart/form-data; boundary=${B}`;

  // Sends the body exactly as given, which FormData would not allow, and keeps the HTTP status for
  // the check. With no type passed, fetch labels a string body as plain text by itself.
  async function raw(type: string | undefined, body: string | Buffer, path = '/upload/avatar') {
    const headers: Record<string, string> = { Authorization: `Bearer ${main}` };
    if (type) headers['Content-Type'] = type;
    const payload = typeof body === 'string' ? body : new Uint8Array(body);
    const res = await fetch(server.apiBaseUrl + path, { method: 'POST', headers, body: payload });
    return { status: res.status, body: (await res.json()) as ApiEnvelope };
  }

  // Two messages are told apart: a request that can be read but holds no file asks for a picture,
  // while a multipart body that cannot be parsed reports a failed upload. The slice at 40
  // characters takes the 12 of the boundary line and 28 more, ending inside the word "form-data".
  // The part cut short has its headers and 16 bytes of content but no closing boundary.
  it.each<[string, string | undefined, string | Buffer, string]>([
    ['a JSON body', 'application/json', '{"file":"a.png"}', '请选择要上传的图片'],
    ['no content type', undefined, 'hello', '请选择要上传的图片'],
    ['an empty multipart body', multipart, '', '请选择要上传的图片'],
    ['multipart without a boundary', 'multipart/form-data', filePart, '上传失败，请重新选择图片'],
    [
      'a form with a text field and no file',
      multipart,
      `${part('name')}小鹿\r\n--${B}--\r\n`,
      '请选择要上传的图片',
    ],
    [
      'a file part cut short',
      multipart,
      Buffer.concat([Buffer.from(filePart), PNG]),
      '上传失败，请重新选择图片',
    ],
    ['a body cut inside the part headers', multipart, filePart.slice(0, 40), '上传失败，请重新选择图片'],
    ['plain text under a multipart type', multipart, 'hello world', '上传失败，请重新选择图片'],
  ])('answers %s with an envelope, never a 500, and keeps no file', async (_case, type, body, message) => {
    const before = files().length;
    for (const path of ['/upload/avatar', '/photo/upload']) {
      expect(await raw(type, body, path)).toEqual({ status: 200, body: { code: 1, message } });
    }
    expect(files().length).toBe(before);
  });

  it('refuses a picture whose bytes are also a web page, and takes camera metadata', async () => {
    const before = files().length;
    for (const page of [
      '<html><body>hi</body></html>',
      '<script>alert(1)</script>',
      '<SVG onload=alert(1)>',
    ]) {
      // The bytes begin as a valid PNG, so a check of the head alone would accept them; the
      // refusal has to come from looking further in. The upper-case SVG row requires that search
      // to ignore case.
      const polyglot = Buffer.concat([PNG, Buffer.from(page)]);
      const reply = await upload('/upload/avatar', main, polyglot);
      expect(reply).toEqual({ code: 1, message: '只能上传JPG、PNG、GIF或WEBP图片' });
    }
    expect(files().length).toBe(before);
    // XMP metadata is also made of angle-bracket tags, so the search must look for particular web
    // tags and not refuse every "<". Widening it carelessly would turn away ordinary camera
    // pictures.
    const xmp = Buffer.concat([
      JPEG,
      Buffer.from('<?xpacket begin=""?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/>'),
    ]);
    expect((await upload('/upload/avatar', main, xmp)).code).toBe(0);
  });

  it('serves uploads as pictures only: no sniffing, nothing in them may run', async () => {
    const { data } = await upload<{ url: string }>('/upload/cover', main, PNG);
    const res = await fetch(data!.url);
    await res.arrayBuffer();
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
  });
});

describe('space for uploads', () => {
  const nameOf = (url: string) => url.split('/').pop()!;

  it('removes pictures never saved after a day, keeping the saved avatar, covers in use and the album', async () => {
    // Three uploads by one user differ only in use: one becomes the saved avatar, one is in the
    // album, one is never saved. At 23 hours nothing may go; at 25 hours the unsaved one must. The
    // result is checked as "at least 1" because unsaved uploads of earlier tests are swept along
    // with it.
    clockShift = 0;
    const u = freshUser();
    const saved = (await upload<{ url: string }>('/upload/avatar', u.token, PNG)).data!.url;
    const dropped = (await upload<{ url: string }>('/upload/avatar', u.token, JPEG)).data!.url;
    const photo = (await upload('/photo/upload', u.token, PNG)).data!.url;
    const profile = { nickname: '小鹿', gender: 1, avatar: saved };
    expect((await call('PUT', '/user/profile', u.token, profile)).code).toBe(0);
    try {
      clockShift = 23 * 60 * 60 * 1000;
      expect(sweepUnsavedUploads(server.db, Date.now() + clockShift)).toBe(0);
      clockShift = 25 * 60 * 60 * 1000;
      expect(sweepUnsavedUploads(server.db, Date.now() + clockShift)).toBeGreaterThanOrEqual(1);
      expect(files()).not.toContain(nameOf(dropped));
      expect(await statusOf(dropped)).toBe(404);
      for (const kept of [saved, photo]) {
        expect(files()).toContain(nameOf(kept));
        expect(await statusOf(kept)).toBe(200);
      }
    } finally {
      // Runs even when an expectation fails, so later tests don't meet a server that is 25 hours
      // ahead.
      clockShift = 0;
    }
  });

  it('keeps one user within 50 MB of pictures, and a freed megabyte may be used again', async () => {
    const u = freshUser();
    // Pictures already kept, as rows: the space counts what is on record for the user.
    const fill = server.db.prepare(
      'INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)',
    );
    // The two rows add up to the limit minus 8 bytes: (limit - 1 MB) + (1 MB - 8). The 16-byte PNG
    // would then end 8 bytes over and is refused.
    fill.run(`fill-${u.id}-a.png`, u.id, MAX_UPLOADS_PER_USER_BYTES - 1024 * 1024, Date.now());
    fill.run(`fill-${u.id}-b.png`, u.id, 1024 * 1024 - 8, Date.now());
    server.db
      .prepare('UPDATE users SET avatar = ? WHERE id = ?')
      .run(`/uploads/fill-${u.id}-a.png /uploads/fill-${u.id}-b.png`, u.id);
    const before = files().length;
    const full = await upload('/photo/upload', u.token, PNG);
    expect(full).toEqual({ code: 1, message: '图片空间已满（50MB），请先删除不用的照片' });
    expect(files().length).toBe(before);
    // Without the second row the total is 1 MB below the limit, so the same upload fits. Space is
    // therefore counted from the rows at each upload, and removing a row frees it at once.
    server.db.prepare('DELETE FROM uploads WHERE name = ?').run(`fill-${u.id}-b.png`);
    expect((await upload('/photo/upload', u.token, PNG)).code).toBe(0);
  });
});

describe('picture kinds', () => {
  // WEBP and WAVE share the same RIFF opening and differ only from the ninth byte, so both parts
  // must be checked. Input too short to decide, like the two-byte row, gives null and does not
  // throw.
  it.each([
    [[0xff, 0xd8, 0xff, 0xdb], 'jpg'],
    [[...PNG], 'png'],
    [[...Buffer.from('GIF89a..')], 'gif'],
    [[...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], 'webp'],
    [[...Buffer.from('RIFF\0\0\0\0WAVEfmt ')], null],
    [[0xff, 0xd8], null],
    [[...Buffer.from('<svg>')], null],
  ])('%j is %s', (bytes, kind) => {
    expect(pictureKind(Uint8Array.from(bytes))).toBe(kind);
  });
});
