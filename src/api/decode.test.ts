/*
 * Checks the decoders on plain values first, then through the API client built by
 * `createTestContext`, where a fake backend supplies the replies. The decoder tables pass `'data'`
 * as the starting path, and each nested record or list adds its own key or index to it, so a
 * failure reads like `data.room.id`. The client tests follow the same failures outward: a bad list
 * entry vanishes quietly, while an unreadable required field becomes a rejected call and a log
 * line. The last test walks `CONTRACT` itself.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope } from '../platform/testing';
import { CONTRACT } from './contract';
import {
  any,
  bool,
  DecodeError,
  int,
  list,
  many,
  maybe,
  nullable,
  num,
  oneOf,
  opt,
  record,
  str,
} from './decode';

/**
 * One field of each kind: `id` must decode, `name` and `level` fall back, and `pending` has no
 * fallback, so it is left out when missing. `opt` wraps `nullable` here because `nullable` alone
 * would turn a missing key into null.
 */
const seat = record({ id: num(), name: opt(str(), ''), level: opt(num(), 1), pending: opt(nullable(num())) });

function failurePath(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (err) {
    // Other errors are rethrown, so a crash inside a decoder can't pass for a decode failure.
    if (err instanceof DecodeError) return err.path;
    throw err;
  }
}

describe('decoders', () => {
  // In the first row, `{ id: 'x' }` fails at `data.3.id`, but `list` catches that error for the
  // one entry and goes on to `{ id: 2 }`.
  it.each([
    [
      'a list keeps its other entries around null and unreadable ones',
      many(seat),
      [null, { id: 1 }, 7, { id: 'x' }, { id: 2 }],
      [
        { id: 1, name: '', level: 1 },
        { id: 2, name: '', level: 1 },
      ],
    ],
    ['anything but a list reads as no entries', many(seat), { id: 1 }, []],
    ['missing optional fields take their defaults', seat, { id: 3 }, { id: 3, name: '', level: 1 }],
    [
      'an unreadable optional field takes its default',
      seat,
      { id: 3, name: {}, level: 'high' },
      { id: 3, name: '', level: 1 },
    ],
    [
      'a null kept where the field may be null',
      seat,
      { id: 3, pending: null },
      { id: 3, name: '', level: 1, pending: null },
    ],
    [
      'keys the table does not name travel along',
      seat,
      { id: 3, extra: 'x' },
      { id: 3, extra: 'x', name: '', level: 1 },
    ],
    ['a number is written out where a text belongs', record({ code: str() }), { code: 12 }, { code: '12' }],
    ['a missing record is undefined', maybe(seat), null, undefined],
    ['a list where a record belongs is no record', maybe(seat), [{ id: 1 }], undefined],
  ])('%s', (_case, decoder, input, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so these rows don't tell the
    // two apart.
    expect(decoder(input, 'data')).toEqual(expected);
  });

  // The `seats` row uses `list`, which throws on a non-list; `many` would return an empty list
  // there and no path would surface.
  it.each([
    ['a required field of the wrong type', seat, { id: '3' }, 'data.id'],
    ['a required field left out', seat, {}, 'data.id'],
    ['a record inside a record', record({ room: seat }), { room: { id: true } }, 'data.room.id'],
    [
      'a required list entry field, deep down',
      record({ seats: list(record({ user: seat })) }),
      { seats: 'x' },
      'data.seats',
    ],
    ['a word outside its list', oneOf(['a', 'b']), 'c', 'data'],
    ['a fraction where a whole number belongs', int(), 1.5, 'data'],
    [
      'a record with a bad field is still a failure when optional at the top',
      maybe(seat),
      { id: [] },
      'data.id',
    ],
  ])('fail on %s, naming its path', (_case, decoder, input, path) => {
    // A decoder that accepts the input makes `failurePath` return undefined, which fails the
    // comparison.
    expect(failurePath(() => decoder(input, 'data'))).toBe(path);
  });

  it('write out the JSON Schema of a body, optional keys not required', () => {
    const body = record({
      roomId: int({ min: 1 }),
      content: str({ max: 30, filled: true }),
      action: oneOf(['leave', 'kick']),
      muted: opt(bool),
      note: opt(any),
    });
    // `any` contributes an empty schema, and `filled` becomes the `\S` pattern, which demands one
    // non-space character.
    expect(body.schema).toEqual({
      type: 'object',
      properties: {
        roomId: { type: 'integer', minimum: 1 },
        content: { type: 'string', maxLength: 30, pattern: '\\S' },
        action: { type: 'string', enum: ['leave', 'kick'] },
        muted: { type: 'boolean' },
        note: {},
      },
      required: ['roomId', 'content', 'action'],
    });
  });
});

describe('the request wrapper decodes once', () => {
  it('hands the screen present, typed data with the defaults filled in', async () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend.on('GET', '/room/mic-list', envelope([null, { id: 1, position: 2 }, 'x']));
    const reply = await ctx.api.getMicList(7);
    expect(reply).toEqual({ ok: true, code: 0, data: [{ id: 1, position: 2 }] });
  });

  it('turns a reply that does not decode into one failure with one log line naming the field', async () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend.on('GET', '/diagnostics/ping', envelope({ time: 'soon' }));
    // Turns the rejection into a value; if the call resolved instead, the reply would land here
    // and fail the `Error` check.
    const failure = await ctx.api.pingServer().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('请求失败');
    const errors = fake.logs.filter((l) => l.level === 'error');
    // Comparing the whole mapped list also proves that no second error was logged.
    expect(errors.map((l) => l.values)).toEqual([['[API] 响应数据无法解析:', 'pingServer', 'data.time']]);
  });

  it('keeps the rest of a reply when an entry deep inside cannot be read', async () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend.on(
      'GET',
      '/user/profile/5',
      envelope({
        id: 5,
        photos: [
          { id: 1, url: {} },
          { id: 2, url: '/p.png' },
        ],
      }),
    );
    const profile = await ctx.api.getUserProfile(5);
    expect(profile.data?.photos).toEqual([{ id: 2, url: '/p.png' }]);
    // A dropped entry is no failure of the reply, so nothing is logged at error level.
    expect(fake.logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('never decodes a refusal: it carries its code and text only', async () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    // The HTTP status is 200, so the refusal shows only in the body's `code`; the call still
    // resolves, with `ok: false`.
    fake.backend.on('GET', '/guild/info', {
      status: 200,
      body: { code: 3, msg: '未加入公会', data: { guild: 'x' } },
    });
    await expect(ctx.api.getGuildInfo()).resolves.toEqual({
      ok: false,
      code: 3,
      message: '未加入公会',
      msg: '未加入公会',
    });
  });

  it('has a decoder for every entry, and a body schema exactly where the entry sends one', () => {
    for (const [name, entry] of Object.entries(CONTRACT)) {
      expect(typeof entry.reply, name).toBe('function');
      // Holds for bodies built with `record` or `dict`; an `either` schema has `anyOf` and no
      // `type`, so it would fail here.
      if ('body' in entry) expect(entry.body.schema.type, name).toBe('object');
    }
  });
});
