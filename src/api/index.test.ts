/*
 * Runs the API object against the test platform, whose fake backend, storage, log and navigation
 * record what a call does. A test builds its own context, usually sets up a reply, makes the call,
 * then reads the recorded request and side effects. The first two groups pin down the JSON and
 * upload paths, which treat status codes and refusals differently. The endpoint group takes its
 * cases from the catalogue, so a new entry is tested without a new case here. The last group fills
 * the diagnostic log past its byte limit.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/types';
import { createTestContext, envelope, localFile, userInfo } from '../platform/testing';
import { CATALOGUE, catalogueEntries, pathParams } from './catalogue';
import { CONTRACT } from './contract';
import { DIAGNOSTIC_LOG_BYTES } from './index';

/**
 * Must equal the base URL in the test platform's settings. `apiRequest` joins base and path as
 * they are, so the base has no slash at its end and each path starts with one.
 */
const BASE = 'http://127.0.0.1:8280/api';

/**
 * Returns a new context each time, so stored tokens, logs and requests do not leak from one test
 * to the next.
 */
function signedIn() {
  return createTestContext({ token: 'tok-1', user: userInfo() });
}

describe('apiRequest', () => {
  // `apiRequest` only checks that a 200 body is an envelope. Turning a non-zero code into `ok:
  // false` is left to `settle`, which only the endpoint functions pass through.
  it('sends the bearer token and delivers a 200 envelope whatever its code', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.on('GET', '/user/info', envelope(null, 1, '用户不存在'));

    await expect(ctx.api.apiRequest({ url: '/user/info' })).resolves.toEqual({
      code: 1,
      message: '用户不存在',
      data: null,
    });
    const req = fake.backend.last()!;
    expect(req.url).toBe(`${BASE}/user/info`);
    // Compares the whole header record, so an additional default header would fail here too.
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
  });

  // The header is built from the token without a check, so an empty token leaves "Bearer " with
  // its trailing space.
  it('still sends an empty bearer credential when no token is stored', async () => {
    const { ctx, fake } = createTestContext();
    fake.backend.on('GET', '/user/info', envelope(userInfo()));
    await ctx.api.getUserInfo();
    expect(fake.backend.last()!.headers.Authorization).toBe('Bearer ');
  });

  // Caller headers are spread last: Content-Type is replaced, while Authorization, which the
  // caller did not name, keeps its default.
  it('sends "{}" for a POST without data, and extra headers override the defaults', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.on('POST', '/auth/logout', envelope());
    await ctx.api.apiRequest({
      url: '/auth/logout',
      method: 'POST',
      header: { 'Content-Type': 'text/plain', 'X-Trace': '1' },
    });
    const req = fake.backend.last()!;
    expect(req.body).toEqual({});
    expect(req.headers).toEqual({
      'Content-Type': 'text/plain',
      Authorization: 'Bearer tok-1',
      'X-Trace': '1',
    });
  });

  it('logs the exchange with the fixed texts and source tags', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.on('POST', '/room/apply-mic', envelope({ ok: true }));
    await ctx.api.applyMic({ roomId: 12, position: 3 });

    // The order matters: five lines are written before the request goes out and two after the
    // reply. The token itself is not logged, only whether there is one.
    expect(fake.logs.map((e) => [e.level, e.values])).toEqual([
      ['log', ['[API] ===== 请求开始 =====']],
      ['log', ['[API] URL:', `${BASE}/room/apply-mic`]],
      ['log', ['[API] method:', 'POST']],
      ['log', ['[API] data:', '{"roomId":12,"position":3}']],
      ['log', ['[API] hasToken:', true]],
      ['log', ['[API] 响应 statusCode:', 200]],
      ['log', ['[API] 响应 data 前200字符:', '{"code":0,"data":{"ok":true}}']],
    ]);
    // The build fills in the line: it must be the one the call's tag stands on.
    const source = readFileSync(new URL('./index.ts', import.meta.url), 'utf8').split('\n');
    for (const entry of fake.logs) {
      // A tag without a line number makes this NaN, so the source lookup below finds nothing and
      // the test fails.
      const line = Number(/^at api\/index:(\d+)$/.exec(entry.tag)?.[1]);
      expect(source[line - 1]).toContain("'at api/index'");
      expect(source.slice(line - 1, line + 1).join('\n')).toContain(`'${String(entry.values[0])}'`);
    }
  });

  // The list holds one string of 500 characters, so the reply's JSON is well over the limit and
  // the cut must land on exactly 200.
  it('cuts the logged reply to 200 characters', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.on('GET', '/room/tags', envelope(['x'.repeat(500)]));
    await ctx.api.getRoomTags();
    const line = fake.logs.find((e) => e.values[0] === '[API] 响应 data 前200字符:')!;
    expect((line.values[1] as string).length).toBe(200);
  });

  // For a status other than 200 and 401 the text is `message`, then `msg`, then the fixed text:
  // with both '参数错误' and 'bad' present, the first wins. A 200 that is no envelope gets the fixed
  // text without its body being searched for one.
  it.each([
    ['500 with only msg', 500, { code: 500, msg: '服务器繁忙' }, '服务器繁忙'],
    ['500 with message and msg', 500, { code: 500, message: '参数错误', msg: 'bad' }, '参数错误'],
    ['500 with an empty body', 500, '', '请求失败'],
    ['502 answered by HTML', 502, '<html>Bad Gateway</html>', '请求失败'],
    ['404 of an unknown route', 404, { code: 404, message: 'no route' }, 'no route'],
    ['200 that is not JSON', 200, '<html>ok</html>', '请求失败'],
    ['200 with a list instead of an envelope', 200, [1, 2], '请求失败'],
    ['200 without a numeric code', 200, { data: { id: 1 } }, '请求失败'],
    ['200 with an empty body', 200, '', '请求失败'],
  ])('fails on %s', async (_case, status, body, message) => {
    const { ctx, fake } = signedIn();
    fake.backend.on('GET', '/user/assets', { status, body });

    // Turns the rejection into a value to inspect. Should the call resolve by mistake, its reply
    // is no Error and the next check fails.
    const failure = await ctx.api.getUserAssets().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    const errorLine = fake.logs.find((e) => e.level === 'error')!;
    // Only the first two values are compared, because the logged message may be empty where the
    // thrown one falls back to the fixed text.
    expect(errorLine.values.slice(0, 2)).toEqual(['[API] 请求失败 statusCode:', status]);
    // These failures leave the session alone; only a 401 may clear the token and navigate.
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(fake.navigations).toEqual([]);
  });

  it('ends the session on 401: token removed, userInfo kept, presence closed, login relaunched', async () => {
    const { ctx, fake } = signedIn();
    // The connection has to be open before the 401 arrives, or there would be no socket whose
    // closing could be checked.
    ctx.presence.presenceConnect('tok-1');
    const socket = fake.sockets.last!.open();
    fake.backend.on('GET', '/wallet/balance', { status: 401, body: { code: 401, message: '未登录' } });

    // The text is fixed for a 401; the server's own '未登录' is not passed on.
    await expect(ctx.api.getWalletBalance()).rejects.toThrow('登录已过期');
    expect(fake.storage.get('token')).toBe('');
    expect(fake.storage.get('userInfo')).toEqual(userInfo());
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
    expect(socket.closedByClient).toBe(true);
    expect(socket.types()).toContain('logout');
    expect(ctx.presence.isConnected()).toBe(false);
    expect(fake.logs.find((e) => e.level === 'warn')!.values).toEqual([
      '[API] 401 未授权，清除token跳转登录',
    ]);
  });

  // Both calls start before either is answered, and nothing merges their 401 handling, so each one
  // clears the token and relaunches. Adding such a guard would change the expected count of 2.
  it('relaunches once per call when overlapping calls all get 401', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.on('GET', '/user/info', { status: 401, body: '' });
    const results = await Promise.allSettled([ctx.api.getUserInfo(), ctx.api.getUserInfo()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(fake.navigations.filter((n) => n.kind === 'reLaunch')).toHaveLength(2);
  });

  // `apiRequest` logs and rethrows the same object, so callers can still read `errMsg` and tell a
  // transport failure from an `ApiFailure`.
  it('rejects a transport failure with the platform failure object itself', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.fail('GET', '/vip/info', 'request:fail timeout');

    const failure = await ctx.api.getVipInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).errMsg).toBe('request:fail timeout');
    expect((failure as Error).message).toBe('request:fail timeout');
    const line = fake.logs.find((e) => e.level === 'error')!;
    expect(line.values).toEqual(['[API] 网络请求失败:', '{"errMsg":"request:fail timeout"}']);
  });

  it('sends the 60000 ms time-out to the HTTP client', async () => {
    const { ctx, fake } = signedIn();
    // The spy still calls through to the fake. It takes effect after the API was created because
    // `apiRequest` looks up `request` on the `http` object at call time.
    const spy = vi.spyOn(fake.platform.http, 'request');
    fake.backend.on('GET', '/user/info', envelope(userInfo()));
    await ctx.api.getUserInfo();
    expect(spy.mock.calls[0][0].timeout).toBe(60000);
  });
});

describe('uploadFile', () => {
  it('posts the file in the field "file" with only the Authorization header', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.on('POST', '/photo/upload', envelope({ id: 5, url: '/static/photos/p5.jpg' }));
    const file = localFile('me.jpg');

    await expect(ctx.api.uploadPhoto(file)).resolves.toEqual({
      ok: true,
      ...envelope({ id: 5, url: '/static/photos/p5.jpg' }),
    });
    const req = fake.backend.last()!;
    expect(req.url).toBe(`${BASE}/photo/upload`);
    expect(req.upload).toEqual({ field: 'file', file });
    // No Content-Type here, unlike JSON calls: a multipart body needs a boundary in that header,
    // which the HTTP client has to supply.
    expect(req.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  // The text '"ok"' is valid JSON but parses to a string, so it fails as an envelope. The last row
  // shows that uploads do not fall back to `msg`, as `apiRequest` does.
  it.each([
    ['an HTML body', 200, '<html>502 Bad Gateway</html>', '上传响应异常'],
    ['a JSON text that is no envelope', 200, '"ok"', '上传响应异常'],
    ['a refusal with its message', 200, { code: 1, message: '图片过大' }, '图片过大'],
    ['a refusal without message', 200, { code: 2, msg: 'ignored' }, '上传失败'],
  ])('fails on %s', async (_case, status, body, message) => {
    const { ctx, fake } = signedIn();
    fake.backend.on('POST', '/upload/avatar', { status, body });
    await expect(ctx.api.uploadAvatar(localFile())).rejects.toThrow(message);
  });

  // For uploads the envelope's code alone decides, so the 401 branch of `apiRequest` with its
  // token clearing and relaunch is not run.
  it('does not look at the status: a 401 with code 0 is delivered and the session stays', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.on('POST', '/upload/avatar', { status: 401, body: envelope({ url: '/a.png' }) });
    await expect(ctx.api.uploadAvatar(localFile())).resolves.toEqual({
      ok: true,
      ...envelope({ url: '/a.png' }),
    });
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(fake.navigations).toEqual([]);
  });

  it('rejects a failed upload with the platform failure', async () => {
    const { ctx, fake } = signedIn();
    fake.backend.fail('POST', '/photo/upload', 'uploadFile:fail');
    await expect(ctx.api.uploadPhoto(localFile())).rejects.toBeInstanceOf(PlatformFailure);
  });
});

describe('endpoint functions', () => {
  // The endpoint functions have different argument tuples, so a loop over all of them needs this
  // loose signature.
  type AnyFn = (...args: unknown[]) => Promise<unknown>;

  // Compares both ways: a catalogue entry without a function fails, and so does a function without
  // an entry.
  it('offer exactly the catalogue, plus the wrapper functions', () => {
    const { ctx } = signedIn();
    const names = Object.keys(ctx.api).filter(
      (k) => !['appLog', 'apiRequest', 'uploadFile', 'diagnosticLog'].includes(k),
    );
    expect(names.sort()).toEqual(Object.keys(CATALOGUE).sort());
  });

  // Arguments go in path-parameter order, then query order, then the body.
  it.each(catalogueEntries().map((e) => [e.name, e] as const))(
    '%s follows its catalogue entry',
    async (name, entry) => {
      const { ctx, fake } = signedIn();
      // The fake backend's routes write a parameter as ":id" where the catalogue writes "{id}".
      fake.backend.on(entry.method, entry.path.replace(/\{(\w+)\}/g, ':$1'), envelope({}));
      const keys = [...pathParams(entry.path), ...(entry.query ?? [])];
      // The space, slash and ampersand would break a path or query if sent raw: "v id/&" must
      // travel as "v%20id%2F%26". The key inside the value exposes swapped arguments.
      const args: unknown[] = keys.map((k) => `v ${k}/&`);
      const body = { probe: 1 };
      // The catalogue entry does not say whether a call takes a body; the contract does.
      const sendsBody = 'body' in CONTRACT[name];
      if ('upload' in entry) args.push(localFile());
      else if (sendsBody) args.push(body);

      // An empty record is no valid reply for most entries; only the request is looked at here.
      await (ctx.api[name] as AnyFn)(...args).catch(() => undefined);
      const req = fake.backend.last()!;
      expect(req.method).toBe(entry.method);
      expect(req.path).toBe(
        entry.path.replace(/\{(\w+)\}/g, (_m, k: string) => encodeURIComponent(`v ${k}/&`)),
      );
      const query = entry.query ?? [];
      expect(req.query).toEqual(Object.fromEntries(query.map((k) => [k, `v ${k}/&`])));
      // A write without a body of its own must still send an empty record, while a GET must send
      // none.
      if ('upload' in entry) expect(req.upload?.field).toBe('file');
      else if (entry.method === 'GET') expect(req.body).toBeUndefined();
      else expect(req.body).toEqual(sendsBody ? body : {});
    },
  );

  // Unencoded, the first value would add a second `page`; as %26 and %3D it stays inside
  // `category`. An omitted argument takes its catalogue default (page 1, limit 50), and so does an
  // empty string, which turns the period into "day".
  it.each([
    [
      'a category name with its own "&page="',
      (api: Api) => api.getCategoryUsers('K歌&page=9'),
      'category=K%E6%AD%8C%26page%3D9&page=1',
    ],
    [
      'an order number with "+" and "/"',
      (api: Api) => api.getPayOrderStatus('20240501+ab/cd'),
      'orderNo=20240501%2Bab%2Fcd',
    ],
    [
      'the search keyword as GET data',
      (api: Api) => api.searchUsers('小 明&x'),
      'keyword=%E5%B0%8F%20%E6%98%8E%26x',
    ],
    ['the default chat limit', (api: Api) => api.getRoomChatList(7), 'roomId=7&limit=50'],
    ['an empty rank period', (api: Api) => api.getRankList('wealth', ''), 'type=wealth&period=day'],
  ])('encode %s', async (_case, send, query) => {
    const { ctx, fake } = signedIn();
    await send(ctx.api).catch(() => undefined);
    // Compares the raw query text, since decoded values would hide a difference in encoding.
    expect(fake.backend.last()!.url.split('?')[1]).toBe(query);
  });

  // For `deletePhotoById(3)` the one key uses up the only argument, so the body slot is undefined
  // and becomes an empty record.
  it('send body-less writes as "{}"', async () => {
    const { ctx, fake } = signedIn();
    await ctx.api.deletePhotoById(3).catch(() => undefined);
    await ctx.api.exitGuild().catch(() => undefined);
    expect(fake.backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['DELETE', '/photo/3', {}],
      ['POST', '/guild/leave', {}],
    ]);
  });
});

type Api = ReturnType<typeof signedIn>['ctx']['api'];

describe('the recent diagnostic log', () => {
  it('keeps masked lines within the upload limit, oldest out first, long values cut', () => {
    const { ctx } = signedIn();
    ctx.api.appLog('log', 'at t:1', '[T] 登录', { phone: '13800000001', password: 'secret' });
    // Anchored only at the end, because the line starts with a timestamp.
    expect(ctx.api.diagnosticLog()).toMatch(
      /log \[T\] 登录 \{"phone":"\*\*\*","password":"\*\*\*"\} at t:1$/,
    );
    expect(ctx.api.diagnosticLog()).not.toContain('13800000001');
    const big = 'x'.repeat(5000);
    // The text is cut to 2000 characters, so a line takes about 2037 bytes with its newline. Some
    // 514 of them fit in 1048576 bytes, so 700 are enough to push out the login line.
    for (let i = 0; i < 700; i++) ctx.api.appLog('log', 'at t:2', `#${i}`, big);
    const log = ctx.api.diagnosticLog();
    // Measured in UTF-8 bytes, as the limit is; Chinese text takes three bytes a character, so a
    // character count would come out too low.
    expect(new TextEncoder().encode(log).length).toBeLessThanOrEqual(DIAGNOSTIC_LOG_BYTES);
    expect(log).not.toContain('[T] 登录');
    expect(log).toContain('#699');
    // The cut applies to the text alone; the 200 spare characters leave room for timestamp, level
    // and tag.
    expect(log.split('\n').every((line) => line.length < 2200)).toBe(true);
  });
});
