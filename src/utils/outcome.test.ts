/*
 * Checks how a backend reply, a refusal or a lost request turns into an outcome, a toast and drawn
 * data. Scripted replies go through the real functions with a fake ui that records its calls, so
 * the tests can compare both the texts and their order. The recurring distinction is between a
 * refusal, which is a reply with a non-zero code, and a lost reply, where the request rejected or
 * the body has no code.
 */
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../platform/testing/fakes';
import { load, lostOf, runAction, settle, type ActionTexts, type ReplyLike } from './outcome';

const TEXTS: ActionTexts = {
  loading: '操作中...',
  mask: true,
  // The reply's own text wins; the fixed one fills in when the reply carries none, as in the
  // second row of the table below.
  success: (m) => m || '操作成功',
  successIcon: true,
  refused: '操作失败',
  failed: '操作失败，请检查网络',
};

/**
 * Wraps a scripted reply as a request function: an Error rejects, anything else resolves, refusals
 * included. The promise is made only on the call, so a rejection does not exist before the code
 * under test can handle it.
 */
const answer =
  <D>(reply: ReplyLike<D> | Error) =>
  (): Promise<ReplyLike<D>> =>
    reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);

describe('runAction', () => {
  it.each([
    ['success with its own text', { code: 0, message: '已上麦' }, '已上麦', 'success'],
    ['success without text', { code: 0 }, '操作成功', 'success'],
    ['refusal with message', { code: 1, message: '麦位已满' }, '麦位已满', 'none'],
    ['refusal with msg only', { code: 1, msg: '余额不足' }, '余额不足', 'none'],
    ['refusal without text', { code: 4031 }, '操作失败', 'none'],
    ['no reply', new Error('offline'), '操作失败，请检查网络', 'none'],
    [
      'a body without code',
      { message: 'hi' } as unknown as ReplyLike<unknown>,
      '操作失败，请检查网络',
      'none',
    ],
  ])('%s', async (_name, reply, title, icon) => {
    const ui = new FakeUi();
    const outcome = await runAction(ui, TEXTS, answer(reply));
    // The icon column doubles as the expected result: only rows with the success icon may end with
    // ok true.
    expect(outcome.ok).toBe(icon === 'success');
    // The order matters: the indicator must be down before the toast appears, or the toast would
    // be hidden along with it.
    expect(ui.events.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading', 'toast']);
    expect(ui.toasts).toEqual([{ title, icon }]);
    expect(ui.loadings).toEqual([{ title: '操作中...', mask: true }]);
  });

  it('an empty failure text keeps a lost reply quiet, but not a refusal', async () => {
    const ui = new FakeUi();
    const quiet = { loading: '下单中...', refused: '创建订单失败', failed: '' };
    await runAction(ui, quiet, answer(new Error('offline')));
    await runAction(ui, quiet, answer({ code: 1 }));
    expect(ui.toastTitles()).toEqual(['创建订单失败']);
    // Silence covers the toast only; the indicator still has to come down after a lost reply.
    expect(ui.loadingVisible).toBe(false);
  });

  it('shows no indicator and no success toast when the texts name none', async () => {
    const ui = new FakeUi();
    const outcome = await runAction(ui, { refused: 'x', failed: 'y' }, answer({ code: 0, data: { id: 7 } }));
    // Without a text in the reply the outcome's message is an empty string, not undefined.
    expect(outcome).toEqual({ ok: true, data: { id: 7 }, message: '' });
    expect(ui.events).toEqual([]);
  });
});

describe('what a failed action says, when its Part asks for more than the fallback', () => {
  const timeout = Object.assign(new Error('request:fail timeout'), { errMsg: 'request:fail timeout' });
  const none = 'none' as const;
  // Each row adds its extras to the same two fallback texts, 被拒 for a refusal and 失败 for a lost
  // reply. An Error with an empty message has no text of its own, so it falls back to 失败. The
  // duration belongs to lost replies alone, so the refused row expects a toast without that key.
  it.each<[string, Partial<ActionTexts>, ReplyLike<unknown> | Error, object[]]>([
    [
      'own text of a lost reply',
      { failedOwnText: true },
      timeout,
      [{ title: 'request:fail timeout', icon: none }],
    ],
    ['own text, none given', { failedOwnText: true }, new Error(''), [{ title: '失败', icon: none }]],
    [
      'own text never replaces a refusal',
      { failedOwnText: true },
      { code: 1 },
      [{ title: '被拒', icon: none }],
    ],
    [
      'a duration for a lost reply',
      { failedDuration: 2500 },
      timeout,
      [{ title: '失败', icon: none, duration: 2500 }],
    ],
    [
      'no duration on a refusal',
      { failedDuration: 2500 },
      { code: 1, msg: '不行' },
      [{ title: '不行', icon: none }],
    ],
    ['no toast for an empty fallback', { failed: '' }, timeout, []],
  ])('%s', async (_name, extra, reply, toasts) => {
    const ui = new FakeUi();
    await runAction(ui, { refused: '被拒', failed: '失败', ...extra }, answer(reply));
    expect(ui.toasts).toEqual(toasts);
  });
});

describe('load policies', () => {
  // Shared by all tests of this block, so a test that reads it has to empty it first.
  const shown: string[][] = [];
  const plan = (policy: 'keep' | 'samples' | 'empty', reply: ReplyLike<string[]> | Error) => ({
    policy,
    request: answer(reply),
    apply: (rows: string[]) => void shown.push(rows),
    // Given for 'keep' as well, so the 'keep' rows prove that the policy, not a lacking fallback,
    // leaves the screen alone.
    fallback: () => (policy === 'samples' ? ['样例'] : []),
  });

  it.each([
    ['keep', { code: 0, data: ['a'] }, [['a']]],
    ['keep', { code: 1, message: '失败' }, []],
    ['keep', new Error('offline'), []],
    ['samples', new Error('offline'), [['样例']]],
    ['samples', { code: 1 }, [['样例']]],
    ['empty', new Error('offline'), [[]]],
  ] as const)('%s after %j draws %j', async (policy, reply, drawn) => {
    shown.length = 0;
    const ui = new FakeUi();
    await load(ui, plan(policy, reply as ReplyLike<string[]> | Error));
    // An empty list here means nothing was drawn, while [[]] in the 'empty' row means one draw
    // with no rows.
    expect(shown).toEqual(drawn);
    // The plan names neither failure text, so even the refusal that carries a message stays
    // without a toast.
    expect(ui.toasts).toEqual([]);
  });

  it('toasts a failure only when asked, a refusal with its own text', async () => {
    const ui = new FakeUi();
    await load(ui, { ...plan('keep', { code: 2, message: '房间不存在' }), failed: '加载失败' });
    await load(ui, { ...plan('keep', new Error('offline')), failed: '加载失败' });
    expect(ui.toastTitles()).toEqual(['房间不存在', '加载失败']);
  });

  it('tells only a lost reply to `lost`', async () => {
    const ui = new FakeUi();
    const lost: unknown[] = [];
    const offline = new Error('offline');
    await load(ui, { ...plan('keep', { code: 2 }), lost: (e) => lost.push(e) });
    await load(ui, { ...plan('keep', offline), lost: (e) => lost.push(e) });
    // The refusal with code 2 is not passed on, and the lost reply arrives as the very error that
    // was thrown.
    expect(lost).toEqual([offline]);
  });

  it('tells a refusal without text from a lost reply when both texts are given', async () => {
    const ui = new FakeUi();
    const texts = { refused: '加载失败', failed: '网络异常' };
    await load(ui, { ...plan('keep', { code: 2 }), ...texts });
    await load(ui, { ...plan('keep', new Error('offline')), ...texts });
    // With only the refusal text given, a lost reply has nothing to show, so three loads leave two
    // toasts.
    await load(ui, { ...plan('keep', new Error('offline')), refused: '加载失败' });
    expect(ui.toastTitles()).toEqual(['加载失败', '网络异常']);
  });
});

it('settle never throws and tells a refusal from a lost reply', async () => {
  // The server's msg comes back as message, so callers read one field whichever name the reply
  // used.
  await expect(settle(answer({ code: 3, msg: '参数错误：roomId' }))).resolves.toEqual({
    ok: false,
    refused: true,
    code: 3,
    message: '参数错误：roomId',
  });
  const lost = await settle(answer(new Error('timeout')));
  expect(lost).toMatchObject({ ok: false, refused: false });
});

it('lostOf finds a lost reply among loads that count together, never a refusal', async () => {
  const ok = await settle(answer({ code: 0, data: 1 }));
  const refused = await settle(answer({ code: 5 }));
  const lost = await settle(answer(new Error('offline')));
  expect(lostOf([ok, refused])).toBeUndefined();
  // The result is the same object that settle returned, found even though a success comes before
  // it and a refusal after it.
  expect(lostOf([ok, lost, refused])).toBe(lost);
});
