/*
 * Checks that follow and friend flags kept in one store read the same wherever a user is shown.
 * The first group fills the store from batch requests and `friend_request.answered` events, the
 * second runs `setFollow` against it through success, refusal and loss, and the last puts three
 * screens on one context. State belongs to the context and each case builds its own, so a user
 * counts as not followed until the case asks for them.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, liveEvents, refusal } from '../platform/testing';
import { QUIET_FOLLOW, setFollow, type FollowTexts } from '../features/relations/follow';
import ChatScreen from '../pages/chat/index';
import FansScreen from '../pages/fans/index';
import ProfileScreen from '../pages/profile/index';

const ANNA = 10002;
const BEN = 10005;

/**
 * The backend reports ANNA as followed and nobody else, so ANNA serves for an unfollow and BEN for
 * a follow.
 */
function setup() {
  const { ctx, fake } = createTestContext();
  fake.backend
    .on('GET', '/user/relations', (req) =>
      envelope(
        Object.fromEntries(
          req.query.ids!.split(',').map((id) => [
            id,
            {
              following: id === String(ANNA),
              followedBy: true,
              friend: false,
              blocked: false,
              blockedBy: false,
            },
          ]),
        ),
      ),
    )
    .on('POST', '/user/follow', envelope(null))
    .on('POST', '/user/unfollow', envelope(null));
  const deps = { ui: ctx.platform.ui, api: ctx.api, relations: ctx.relations };
  return { ctx, fake, deps };
}

/** Three places that show the same user, as screens read the store. */
const readers = (ctx: ReturnType<typeof setup>['ctx'], id: number) => [
  ctx.relations.isFollowing(id),
  ctx.relations.of(id).following,
  ctx.relations.state.byId[id]?.following ?? false,
];

describe('the relations store', () => {
  it('asks for the users shown in one request, leaving out what is not a user id', async () => {
    const { ctx, fake } = setup();
    // The second ANNA merges into the first; 0 and -3 are not positive, 'x' becomes NaN and 2.5 is
    // no integer. What is left goes out in first-seen order as "10002,10005".
    const outcome = await ctx.relations.ask([ANNA, BEN, ANNA, 0, -3, 'x', 2.5]);
    expect(outcome.ok).toBe(true);
    expect(fake.backend.calls('GET', '/user/relations').map((r) => r.query.ids)).toEqual([`${ANNA},${BEN}`]);
    expect([ctx.relations.isFollowing(ANNA), ctx.relations.isFollowing(BEN)]).toEqual([true, false]);
    // BEN's `following: false` would also be the answer for an unknown user; `followedBy: true`
    // can only come from the stored reply.
    expect(ctx.relations.of(BEN).followedBy).toBe(true);
    expect(ctx.relations.known(12345)).toBe(false);
  });

  it('sends more users than a batch holds in batches side by side, and nothing for none', async () => {
    const { ctx, fake } = setup();
    await ctx.relations.ask([]);
    expect(fake.backend.calls('GET', '/user/relations')).toHaveLength(0);
    // Ids 20000 to 20149 are cut at 0 and 100, giving one batch of 100 and one of 50.
    await ctx.relations.ask(Array.from({ length: 150 }, (_, i) => 20000 + i));
    expect(fake.backend.calls('GET', '/user/relations').map((r) => r.query.ids!.split(',').length)).toEqual([
      100, 50,
    ]);
  });

  it('keeps what it knew when the batch fails or is refused', async () => {
    const { ctx, fake } = setup();
    await ctx.relations.ask([ANNA]);
    fake.backend.fail('GET', '/user/relations');
    expect((await ctx.relations.ask([ANNA])).ok).toBe(false);
    fake.backend.on('GET', '/user/relations', refusal('参数错误：ids'));
    expect((await ctx.relations.ask([ANNA])).ok).toBe(false);
    // The all-false default would answer false here, so true shows that the first reply's entry
    // survived both failures.
    expect(ctx.relations.isFollowing(ANNA)).toBe(true);
  });

  it('marks both sides friends when a friend request is accepted, and forgets everything on a 401', async () => {
    const { ctx, fake } = setup();
    ctx.user.set({ id: 10001, nickname: '我', avatar: '' });
    const live = liveEvents(ctx, fake);
    live.push({ kind: 'friend_request.answered', applicantId: 10001, targetId: BEN, action: 'reject' });
    expect(ctx.relations.of(BEN).friend).toBe(false);
    live.push({ kind: 'friend_request.answered', applicantId: 10001, targetId: BEN, action: 'accept' });
    expect(ctx.relations.of(BEN).friend).toBe(true);
    // The event names both sides, and the store skips the signed-in id, so the user gets no
    // relation entry for themselves.
    expect(ctx.relations.known(10001)).toBe(false);

    fake.backend.on('GET', '/user/info', { status: 401, body: { code: 401, message: '请先登录' } });
    // The catch keeps a rejected call from ending the test; what matters is that the 401 emptied
    // the store. BEN was noted just above, so his absence means his entry was removed.
    await ctx.api.getUserInfo().catch(() => undefined);
    expect(ctx.relations.known(BEN)).toBe(false);
  });
});

describe('the follow action', () => {
  // Texts that say how a follow went, beside the quiet ones that only say when it failed.
  const LOUD: FollowTexts = {
    follow: { success: '关注成功', successIcon: true, refused: '关注失败', failed: '网络异常，请稍后重试' },
    unfollow: QUIET_FOLLOW.unfollow,
  };

  it.each([
    ['a follow', BEN, QUIET_FOLLOW, '/user/follow', true, [], ['关注中...']],
    ['an unfollow', ANNA, QUIET_FOLLOW, '/user/unfollow', false, [], ['取消关注...']],
    ['a follow with its success toast', BEN, LOUD, '/user/follow', true, ['关注成功'], []],
  ] as const)(
    '%s shows on every reader of the store',
    async (_, id, texts, path, after, toasts, loadings) => {
      const { ctx, fake, deps } = setup();
      // The direction follows from what the store knows: once asked for, ANNA reads as followed
      // and is unfollowed, while BEN is followed.
      await ctx.relations.ask([ANNA, BEN]);
      const outcome = await setFollow(deps, id, texts);
      expect(outcome?.ok).toBe(true);
      expect(fake.backend.last('POST', path)!.body).toEqual({ targetId: id });
      expect(readers(ctx, id)).toEqual([after, after, after]);
      expect(fake.ui.toastTitles()).toEqual(toasts);
      expect(fake.ui.loadings.map((l) => l.title)).toEqual(loadings);
      expect(fake.ui.loadingVisible).toBe(false);
    },
  );

  // The rows fix which text wins. A refusal shows the backend's message if it has one, else the
  // `refused` text; a 500 shows the `failed` text even though its body carries a message. The
  // `null` reply stands for a request that gets no answer.
  it.each([
    ['a refusal with its text', refusal('操作太频繁'), QUIET_FOLLOW, '操作太频繁'],
    ['a refusal without one', envelope(null, 1), LOUD, '关注失败'],
    [
      'a status other than 200',
      { status: 500, body: { code: 500, message: '服务繁忙' } },
      LOUD,
      '网络异常，请稍后重试',
    ],
    ['a lost request', null, QUIET_FOLLOW, '操作失败'],
  ] as const)('%s keeps the old state and shows its text', async (_, reply, texts, toast) => {
    const { ctx, fake, deps } = setup();
    await ctx.relations.ask([BEN]);
    if (reply) fake.backend.on('POST', '/user/follow', reply);
    else fake.backend.fail('POST', '/user/follow');
    const outcome = await setFollow(deps, BEN, texts);
    expect(outcome?.ok).toBe(false);
    expect(readers(ctx, BEN)).toEqual([false, false, false]);
    expect(fake.ui.toastTitles()).toEqual([toast]);
    // The mark must go after a failure too, since `claim` turns down a user who is still busy and
    // the follow could not be tried again.
    expect(ctx.relations.isBusy(BEN)).toBe(false);
  });

  it('sends once while the same user is on its way, and waits for that user only', async () => {
    const { ctx, fake, deps } = setup();
    const first = setFollow(deps, BEN, QUIET_FOLLOW);
    // Checked before anything is awaited: the claim has to be made synchronously, or a quick
    // second tap would slip through.
    expect(ctx.relations.isBusy(BEN)).toBe(true);
    expect(await setFollow(deps, BEN, QUIET_FOLLOW)).toBeNull();
    // ANNA was not asked for in this case, so she reads as not followed and this goes to
    // `/user/follow` as well.
    const other = setFollow(deps, ANNA, QUIET_FOLLOW);
    await Promise.all([first, other]);
    expect(fake.backend.calls('POST', '/user/follow').map((r) => r.body)).toEqual([
      { targetId: BEN },
      { targetId: ANNA },
    ]);
    expect(ctx.relations.isBusy(BEN)).toBe(false);
  });
});

describe('one follow, every screen', () => {
  it('a follow in the chat shows on the profile and the fans list of the same run without their reload', async () => {
    const { ctx, fake } = setup();
    fake.backend
      .on('GET', '/user/profile/:id', envelope({ id: BEN, nickname: '乙', isFollowed: false }))
      .on('GET', '/user/followers', envelope([{ id: BEN, nickname: '乙' }]));
    const profile = new ProfileScreen(ctx);
    await profile.onLoad({ userId: String(BEN) });
    const fans = new FansScreen(ctx);
    await fans.onShow();
    const chat = new ChatScreen(ctx);
    await chat.onLoad({ userId: String(BEN), name: '乙', avatar: '' });
    expect([profile.state.isFollowed, fans.state.list[0]!.followed, chat.state.isFollowed]).toEqual([
      false,
      false,
      false,
    ]);
    // All three screens have finished loading by now, so requests from this index on belong to the
    // tap.
    const requests = fake.backend.requests.length;

    await chat.toggleFollow();
    expect([profile.state.isFollowed, fans.state.list[0]!.followed, chat.state.isFollowed]).toEqual([
      true,
      true,
      true,
    ]);
    expect(profile.followText).toBe('已关注');
    // Nothing was loaded again: the follow itself is the only request about users.
    const sent = fake.backend.requests.slice(requests).map((r) => r.path);
    expect(sent.filter((p) => p.startsWith('/user/'))).toEqual(['/user/follow']);
  });
});
