/*
 * Runs the message tab on a fake backend with presence events and pushed conversation events.
 * `onShow` subscribes to presence, loads both lists and then sends one status query, while
 * `onLoad` adds the handlers for pushed rows; most cases need just `onShow`, and `live` runs both.
 * Lists, dots and unread counts are read back from the screen state and the shared inbox. The
 * draft and navigation cases load nothing, because they depend only on storage or on the argument
 * passed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, liveEvents, refusal, userInfo } from '../../platform/testing';
import { draftKey, writeDraft } from '../../utils/drafts';
import MessageListScreen from './index';

function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  // The rows cover the awkward shapes: an id of 0, a null entry that is dropped, and a row with
  // `nickname` and `lastMsg` in place of `name` and `text`. User 7 is in both lists, and user 9
  // only among the friends.
  fake.backend
    .on(
      'GET',
      '/message/chat-list',
      envelope([
        {
          id: 5,
          name: '小月',
          avatar: '',
          avatarBg: '#123456',
          time: '2026-05-14 09:05:00',
          text: '你好',
          unread: 2,
        },
        { id: 0, name: '无名' },
        null,
        { id: 7, nickname: '阿七', lastMsg: '在吗' },
      ]),
    )
    .on(
      'GET',
      '/message/friend-list',
      envelope([
        { id: 7, name: '阿七', sign: '签名' },
        { id: 9, nickname: '九' },
      ]),
    )
    .on('GET', '/batch-check', envelope({ 5: true, 7: false, 9: true }));
  return { screen: new MessageListScreen(ctx), fake, ctx };
}

describe('the message tab', () => {
  it('asks once for the distinct non-zero ids and lights the dots of both lists', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    const queries = fake.backend.calls('GET', '/batch-check');
    // The lists give 5, 0, 7 and 7, 9; the set removes the second 7 and the filter removes 0,
    // leaving 5,7,9 in a single request.
    expect(queries.map((q) => q.query.user_ids)).toEqual(['5,7,9']);
    expect(screen.state.chatList.map((c) => [c.id, c.name, c._online])).toEqual([
      [5, '小月', true],
      [0, '无名', false],
      [7, '阿七', false],
    ]);
    expect(screen.state.friendList.map((f) => f._online)).toEqual([false, true]);
  });

  it('moves every row of a user with the presence events, and keeps one pair of subscriptions', async () => {
    const { screen, ctx } = setup();
    await screen.onShow();
    await screen.onShow();
    // One subscription for online and one for offline. `listenWs` releases the old pair before
    // adding a new one; otherwise the second show would leave four.
    expect(screen.state._unsubs).toHaveLength(2);
    ctx.presence.presenceEmit('online', 7);
    expect([screen.state.chatList[2]!._online, screen.state.friendList[0]!._online]).toEqual([true, true]);
    // The id arrives as text here. `setOnline` converts it with `Number` before its strict
    // comparison with the row ids.
    ctx.presence.presenceEmit('offline', '7');
    expect(screen.state.friendList[0]!._online).toBe(false);
    // An id of 0 is ignored, so rows without a real user are not lit together.
    ctx.presence.presenceEmit('online', 0);
    expect(screen.state.chatList[1]!._online).toBe(false);

    screen.onUnload();
    expect(screen.state._unsubs).toEqual([]);
    ctx.presence.presenceEmit('online', 9);
    expect(screen.state.friendList[1]!._online).toBe(true); // from the status query; the event no longer reaches it
    // The dot is already on, so this offline event is the real check: a subscription still alive
    // would turn it off.
    ctx.presence.presenceEmit('offline', 9);
    expect(screen.state.friendList[1]!._online).toBe(true);
  });

  it('shows sample conversations only when the lists cannot be fetched and none are shown', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/message/chat-list');
    await screen.onShow();
    // The friend list did arrive, but `loadData` returns at the first failed call, before either
    // list is applied. Both samples have id 0, and the status query is not reached.
    expect(screen.state.chatList.map((c) => c.id)).toEqual([0, 0]);
    expect(fake.backend.calls('GET', '/batch-check')).toHaveLength(0);

    // A refusal does not end the load as a failure does: the chat list keeps its two samples, and
    // the friend list is still filled.
    fake.backend.on('GET', '/message/chat-list', refusal('维护中'));
    await screen.onShow();
    expect(screen.state.chatList).toHaveLength(2);
    expect(screen.state.friendList).toHaveLength(2);
  });

  it('opens the service screen, a chat for a conversation, and nothing that sends for the notices', () => {
    const { screen, fake } = setup();
    screen.openChat('service');
    screen.openChat('system');
    screen.openChat({
      id: 5,
      name: 'A B',
      avatar: '/x.png',
      avatarBg: '',
      time: '',
      text: '',
      lastMsg: '',
      unread: 0,
      _online: false,
    });
    // Three calls give two navigations, since the notices row only toasts. Name and avatar are
    // percent-encoded in the chat address.
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/customer-service/index',
      '/pages/chat/index?userId=5&name=A%20B&avatar=%2Fx.png',
    ]);
    expect(fake.backend.requests).toHaveLength(0);
  });
});

describe('draft rows', () => {
  it('shows the kept draft of a partner, and none for bad values or the fixed rows', () => {
    const { ctx, fake } = createTestContext({ token: 't', user: userInfo({ id: 10001 }) });
    const screen = new MessageListScreen(ctx);
    writeDraft(fake.storage, draftKey(10001, 'chat', 5), '晚点聊');
    // Both values go in through `storage.set` directly, not through `writeDraft`: a list, and a
    // text of 1 << 20 = 1,048,576 characters. Each reads as no draft, and id 0 returns before
    // storage is consulted.
    fake.storage.set(draftKey(10001, 'chat', 7), ['not', 'a', 'draft']);
    fake.storage.set(draftKey(10001, 'chat', 8), 'x'.repeat(1 << 20));
    expect([5, 7, 8, 0].map((id) => screen.draftOf({ id }))).toEqual(['晚点聊', '', '', '']);
    // another account's drafts are not this one's
    writeDraft(fake.storage, draftKey(10002, 'chat', 9), '别人的');
    expect(screen.draftOf({ id: 9 })).toBe('');
  });
});

describe('pushed conversation rows', () => {
  async function live() {
    const s = setup();
    // Answers the status query for a single user, which `applyConversation` sends when a pushed
    // row is new to the list.
    s.fake.backend.on('GET', '/check', envelope({ online: true }));
    s.screen.onLoad();
    await s.screen.onShow();
    return { ...s, events: liveEvents(s.ctx, s.fake) };
  }
  // The preview falls back to `lastMsg`, as user 7's loaded row has no `text`.
  const rows = (screen: MessageListScreen) =>
    screen.state.chatList.map((c) => [c.id, c.text || c.lastMsg, c.unread, c._online]);

  it('moves an updated row to the top with its preview, time and count, and adds a new one', async () => {
    const { screen, events, ctx } = await live();
    expect(ctx.inbox.totalUnread).toBe(2);
    events.push({
      kind: 'conversation.updated',
      conversation: { id: 7, name: '阿七', text: '来了', time: '2026-05-14T10:00:00Z', unread: 3 },
    });
    // The old row is taken out and a new one put on top, keeping its online dot. The unread total
    // goes from 2 to 2 + 3 = 5.
    expect(rows(screen).slice(0, 2)).toEqual([
      [7, '来了', 3, false],
      [5, '你好', 2, true],
    ]);
    expect(screen.state.chatList[0]!.time).toBe('2026-05-14T10:00:00Z');
    expect(ctx.inbox.totalUnread).toBe(5);

    events.push({
      kind: 'conversation.updated',
      conversation: { id: 12, name: '新朋友', text: '嗨', unread: 1 },
    });
    // The new row appears at once with its dot off; the dot lights only when the status reply
    // arrives, hence the wait.
    await vi.waitFor(() => expect(rows(screen)[0]).toEqual([12, '嗨', 1, true]));
    expect(screen.state.chatList).toHaveLength(4);

    events.push({ kind: 'message.read', partnerId: 7, upTo: 30 });
    // Reading clears the count but does not move the row: 12 stays first and 7 second.
    expect(rows(screen)[1]).toEqual([7, '来了', 0, false]);
  });

  it('reloads both lists after missed events, and stops listening once unloaded', async () => {
    const { screen, fake, events } = await live();
    const loads = () => fake.backend.calls('GET', '/message/chat-list').length;
    const before = loads();
    events.skip();
    events.push({ kind: 'message.read', partnerId: 5, upTo: 1 });
    // The tab's own reload and the tab bar's count, once each.
    expect(loads()).toBe(before + 2);
    screen.onUnload();
    // `onUnload` releases just the presence pair. The pushed-event handlers were registered
    // through `own`, so the screen is disposed as well before the last push.
    screen.dispose();
    events.push({ kind: 'conversation.updated', conversation: { id: 99, name: 'x', unread: 1 } });
    expect(screen.state.chatList.some((c) => c.id === 99)).toBe(false);
  });
});
