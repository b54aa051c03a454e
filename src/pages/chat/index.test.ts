/*
 * Runs the private chat screen against a fake backend and checks what it shows, sends and stores.
 * Test cases start from a shared opening step that loads the screen with scripted replies, then
 * swap single replies to force a refusal, a lost request or a late answer. They call the screen's
 * methods as the view would and compare its state with the requests, toasts and dialogs the fake
 * recorded. Pushed messages and presence news enter through the context's own channels, so the
 * subscriptions made on load are exercised too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GiftItem } from '../../api/types';
import { createTestContext, envelope, liveEvents, refusal, userInfo } from '../../platform/testing';
import { draftKey } from '../../utils/drafts';
import ChatScreen, { mapRecord } from './index';

const ME = 10001;
const PARTNER = 10002;
const ROSE: GiftItem = { id: 3, name: '玫瑰', char: '🌹', anim: 'g-rose', price: 10, cat: 0 };

/**
 * The receiver follows from the sender: a line from ME goes to PARTNER, and one from anybody else
 * goes to ME. The extra fields are spread last, so a case can replace the type or the time as well
 * as add to them.
 */
function msg(id: number, from: number, content: unknown, extra: Record<string, unknown> = {}) {
  return {
    id,
    from_user: from,
    to_user: from === ME ? PARTNER : ME,
    content,
    type: 'text',
    created_at: new Date().toISOString(),
    ...extra,
  };
}

/**
 * Scripts the replies a chat needs to open and send. A test that registers the same route again
 * replaces the reply from then on, which is how later steps turn a success into a refusal. The
 * presence reply says offline while the screen's initial partner is online, so an offline partner
 * after opening shows that the reply was applied.
 */
function setup(history: unknown[] = []) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/info', envelope(userInfo({ id: ME })))
    .on(
      'GET',
      '/user/profile/:id',
      envelope({ id: PARTNER, nickname: '月见草', gender: 2, level: 32, isFollowed: true }),
    )
    .on('GET', '/message/history', envelope(history))
    .on('POST', '/message/send', envelope({ id: 99, created_at: new Date().toISOString() }))
    .on('GET', '/gift/list', envelope([ROSE]))
    .on('GET', '/gift/emojis', envelope([[{ char: '😘', name: '亲亲', anim: 'float' }]]))
    .on('GET', '/user/assets', envelope({ diamond: 880, coins: 5 }))
    .on('POST', '/gift/send', envelope({ diamond: 550, giftRecordId: 77 }))
    .on('GET', '/check', envelope({ online: false }));
  return { screen: new ChatScreen(ctx), fake, ctx };
}

/**
 * Awaits the load before the show, so the user, history, profile, emojis and gifts are all in
 * before a test acts. The presence question is asked by the show alone, which leaves exactly one
 * such request behind when there is a partner.
 */
async function opened(history: unknown[] = [], userId = String(PARTNER)) {
  const s = setup(history);
  await s.screen.onLoad({ userId, name: encodeURIComponent('小 月'), avatar: '' });
  await s.screen.onShow();
  return s;
}

/**
 * Reads the stored form that went over the wire. For a text it equals the shown content; for a
 * gift it also carries the character and animation in front of the sentence.
 */
const sends = (fake: ReturnType<typeof setup>['fake']) =>
  fake.backend.calls('POST', '/message/send').map((r) => (r.body as { content: string }).content);

// Only timeouts and intervals are faked. The date stays real, so records stamped with the current
// time still fall on today, and promises settle without advancing a clock.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  // Ownership of a line is decided by comparing its sender with the current user's id, so the
  // history may be asked for only after the user reply. With the id still 0, both lines here would
  // come out as received.
  it('splits the history into own and received lines once the user is known, and reads the profile', async () => {
    const { screen } = await opened([msg(1, PARTNER, '你好😘'), msg(2, ME, '嗨')]);
    expect(screen.state.messages.map((m) => [m.type, m.content, m.status])).toEqual([
      ['receive', '你好😘', 'sent'],
      ['send', '嗨', 'sent'],
    ]);
    expect(screen.state.messages[0]!.segments.map((s) => s.type)).toEqual(['text', 'emoji']);
    expect(screen.state.partner).toMatchObject({
      name: '月见草',
      genderLabel: '女神',
      level: 32,
      online: false,
    });
    expect(screen.state.isFollowed).toBe(true);
    // The scroll target counts rows, not message ids: two lines give index 1. The partner's
    // message with id 1 sits at row 0.
    expect(screen.state.scrollToId).toBe('msg-1');
    expect(screen.displayMessages[0]).toMatchObject({ kind: 'divider', label: '今天' });
  });

  // Each case overrides fields of a plain text record and names just the fields it cares about.
  // The gift with two parts instead of three keeps its raw content and an empty character, yet is
  // still typed as a gift because the prefix alone decides that.
  it.each([
    ['a content that is not text', { content: { x: 1 } }, { content: '', msgType: 'text' }],
    [
      'a gift that does not split',
      { content: '🎁🌹|g-rose' },
      { content: '🎁🌹|g-rose', msgType: 'gift', char: '' },
    ],
    [
      'a gift that splits',
      { content: '🎁🌹|g-rose|送给了 我 玫瑰 ×1' },
      { content: '送给了 我 玫瑰 ×1', char: '🌹', anim: 'g-rose' },
    ],
    ['a time that does not parse', { created_at: 'soon' }, { time: '', dateLabel: '' }],
    [
      'a friend request',
      { type: 'friend_request', content: '请求添加你为好友' },
      { msgType: 'friend_request', segments: [] },
    ],
  ])('shows %s without throwing', (_, over, expected) => {
    expect(mapRecord({ ...msg(1, PARTNER, 'x'), ...over }, ME, new Date())).toMatchObject(expected);
  });

  it('drops entries that are not records, keeps its lines when the load fails, reads a non-list as empty', async () => {
    const { screen, fake } = await opened([msg(1, PARTNER, 'a'), null, 'junk']);
    expect(screen.state.messages.map((m) => m.content)).toEqual(['a']);
    // A failed load never reaches the step that rebuilds the list, so the old line stays. A
    // successful reply that is no list does reach it and maps to zero rows; the old line was
    // delivered and not pushed, so it goes.
    fake.backend.fail('GET', '/message/history');
    await screen.loadMessages();
    expect(screen.state.messages.map((m) => m.content)).toEqual(['a']);
    fake.backend.on('GET', '/message/history', envelope({ not: 'a list' }));
    await screen.loadMessages();
    expect(screen.state.messages).toEqual([]);
  });

  // The second record is the user's own request and maps to a sent line. It must not overwrite the
  // applicant, or accepting would name the user instead of the partner.
  it('takes the sender of the last received friend request', async () => {
    const { screen } = await opened([
      msg(1, PARTNER, '请求添加你为好友', { type: 'friend_request' }),
      msg(2, ME, '请求添加你为好友', { type: 'friend_request' }),
    ]);
    expect(screen.state.friendRequestFromUserId).toBe(PARTNER);
  });
});

describe('sending', () => {
  it('marks a refused or failed text as not sent, and a tap on the mark sends it again', async () => {
    const { screen, fake } = await opened();
    fake.backend.on('POST', '/message/send', refusal('对方已将你拉黑，消息无法送达'));
    screen.state.inputText = '  在吗😘 ';
    await screen.sendMsg();
    expect(screen.state.messages[0]).toMatchObject({ content: '在吗😘', status: 'failed' });
    expect(fake.toasts.at(-1)?.title).toBe('对方已将你拉黑，消息无法送达');
    expect(screen.state.inputText).toBe('');

    // A lost request ends in the same failed mark as a refusal, but it is logged instead of
    // explained in a toast. Either way the line stays in place and can be resent by its index.
    fake.backend.fail('POST', '/message/send');
    await screen.resend(0);
    expect(screen.state.messages[0]!.status).toBe('failed');

    fake.backend.on('POST', '/message/send', envelope({ id: 7 }));
    await screen.resend(0);
    expect(screen.state.messages[0]).toMatchObject({ status: 'sent', id: 7 });
    expect(sends(fake)).toEqual(['在吗😘', '在吗😘', '在吗😘']);
    await screen.resend(0); // a delivered line is not sent twice
    expect(sends(fake)).toHaveLength(3);
  });

  // A reload rebuilds the list from the reply and then appends the lines that are not marked sent,
  // so the failed one lands after the history whatever its time.
  it('keeps unsent lines across a history reload', async () => {
    const { screen, fake } = await opened([msg(1, PARTNER, 'a')]);
    fake.backend.on('POST', '/message/send', refusal('x'));
    screen.state.inputText = 'b';
    await screen.sendMsg();
    await screen.loadMessages();
    expect(screen.state.messages.map((m) => [m.content, m.status])).toEqual([
      ['a', 'sent'],
      ['b', 'failed'],
    ]);
  });

  it('sends nothing for blanks, and nothing at all without a partner', async () => {
    const { screen, fake } = await opened([], '0');
    expect(screen.canSend).toBe(false);
    // A user id of 0 is no partner, so the shown id is made up as 100000 plus a random number
    // below 900000, which always has six digits.
    expect(screen.state.partner.id).toMatch(/^\d{6}$/);
    screen.state.inputText = '   ';
    await screen.sendMsg();
    screen.state.inputText = 'hi';
    await screen.sendMsg();
    screen.openGift();
    await screen.sendGift();
    expect(screen.state.showGiftModal).toBe(false);
    expect(fake.backend.calls('GET', '/message/history')).toHaveLength(0);
    expect(fake.backend.calls('GET', '/check')).toHaveLength(0);
    expect(fake.backend.calls('POST', '/message/send')).toHaveLength(0);
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
    expect(screen.state.messages).toHaveLength(0);
  });
});

describe('gifts', () => {
  it('charges first, then sends the gift line; a refused line is retried without a second charge', async () => {
    const { screen, fake } = await opened();
    screen.openGift();
    // Opening the panel starts the balance request without waiting for it, so the pending replies
    // must be let through before the balance is read.
    await fake.flush();
    expect(screen.balanceText).toBe('880');
    screen.selectGift(ROSE);
    // One step moves the count from 1 to 5, which is the count the charge and the line text must
    // both carry.
    screen.changeCount();
    fake.backend.on('POST', '/message/send', refusal('发送太频繁'));
    await screen.sendGift();

    expect(fake.backend.calls('POST', '/gift/send').map((r) => r.body)).toEqual([
      { giftId: 3, count: 5, roomId: 0, toUserId: PARTNER },
    ]);
    const line = screen.state.messages[0]!;
    expect(line).toMatchObject({
      msgType: 'gift',
      content: '送给了 月见草 玫瑰 ×5',
      char: '🌹',
      status: 'failed',
    });
    expect(screen.state.giftEffect.show).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(screen.state.giftEffect.show).toBe(false);

    fake.backend.on('POST', '/message/send', envelope({ id: 5 }));
    // The retry reuses the line's stored form and the record id 77 taken from the charge reply. It
    // goes straight to message delivery, so the count of charges stays at one.
    await screen.resend(0);
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(1);
    expect(sends(fake)).toEqual(['🎁🌹|g-rose|送给了 月见草 玫瑰 ×5', '🎁🌹|g-rose|送给了 月见草 玫瑰 ×5']);
    // Both tries name the paid record, which the backend asks of a gift line.
    expect(
      fake.backend
        .calls('POST', '/message/send')
        .map((r) => (r.body as { giftRecordId?: number }).giftRecordId),
    ).toEqual([77, 77]);
    expect(screen.state.messages[0]!.status).toBe('sent');
  });

  it.each([
    ['refused', refusal('钻石余额不足'), '钻石余额不足'],
    ['refused without a text', { code: 2 }, '赠送失败'],
  ])('adds no line and sends no message when the gift is %s', async (_, reply, toast) => {
    const { screen, fake } = await opened();
    fake.backend.on('POST', '/gift/send', reply);
    screen.openGift();
    await screen.sendGift();
    expect(fake.toasts.at(-1)?.title).toBe(toast);
    expect(screen.state.messages).toHaveLength(0);
    expect(screen.state.giftEffect.show).toBe(false);
    expect(fake.backend.calls('POST', '/message/send')).toHaveLength(0);
  });

  it('adds no line when the gift request fails', async () => {
    const { screen, fake } = await opened();
    fake.backend.fail('POST', '/gift/send');
    // No gift was picked and the panel was never opened; the send falls back to the first gift of
    // the catalogue, so the request is still made and can fail.
    await screen.sendGift();
    expect(fake.toasts.at(-1)?.title).toBe('赠送失败');
    expect(screen.state.messages).toHaveLength(0);
    expect(fake.ui.loadingVisible).toBe(false);
  });
});

describe('relations and presence', () => {
  it('accepts a friend request and reloads the history', async () => {
    const { screen, fake } = await opened([msg(1, PARTNER, '请求添加你为好友', { type: 'friend_request' })]);
    // The reply is swapped after opening, so only the reload sees the answered card. The applicant
    // has to be cleared before that reload, because rebuilding the list starts from the remembered
    // applicant and would otherwise keep it.
    fake.backend
      .on('POST', '/user/handle-friend', envelope(null))
      .on(
        'GET',
        '/message/history',
        envelope([msg(1, PARTNER, '请求添加你为好友', { type: 'friend_request_done' })]),
      );
    await screen.acceptFriend();
    expect(fake.backend.last('POST', '/user/handle-friend')?.body).toEqual({
      applicantId: PARTNER,
      action: 'accept',
    });
    expect(fake.toasts.at(-1)).toEqual({ title: '已同意好友申请', icon: 'success' });
    expect(screen.state.friendRequestFromUserId).toBeNull();
    expect(screen.state.messages[0]!.msgType).toBe('friend_request_done');
  });

  it('blocks after confirmation and goes back half a second later', async () => {
    const { screen, fake } = await opened();
    fake.backend.on('POST', '/user/block', envelope(null));
    fake.answerActionSheet(1);
    await screen.showMoreActions();
    expect(fake.dialogs[0]).toMatchObject({ title: '拉黑用户', content: expect.stringContaining('月见草') });
    expect(fake.toasts.at(-1)?.title).toBe('已拉黑');
    // Stepping 499 ms and then 1 ms pins the delay at exactly 500 ms, leaving the toast time to be
    // seen before the screen closes.
    vi.advanceTimersByTime(499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateBack']);
  });

  it('sends a friend request from the actions sheet', async () => {
    const { screen, fake } = await opened();
    fake.backend.on('POST', '/user/apply-friend', envelope(null, 0, '好友申请已发送'));
    // Index 3 exists only because the chat has a partner; without one the sheet ends at three
    // entries.
    fake.answerActionSheet(3);
    await screen.showMoreActions();
    expect(fake.ui.actionSheets[0]!.items).toEqual(['查看用户主页', '拉黑用户', '举报', '加为好友']);
    expect(fake.backend.last('POST', '/user/apply-friend')?.body).toEqual({ targetId: PARTNER });
    expect(fake.toasts.at(-1)).toEqual({ title: '好友申请已发送', icon: 'success' });
  });

  it('follows and unfollows, asking for the partner’s state once it starts following', async () => {
    const { screen, fake } = await opened();
    fake.backend.on('POST', '/user/unfollow', envelope(null)).on('POST', '/user/follow', envelope(null));
    fake.backend.on('GET', '/check', envelope({ online: true }));
    await screen.toggleFollow(); // the profile said followed
    expect(screen.state.isFollowed).toBe(false);
    // The single request is the one made on show: unfollowing asks nothing. The follow below asks
    // again without being awaited, hence the flush before its answer is checked.
    expect(fake.backend.calls('GET', '/check')).toHaveLength(1);
    await screen.toggleFollow();
    await fake.flush();
    expect(screen.state.isFollowed).toBe(true);
    expect(screen.state.partner.online).toBe(true);
    expect(fake.ui.loadings.map((l) => l.title)).toEqual(['取消关注...', '关注中...']);
  });

  it('follows the partner’s presence only, until unload', async () => {
    const { screen, ctx } = await opened();
    ctx.presence.presenceEmit('online', PARTNER);
    expect(screen.state.partner.online).toBe(true);
    ctx.presence.presenceEmit('offline', 424242);
    // A value that is not a number turns into NaN, which equals no partner id, so the event is
    // ignored.
    ctx.presence.presenceEmit('offline', 'junk');
    expect(screen.state.partner.online).toBe(true);
    screen.onUnload();
    screen.dispose();
    ctx.presence.presenceEmit('offline', PARTNER);
    expect(screen.state.partner.online).toBe(true);
  });
});

describe('comfort', () => {
  // The 0 is the user id in the key. The screen builds the key at the start of its load, before
  // the user request has answered, from the id cached in storage.
  const draftOf = (fake: ReturnType<typeof setup>['fake'], partner = PARTNER) =>
    fake.storage.get(draftKey(0, 'chat', partner));

  it('keeps the input per partner across a reopen, and clears it when sent', async () => {
    const first = await opened();
    first.screen.state.inputText = '明天见';
    // The draft is written synchronously on each change, so it can be read back with no wait in
    // between. Once the screen is unloaded and disposed the watcher is gone, and the later edit
    // leaves the stored text alone.
    expect(draftOf(first.fake)).toBe('明天见');
    first.screen.onUnload();
    first.screen.dispose();
    first.screen.state.inputText = 'after unload';
    expect(draftOf(first.fake)).toBe('明天见');

    const again = new ChatScreen(first.ctx);
    await again.onLoad({ userId: String(PARTNER), name: '', avatar: '' });
    expect(again.state.inputText).toBe('明天见');
    const other = new ChatScreen(first.ctx);
    await other.onLoad({ userId: '10003', name: '', avatar: '' });
    expect(other.state.inputText).toBe('');

    await again.sendMsg();
    expect(sends(first.fake)).toEqual(['明天见']);
    expect(draftOf(first.fake)).toBe('');
  });

  it('asks before a gift of 1000 diamonds or more, and 取消 sends nothing', async () => {
    const { screen, fake } = await opened();
    // 100 diamonds times 10 is exactly 1000, the lowest total that asks.
    screen.state.selectedGift = { ...ROSE, price: 100 };
    screen.state.giftCount = 10;
    fake.answerConfirm(false);
    await screen.sendGift();
    expect(fake.dialogs.at(-1)).toMatchObject({ content: '本次将消耗 1000 钻石，确认赠送？' });
    expect(fake.backend.calls('POST', '/gift/send')).toHaveLength(0);
    expect(screen.state.messages).toHaveLength(0);
  });
});

describe('pushed messages', () => {
  async function live(history: unknown[] = [msg(1, PARTNER, '早')]) {
    const s = await opened(history);
    s.fake.backend.on('POST', '/message/read', envelope({ upTo: 0 }));
    return { ...s, events: liveEvents(s.ctx, s.fake) };
  }
  const lines = (screen: ChatScreen) => screen.state.messages.map((m) => [m.type, m.content, m.id]);
  const reads = (fake: ReturnType<typeof setup>['fake']) =>
    fake.backend.calls('POST', '/message/read').length;

  it("appends the partner's message once, scrolls to it and reads it while the chat is in front", async () => {
    const { screen, fake, events } = await live();
    const news = { kind: 'message.new', message: msg(2, PARTNER, '在吗') };
    events.push(news);
    // The repeated push carries id 2, which a line already has, so it is dropped.
    events.push(news);
    expect(lines(screen)).toEqual([
      ['receive', '早', 1],
      ['receive', '在吗', 2],
    ]);
    expect(screen.state.scrollToId).toBe('msg-1');
    expect(fake.backend.last('POST', '/message/read')?.body).toEqual({ targetId: PARTNER });
    // Someone else's conversation is not this chat's.
    events.push({ kind: 'message.new', message: { ...msg(3, 10009, '别处'), to_user: ME } });
    expect(screen.state.messages).toHaveLength(2);
  });

  it('shows the pill instead of scrolling while the user reads older lines', async () => {
    const { screen, events } = await live();
    screen.setAtBottom(false);
    const before = screen.state.scrollToId;
    events.push({ kind: 'message.new', message: msg(2, PARTNER, '新的') });
    expect(screen.state.newMessagePill).toBe(true);
    expect(screen.state.scrollToId).toBe(before);
    screen.jumpToNewest();
    expect(screen.state.newMessagePill).toBe(false);
    expect(screen.state.scrollToId).toBe('msg-1');
  });

  it('keeps a message unread while another screen is on top, and reads it on return', async () => {
    const { screen, fake, events } = await live();
    // Hiding the screen does not unsubscribe it: the line is added at once and only the read
    // receipt waits. The return sends one receipt for the whole conversation.
    screen.onHide();
    events.push({ kind: 'message.new', message: msg(2, PARTNER, '在吗') });
    expect(screen.state.messages).toHaveLength(2);
    expect(reads(fake)).toBe(0);
    await screen.onShow();
    expect(reads(fake)).toBe(1);
  });

  // If the echo comes first, it finds the unsent line by its equal stored form and gives it id 7,
  // and the reply then sets the same id. If the reply comes first, the line already has id 7 and
  // the echo is dropped as known.
  it.each(['before', 'after'])(
    'shows one line for its own send when the echo comes %s the reply',
    async (order) => {
      const { screen, fake, events } = await live([]);
      let answer!: () => void;
      fake.backend.on(
        'POST',
        '/message/send',
        () =>
          new Promise((resolve) => {
            answer = () => resolve(envelope({ id: 7, created_at: new Date().toISOString() }));
          }),
      );
      screen.state.inputText = '你好';
      const sending = screen.sendMsg();
      // The reply is held back until the test releases it, so the request must have reached the
      // fake backend before there is anything to release.
      await vi.waitFor(() => expect(answer).toBeDefined());
      const echo = { kind: 'message.new', message: msg(7, ME, '你好') };
      if (order === 'before') events.push(echo);
      answer();
      await sending;
      if (order === 'after') events.push(echo);
      expect(lines(screen)).toEqual([['send', '你好', 7]]);
      expect(screen.state.messages[0]!.status).toBe('sent');
    },
  );

  it('reloads the history once after a gap, keeping what arrived pushed', async () => {
    const { screen, fake, events } = await live();
    const loads = () => fake.backend.calls('GET', '/message/history').length;
    const before = loads();
    // Makes the next event arrive with a gap in the numbering, which triggers the reload. The
    // history reply still ends at id 1, so the pushed line with id 5 survives only because it is
    // newer than everything in that reply.
    events.skip();
    events.push({ kind: 'message.new', message: msg(5, PARTNER, '跳号之后') });
    expect(loads()).toBe(before + 1);
    await vi.waitFor(() => expect(lines(screen).map((l) => l[1])).toEqual(['早', '跳号之后']));
  });
});
