/*
 * Exercises the event hub alone and then the whole path from a publish to a client on the presence
 * socket. In the socket tests an HTTP request or a direct call to server.events publishes on a
 * user's topic, and a Phone collects the frames that reach it. The server is shared by all tests,
 * so they create fresh users, whose topics start without events and make exact sequence numbers
 * predictable. Waiting is driven by arriving frames; a ping and its pong mark the point after
 * which an absent event is really absent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ApiEnvelope, PrivateMessage } from '../src/api/types';
import { EventHub, userTopic } from './events';
import { CLOSE_SLOW_CONSUMER, MAX_INBOUND_PER_SECOND } from './presence';
import { createUser } from './modules/users';
import { startTestServer, type TestServer } from './testing';

type Frame = Record<string, unknown> & { type: string };
/**
 * The sequence number sits on the frame, beside the event and not inside it.
 */
type EventFrame = Frame & { seq: number; event: Record<string, unknown> & { kind: string } };

let server: TestServer;
/**
 * Filled by Phone.signIn and emptied after each test, which cuts the connections.
 */
const phones: Phone[] = [];

/** A phone on the presence socket that keeps every frame it receives. */
class Phone {
  readonly frames: Frame[] = [];
  /**
   * Created with the phone, so the close code is kept even when a test awaits it long after the
   * connection ended.
   */
  readonly closed: Promise<number>;
  /** Called on every frame as it arrives, before anything else runs. */
  onFrame: (f: Frame) => void = () => {};
  /**
   * Wake-up calls of pending until calls; each runs once, at the next frame.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.onFrame(frame);
      // The frame is stored before the waiters run, so the condition they re-check can see it.
      // Taking the whole list out first means a waiter added afterwards waits for the following
      // frame.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Connects, authenticates and returns once the server has confirmed. Passing a token lets two
   * phones share one session, as two tabs do.
   */
  static async signIn(userId: number, token = server.sessionFor(userId)): Promise<Phone> {
    const ws = new WebSocket(server.presenceUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const phone = new Phone(ws);
    // Registered before authentication, so the connection is cleaned up even when the confirmation
    // does not come.
    phones.push(phone);
    phone.send({ type: 'auth', token, platform: 'mobile' });
    await phone.until(() => phone.frames.some((f) => f.type === 'auth_success'));
    return phone;
  }

  /**
   * A string goes out unchanged, which lets a test send a frame that is not valid JSON.
   */
  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Resolves as soon as the condition holds and throws after the timeout, quoting the start of the
   * received frames. The condition is tested on entry, after each frame and at the deadline, so a
   * change that comes without a frame is noticed late.
   */
  async until(check: () => boolean, timeout = 3000): Promise<void> {
    const end = Date.now() + timeout;
    while (!check()) {
      const left = end - Date.now();
      if (left <= 0)
        throw new Error(`condition not met; frames ${JSON.stringify(this.frames).slice(0, 800)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        // Clearing the timer on a wake-up keeps a satisfied wait from leaving a timer behind.
        this.waiters.push(() => (clearTimeout(t), resolve()));
      });
    }
  }

  /** Pings and waits for the pong: every frame sent before it has arrived by then. */
  async settle(): Promise<void> {
    // Counts the pongs already received, so an earlier one cannot satisfy this wait.
    const pongs = this.of('pong').length;
    this.send({ type: 'ping' });
    await this.until(() => this.of('pong').length > pongs);
  }

  of(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  events(kind?: string): EventFrame[] {
    return (this.of('event') as EventFrame[]).filter((f) => !kind || f.event.kind === kind);
  }
}

/**
 * Returns the envelope without checking its code; a caller that depends on success has to assert
 * it.
 */
async function post(token: string, path: string, body: unknown): Promise<ApiEnvelope> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope;
}

let serial = 0;
/**
 * Two fresh users with a session token each. Both names carry the same number, such as 推甲1 and
 * 推乙1, and serial keeps that number until the next call, so a test can rebuild the name.
 */
function pair() {
  const a = createUser(server.db, { nickname: `推甲${++serial}` });
  const b = createUser(server.db, { nickname: `推乙${serial}` });
  // Strangers here: the harassment shield, tested with the messages, is off for these two.
  const open = server.db.prepare('INSERT INTO user_privacy (user_id, anti_harass) VALUES (?, 0)');
  open.run(a);
  open.run(b);
  return { a, b, ta: server.sessionFor(a), tb: server.sessionFor(b) };
}
const say = (token: string, to: number, content: string) =>
  post(token, '/message/send', { toUserId: to, content, type: 'text' });

beforeAll(async () => {
  server = await startTestServer({ serveClient: false });
});
afterEach(() => {
  for (const p of phones.splice(0)) p.ws.terminate();
});
afterAll(() => server.close());

describe('the hub', () => {
  it('numbers each topic on its own and serves a resume from its ring, or asks for a resync', () => {
    const hub = new EventHub({ ringSize: 3 });
    // Five events in a ring of three leave 3, 4 and 5.
    for (let i = 1; i <= 5; i++) hub.publish('user:1', { kind: 'k', i });
    hub.publish('user:2', { kind: 'k' });
    expect(hub.lastSeq('user:1')).toBe(5);
    expect(hub.lastSeq('user:2')).toBe(1);
    const seqs = (from: number) => {
      const r = hub.since('user:1', from);
      return r === 'resync' ? r : r.map((d) => d.seq);
    };
    // Resuming from 2 still works because the next event needed, 3, is the oldest kept. From 1,
    // event 2 is gone, so a resync is due; 6 is ahead of the topic's last number, 5, and gets the
    // same answer.
    expect([seqs(5), seqs(4), seqs(2), seqs(1), seqs(0), seqs(6)]).toEqual([
      [],
      [5],
      [3, 4, 5],
      'resync',
      'resync',
      'resync',
    ]);
    // A topic without events stands at 0, so a client at 0 is up to date and needs no resync.
    expect(hub.since('user:9', 0)).toEqual([]);
  });

  it('refuses to publish inside a write transaction, so no event tells of a rolled-back write', () => {
    const hub = new EventHub({ db: server.db });
    // The error thrown by publish passes out through the transaction, which rolls back on the way.
    expect(() => server.db.transaction(() => hub.publish('user:1', { kind: 'k' }))()).toThrow(
      /inside a transaction/,
    );
    // The refusal comes before a number is taken, so the topic has no gap.
    expect(hub.lastSeq('user:1')).toBe(0);
  });
});

describe('delivery', () => {
  it('pushes a new message to every connection of the receiver and echoes it to the sender, after commit', async () => {
    const { a, b, ta, tb } = pair();
    // Two tabs of one session: both stay up.
    const b1 = await Phone.signIn(b, tb);
    const b2 = await Phone.signIn(b, tb);
    const a1 = await Phone.signIn(a);
    // Seen from the receiving phone the moment it arrives: the row is already in the store.
    let storedWhenSeen: unknown;
    b1.onFrame = (f) => {
      const ev = (f as EventFrame).event;
      // Frames such as a pong carry no event, hence the optional access.
      if (ev?.kind === 'message.new')
        storedWhenSeen = server.db
          .prepare('SELECT content FROM private_messages WHERE id = ?')
          .get((ev.message as PrivateMessage).id);
    };
    const sent = await say(ta, b, '在吗？');
    expect(sent.code).toBe(0);
    const id = (sent.data as { id: number }).id;

    for (const phone of [b1, b2]) {
      // Waits for the second of the two events a message causes, so message.new has arrived as
      // well when it is read below.
      await phone.until(() => phone.events('conversation.updated').length > 0);
      const [news] = phone.events('message.new');
      // Numbers belong to the topic and not to the connection: both phones see 1 for the message
      // and 2 for the conversation row.
      expect(news).toMatchObject({
        type: 'event',
        seq: 1,
        event: {
          kind: 'message.new',
          message: { id, from_user: a, to_user: b, content: '在吗？', type: 'text' },
        },
      });
      expect(phone.events('conversation.updated')[0]).toMatchObject({
        seq: 2,
        event: { conversation: { id: a, text: '在吗？', unread: 1 } },
      });
    }
    expect(storedWhenSeen).toEqual({ content: '在吗？' });
    await a1.until(() => a1.events('message.new').length > 0);
    expect(a1.events('message.new')[0]!.event.message).toMatchObject({ id, from_user: a });
    await a1.until(() => a1.events('conversation.updated').length > 0);
    // The sender's own row names the partner b and counts nothing as unread.
    expect(a1.events('conversation.updated')[0]!.event.conversation).toMatchObject({ id: b, unread: 0 });
  });

  it("tells the reader's phones that a conversation was read, with its unread count at zero", async () => {
    const { a, b, ta, tb } = pair();
    await say(ta, b, '一');
    await say(ta, b, '二');
    // Signs in after both messages were sent and does not resume, so the events it holds come from
    // the read that follows.
    const other = await Phone.signIn(b);
    const res = await post(tb, '/message/read', { targetId: a });
    expect(res).toMatchObject({ code: 0, data: { upTo: expect.any(Number) } });
    await other.until(() => other.events('conversation.updated').length > 0);
    // The pushed position must be the one the HTTP reply gave, so the reader's other phones agree
    // with the one that did the reading.
    expect(other.events('message.read')[0]!.event).toEqual({
      kind: 'message.read',
      partnerId: a,
      upTo: (res.data as { upTo: number }).upTo,
    });
    expect(other.events('conversation.updated')[0]!.event.conversation).toMatchObject({ id: a, unread: 0 });
    // Nothing left to read: no event.
    await post(tb, '/message/read', { targetId: a });
    // Absence cannot be waited for directly; after the pong, an event sent by the second read
    // would already be here.
    await other.settle();
    expect(other.events('message.read')).toHaveLength(1);
  });

  it('pushes friend requests to the target and the answer to the applicant', async () => {
    const { a, b, ta, tb } = pair();
    const pa = await Phone.signIn(a);
    const pb = await Phone.signIn(b);
    expect((await post(ta, '/user/apply-friend', { targetId: b })).code).toBe(0);
    await pb.until(() => pb.events('friend_request.new').length > 0);
    expect(pb.events('friend_request.new')[0]!.event.request).toMatchObject({
      applicantId: a,
      nickname: `推甲${serial}`,
      createdAt: expect.any(String),
    });
    // Read without another wait: the request's chat message is expected to be there by the time
    // friend_request.new is.
    expect(pb.events('message.new')[0]!.event.message).toMatchObject({ type: 'friend_request' });

    expect((await post(tb, '/user/handle-friend', { applicantId: a, action: 'accept' })).code).toBe(0);
    await pa.until(() => pa.events('friend_request.answered').length > 0);
    expect(pa.events('friend_request.answered')[0]!.event).toEqual({
      kind: 'friend_request.answered',
      applicantId: a,
      targetId: b,
      action: 'accept',
    });
    // The applicant's list may also hold an echo of the request message, so this looks for a
    // message that comes from b.
    await pa.until(() =>
      pa.events('message.new').some((e) => (e.event.message as PrivateMessage).from_user === b),
    );
  });

  it("pushes the customer service's answer like any partner's message", async () => {
    const { a, ta } = pair();
    const phone = await Phone.signIn(a);
    await say(ta, 10, '如何充值钻石？');
    // The first message.new is the echo of the user's own question and the second is the answer,
    // which is why index 1 is read below.
    await phone.until(() => phone.events('message.new').length >= 2);
    const answer = phone.events('message.new')[1]!.event.message as PrivateMessage;
    expect(answer).toMatchObject({ from_user: 10, to_user: a });
    expect(answer.content).toContain('充值');
    // The service has its own row on the tab, so no conversation row for it.
    await phone.settle();
    expect(phone.events('conversation.updated')).toHaveLength(0);
  });

  it('sends nothing to a user who blocked the sender, nor to one the sender blocked', async () => {
    const { a, b, tb } = pair();
    const c = createUser(server.db, { nickname: '旁人' });
    const pa = await Phone.signIn(a);
    const pc = await Phone.signIn(c);
    await post(tb, '/user/block', { targetId: a });
    // One block, made by b, must stop events in both directions. The third user is the control: an
    // event from b to someone outside the block still goes out.
    expect(server.events.toUser(a, { kind: 'message.new' }, b)).toBeUndefined();
    expect(server.events.toUser(b, { kind: 'message.new' }, a)).toBeUndefined();
    expect(server.events.toUser(c, { kind: 'message.new' }, b)).toBeDefined();
    // Proves that delivery was working while the blocked user received nothing.
    await pc.until(() => pc.events().length === 1);
    await pa.settle();
    expect(pa.events()).toHaveLength(0);
    // A skipped event takes no sequence number, so a later resume sees no hole where it would have
    // been.
    expect(server.events.lastSeq(userTopic(b))).toBe(0);
  });
});

describe('resume', () => {
  it('replays what a phone missed while it was away, in order, then says "resumed"', async () => {
    const { b, ta } = pair();
    const first = await Phone.signIn(b);
    await say(ta, b, '一');
    // Each message gives the receiver two events, so the first one leaves this phone at sequence
    // 2.
    await first.until(() => first.events().length === 2);
    first.ws.terminate();
    // Sent one after another, so the replay order is known; the three messages become events 3 to
    // 8.
    for (const text of ['二', '三', '四']) await say(ta, b, text);

    const back = await Phone.signIn(b);
    back.send({ type: 'resume', seq: 2 });
    // The "resumed" frame follows the replayed events, so the full replay is in the list once it
    // arrives.
    await back.until(() => back.of('resumed').length > 0);
    const news = back.events('message.new').map((e) => (e.event.message as PrivateMessage).content);
    expect(news).toEqual(['二', '三', '四']);
    expect(back.events().map((e) => e.seq)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(back.of('resumed')[0]).toEqual({ type: 'resumed', seq: 8 });
  });

  it('answers "resync" when the missed events have left the ring', async () => {
    const { b } = pair();
    // One more than the ring holds: event 1 is pushed out and 2 to 501 remain.
    for (let i = 0; i < 501; i++) server.events.toUser(b, { kind: 'test', i });
    const phone = await Phone.signIn(b);
    phone.send({ type: 'resume', seq: 0 });
    // From 0, event 1 would be needed and is gone, so the answer is a resync. From 1, the 500 kept
    // events are exactly what was missed.
    phone.send({ type: 'resume', seq: 1 });
    await phone.until(() => phone.frames.some((f) => f.type === 'resumed'));
    expect(phone.of('resync')).toEqual([{ type: 'resync', seq: 501 }]);
    expect(phone.events()).toHaveLength(500);
  });

  it.each([
    ['not JSON', '{"type":"resume",'],
    ['an unknown type', { type: 'subscribe', topic: 'user:1' }],
    ['a negative seq', { type: 'resume', seq: -1 }],
    ['a fractional seq', { type: 'resume', seq: 1.5 }],
    ['a huge seq', { type: 'resume', seq: 1e300 }],
    ['a text seq', { type: 'resume', seq: '0' }],
    ["another user's sequence", { type: 'resume', seq: 3 }],
  ])("survives a frame with %s and never hands over another user's events", async (_name, frame) => {
    const { a, b } = pair();
    // Five events for a and one for b. The last case resumes from 3, a position that exists on a's
    // topic but is ahead of b's, so a mix-up of topics would show.
    for (let i = 0; i < 5; i++) server.events.toUser(a, { kind: 'test', secret: `a${i}` });
    server.events.toUser(b, { kind: 'test', secret: 'b0' });
    const phone = await Phone.signIn(b);
    phone.send(frame);
    // The pong shows both that the bad frame did not end the connection and that any reply to it
    // has arrived.
    await phone.settle();
    expect(phone.of('resumed')).toHaveLength(0);
    expect(phone.events()).toHaveLength(0);
    // A resume with an unusable position is answered with b's own last number, 1, whatever was
    // sent.
    if (typeof frame === 'object' && frame.type === 'resume')
      expect(phone.of('resync')).toEqual([{ type: 'resync', seq: 1 }]);
    // Still a working connection, with only its own user's events.
    phone.send({ type: 'resume', seq: 0 });
    // Position 0 lies directly before b's only event, so this resume replays it and nothing of
    // a's.
    await phone.until(() => phone.of('resumed').length > 0);
    expect(phone.events().map((e) => e.event.secret)).toEqual(['b0']);
  });

  it('ignores a resume before authentication', async () => {
    // A bare socket, because Phone.signIn would authenticate.
    const ws = new WebSocket(server.presenceUrl);
    const got: string[] = [];
    ws.on('message', (d) => got.push(d.toString()));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'resume', seq: 0 }));
    ws.send(JSON.stringify({ type: 'ping' }));
    // The ping follows the resume on the same connection, so a pong as the first frame shows that
    // the resume got no answer. The collecting listener was added earlier and runs first, so the
    // list is filled when this resolves.
    await new Promise<void>((r) => ws.once('message', () => r()));
    expect(got).toEqual(['{"type":"pong"}']);
    // This socket is not in the phones list, so the clean-up after each test does not reach it.
    ws.terminate();
  });
});

describe('limits', () => {
  it('closes a connection whose queue passes its limit with its own code, and keeps a reader that keeps up', async () => {
    const { b } = pair();
    const c = createUser(server.db, { nickname: '读者' });
    const slow = await Phone.signIn(b);
    const quick = await Phone.signIn(c);
    // Reaches into a private field of ws to stop reading at the TCP level. Unread data then fills
    // the buffers between the two ends until it piles up in the server's queue.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const bulk = 'x'.repeat(4000);
    let rounds = 0;
    // Ends when the server drops the slow user. The cap of 400 rounds, about 64 million
    // characters, makes a missing limit fail the check below rather than loop forever.
    while (server.presence.isOnline(b) && rounds < 400) {
      for (let i = 0; i < 40; i++) {
        server.events.toUser(b, { kind: 'test', bulk });
        server.events.toUser(c, { kind: 'test', i });
      }
      rounds++;
      // Gives the event loop a turn in each round, so the sockets can flush and the quick reader
      // can keep up.
      await new Promise((r) => setImmediate(r));
    }
    expect(server.presence.isOnline(b)).toBe(false);
    // The paused client has not read its close code yet; it arrives only after reading resumes and
    // the backlog is worked off.
    socket.resume();
    expect(await slow.closed).toBe(CLOSE_SLOW_CONSUMER);
    await quick.settle();
    // The quick reader was sent 40 small events per round and must have lost none of them.
    expect(quick.events()).toHaveLength(rounds * 40);
    expect(quick.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('accepts 50 frames a second from a client and drops and counts the rest', async () => {
    const { b } = pair();
    const phone = await Phone.signIn(b);
    // A fresh window: the auth frame above counted in the last one.
    await new Promise((r) => setTimeout(r, 1000));
    // The counter may already hold drops from before, so only the difference is compared.
    const before = server.presence.droppedFrames();
    // Twenty pings over the limit: the allowed ones are each answered with a pong and the other 20
    // only raise the drop counter.
    for (let i = 0; i < MAX_INBOUND_PER_SECOND + 20; i++) phone.send({ type: 'ping' });
    // A fixed wait, because dropped pings give no sign to wait for and the ping of a settle would
    // itself be dropped in this window.
    await new Promise((r) => setTimeout(r, 300));
    expect(phone.of('pong')).toHaveLength(MAX_INBOUND_PER_SECOND);
    expect(server.presence.droppedFrames() - before).toBe(20);
    // Together with the 300 ms above this passes one second, so a new window has begun and the
    // ping in settle is accepted again.
    await new Promise((r) => setTimeout(r, 800));
    await phone.settle();
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
  });
});
