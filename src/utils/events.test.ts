/*
 * Plays the pushed event stream from the fake socket up to what the user sees: listeners, the
 * connection banner and the unread badge. liveEvents brings the stream to its live state and
 * returns the socket to push through; after a loss, the test opens the newest fake socket and
 * replays the handshake itself. Fake timers drive the reconnect and the banner delay, so time
 * passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, liveEvents } from '../platform/testing';
import { badgeText } from '../stores/inbox';
import { BANNER_DELAY_MS } from './events';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the event stream', () => {
  it('hands each kind only to its own listeners, until they unsubscribe', () => {
    const { ctx, fake } = createTestContext({ token: 'tok' });
    const reads = vi.fn();
    const news = vi.fn();
    const off = ctx.events.on('message.read', reads);
    ctx.events.on('message.new', news);
    const live = liveEvents(ctx, fake);
    live.push({ kind: 'message.read', partnerId: 3, upTo: 9 });
    // Only the event with upTo 9 may have reached the listener; the one pushed after this must
    // not.
    off();
    live.push({ kind: 'message.read', partnerId: 3, upTo: 10 });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledWith({ kind: 'message.read', partnerId: 3, upTo: 9 });
    expect(news).not.toHaveBeenCalled();
  });

  it('shows the banner after 3 s down, and drops it once live again', () => {
    const { ctx, fake } = createTestContext({ token: 'tok' });
    const live = liveEvents(ctx, fake);
    expect(ctx.events.state.bannerVisible).toBe(false);
    live.socket.serverClose();
    // Stops one millisecond short, at 2999, so the next step proves the exact limit.
    vi.advanceTimersByTime(BANNER_DELAY_MS - 1);
    expect(ctx.events.state.bannerVisible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.events.state.bannerVisible).toBe(true);

    // Connected and authenticated is not enough: the missed events come first.
    const next = fake.sockets.last!.open().push({ type: 'auth_success', user_id: 1 });
    expect(ctx.events.state.bannerVisible).toBe(true);
    next.push({ type: 'resumed', seq: 0 });
    expect(ctx.events.state.bannerVisible).toBe(false);
  });

  it('shows no banner for a short loss, nor when the app closed the connection itself', () => {
    const { ctx, fake } = createTestContext({ token: 'tok' });
    liveEvents(ctx, fake).socket.serverClose();
    vi.advanceTimersByTime(1200); // the reconnect
    fake.sockets.last!.open().push({ type: 'auth_success', user_id: 1 }).push({ type: 'resumed', seq: 0 });
    // Now 4200 ms after the loss, well past the moment the banner was due, so becoming live must
    // have cancelled its timer.
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    expect(ctx.events.state.bannerVisible).toBe(false);

    // A deliberate close is not a loss, so even a full minute brings no banner.
    ctx.presence.presenceClose();
    vi.advanceTimersByTime(60_000);
    expect(ctx.events.state.bannerVisible).toBe(false);
  });
});

describe('the unread counts of the tab bar', () => {
  it('load when the stream is live and follow conversation and read events', async () => {
    const { ctx, fake } = createTestContext({ token: 'tok' });
    fake.backend.on(
      'GET',
      '/message/chat-list',
      envelope([
        { id: 5, unread: 2 },
        { id: 6, unread: 120 },
      ]),
    );
    const live = liveEvents(ctx, fake);
    await vi.waitFor(() => expect(ctx.inbox.totalUnread).toBe(122));
    live.push({ kind: 'conversation.updated', conversation: { id: 7, unread: 1 } });
    live.push({ kind: 'message.read', partnerId: 6, upTo: 40 });
    // From 2 + 120 = 122, the new conversation adds 1 and reading partner 6 takes away 120, which
    // leaves 3.
    expect(ctx.inbox.totalUnread).toBe(3);
  });

  // 99 is the last number shown as it is; zero and negative counts leave the badge empty.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
  ])('%i reads "%s" on a badge', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
