/*
 * Drives CustomerServiceScreen against a fake backend and checks what each step leaves in its
 * state. A case builds the screen with setup, awaits onLoad so that the account id, the event
 * subscriptions and the first history are in place, then sends text or pushes events. Sent lines
 * appear locally first, take the backend's id from the reply, and are replaced by the history read
 * 500 ms later. Timeouts run on a fake clock, so that reload happens only where a case advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, liveEvents, refusal, userInfo } from '../../platform/testing';
import CustomerServiceScreen from './index';

const ME = 10001;

/**
 * The history answers with whatever rows the case passes. Every send is answered with id 1 until a
 * case registers another reply for the same route.
 */
function setup(history: unknown[] = [], settings = {}) {
  const { ctx, fake } = createTestContext({ token: 't', settings });
  fake.backend
    .on('GET', '/user/info', envelope(userInfo({ id: ME })))
    .on('GET', '/message/history', envelope(history))
    .on('POST', '/message/send', envelope({ id: 1 }));
  return { screen: new CustomerServiceScreen(ctx), fake, ctx };
}

// Only the timeouts are faked. Date stays real, so stamps made with new Date() or Date.now() in
// the cases agree with the clock the day labels are measured against.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the customer-service chat', () => {
  it('talks to the configured account and reads the history again 500 ms after a quick question', async () => {
    const { screen, fake } = setup([], { customerServiceUserId: 77 });
    await screen.onLoad();
    expect(fake.backend.last('GET', '/message/history')?.query.targetId).toBe('77');
    expect(screen.state.messages).toEqual([]);

    await screen.sendQuick('如何充值钻石？');
    expect(screen.state.messages.map((m) => [m.type, m.content])).toEqual([['send', '如何充值钻石？']]);
    expect(fake.backend.last('POST', '/message/send')?.body).toEqual({
      toUserId: 77,
      content: '如何充值钻石？',
      type: 'text',
    });
    // The new history has to be registered before the clock moves, because the reload requests it
    // as soon as its timeout fires. It repeats the question under id 1, yet the question shows
    // once: drawHistory keeps only failed lines from the old list.
    const now = new Date().toISOString();
    fake.backend.on(
      'GET',
      '/message/history',
      envelope([
        { id: 1, from_user: ME, content: '如何充值钻石？', created_at: now },
        { id: 2, from_user: 77, content: '您可以在钱包中充值', created_at: now },
      ]),
    );
    // 499 ms leaves only the request from onLoad; the next millisecond reaches
    // RELOAD_AFTER_SEND_MS. Advancing the clock does not wait for promises, hence the flush before
    // the list is read.
    vi.advanceTimersByTime(499);
    expect(fake.backend.calls('GET', '/message/history')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await fake.flush();
    expect(screen.state.messages.map((m) => [m.type, m.content])).toEqual([
      ['send', '如何充值钻石？'],
      ['receive', '您可以在钱包中充值'],
    ]);
    expect(screen.state.scrollToId).toBe('cs-msg-2');
  });

  it('keeps a text the backend did not store, marked, after the reload, and sends it again on a tap', async () => {
    const { screen, fake } = setup();
    await screen.onLoad();
    fake.backend.on('POST', '/message/send', refusal('消息不能超过500个字'));
    screen.state.inputText = ' 你好 ';
    await screen.sendUserMsg();
    vi.advanceTimersByTime(500);
    await fake.flush();
    // The reloaded history is empty, so this line is there only because drawHistory carries failed
    // lines over. Its content is the trimmed form of the typed text.
    expect(screen.state.messages.map((m) => [m.content, m.failed])).toEqual([['你好', true]]);
    expect(fake.toasts.at(-1)?.title).toBe('消息不能超过500个字');

    fake.backend.on('POST', '/message/send', envelope({ id: 3 }));
    // resend does nothing unless the line is marked failed, so this needs the refusal above. The
    // clock is not advanced afterwards, so the mark is read before another reload replaces the
    // list.
    await screen.resend(screen.state.messages[0]!);
    expect(screen.state.messages[0]!.failed).toBe(false);
    expect(fake.backend.calls('POST', '/message/send')).toHaveLength(2);
  });

  // sendUserMsg returns before pushLocal, so blanks leave neither a request nor a local line.
  it('sends nothing for blanks', async () => {
    const { screen, fake } = setup();
    await screen.onLoad();
    screen.state.inputText = '   ';
    await screen.sendUserMsg();
    expect(fake.backend.calls('POST', '/message/send')).toHaveLength(0);
    expect(screen.state.messages).toEqual([]);
  });

  it('labels yesterday and older days without weekdays', async () => {
    const day = 86_400_000;
    const { screen } = setup([
      { id: 1, from_user: 10, content: 'a', created_at: new Date(Date.now() - day).toISOString() },
      { id: 2, from_user: 10, content: 'b', created_at: new Date(Date.now() - 3 * day).toISOString() },
    ]);
    await screen.onLoad();
    // The expected label is built from local month and day without padding: on 10 March, three
    // days back reads 3月7日.
    const old = new Date(Date.now() - 3 * day);
    expect(screen.state.messages.map((m) => m.dateLabel)).toEqual([
      '昨天',
      `${old.getMonth() + 1}月${old.getDate()}日`,
    ]);
  });
});

describe('pushed answers', () => {
  // The pushes use 10 as the service account; an event with neither side equal to serviceId is
  // dropped. The 500 ms reload never runs here, since its empty history would wipe the lines.
  it("shows the service's answer as it arrives, and its own echo as the line it already shows", async () => {
    const { screen, fake, ctx } = setup();
    await screen.onLoad();
    const events = liveEvents(ctx, fake);
    const at = new Date().toISOString();
    await screen.sendQuick('如何开通VIP？');
    // The reply to the send has already given the local line id 1, so this echo is dropped by the
    // id check and does not reach the match by content.
    events.push({
      kind: 'message.new',
      message: { id: 1, from_user: ME, to_user: 10, content: '如何开通VIP？', type: 'text', created_at: at },
    });
    events.push({
      kind: 'message.new',
      message: { id: 2, from_user: 10, to_user: ME, content: '点击VIP卡片', type: 'text', created_at: at },
    });
    // The same event a second time: id 2 is already listed, so no third line appears.
    events.push({
      kind: 'message.new',
      message: { id: 2, from_user: 10, to_user: ME, content: '点击VIP卡片', type: 'text', created_at: at },
    });
    expect(screen.state.messages.map((m) => [m.type, m.content, m.id])).toEqual([
      ['send', '如何开通VIP？', 1],
      ['receive', '点击VIP卡片', 2],
    ]);
    expect(screen.state.scrollToId).toBe('cs-msg-2');
  });
});
