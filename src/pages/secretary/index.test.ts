/*
 * Runs the secretary screen against a fake backend and checks both its lists and its time labels.
 * The label cases call `secretaryTime` directly with a fixed clock. The screen cases queue
 * replies, load through `onShow` or a pull-down, then act and compare `pendingList` and `doneList`
 * by applicant. The pushed-request case also calls `onLoad` first, because that is where the
 * screen subscribes to live events.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, liveEvents, refusal } from '../../platform/testing';
import SecretaryScreen, { secretaryTime } from './index';

/**
 * Local date parts, like the local getters `secretaryTime` formats with, so the expected texts
 * hold in any time zone.
 */
const NOW = new Date(2026, 4, 14, 10, 0).getTime();

describe('request times', () => {
  // The rows sit on both sides of each limit: 59 s is still "just now" while 60 s is one minute,
  // and 3599 s floors to 59 minutes. A time 30 s in the future gives a negative age, which also
  // falls under the first limit.
  it.each([
    [-30, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
  ])('%i seconds ago reads %s', (seconds, text) => {
    expect(secretaryTime(new Date(NOW - seconds * 1000).toISOString(), NOW)).toBe(text);
  });

  it('writes older times with the date, and the year when it is not this year', () => {
    // This is 49 h 57 min before NOW, past the 24-hour limit, so the date form is used.
    expect(secretaryTime(new Date(2026, 4, 12, 8, 3).toISOString(), NOW)).toBe('05-12 08:03');
    expect(secretaryTime(new Date(2025, 11, 30, 23, 9).toISOString(), NOW)).toBe('2025-12-30 23:09');
    expect(secretaryTime('', NOW)).toBe('');
  });
});

function setup(pending: unknown[]) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/pending-requests', envelope(pending))
    .on('GET', '/user/recent-accepted', envelope([]))
    .on('POST', '/user/handle-friend', envelope(null));
  return { screen: new SecretaryScreen(ctx), fake };
}
/**
 * `id` equals `applicantId` here; the screen matches requests on `applicantId`.
 */
const req = (applicantId: number) => ({ id: applicantId, applicantId, nickname: `用户${applicantId}` });

describe('the secretary', () => {
  it.each([
    [120, true, '99+'],
    [99, true, '99'],
    [0, false, '0'],
  ])('with %i pending requests shows a badge: %s %s', async (n, shown, text) => {
    const { screen } = setup(Array.from({ length: n }, (_, i) => req(i + 1)));
    await screen.onShow();
    expect(screen.pendingCount > 0).toBe(shown);
    expect(screen.badge).toBe(text);
  });

  it('moves an accepted request to the front of the done tab, and drops a rejected one', async () => {
    // Applicant 1 is listed twice: accepting removes both entries but adds a single one to the
    // done list.
    const { screen, fake } = setup([req(1), req(2), req(1)]);
    await screen.onShow();
    await screen.handleReq(1, 'accept');
    expect(screen.state.pendingList.map((r) => r.applicantId)).toEqual([2]);
    expect(screen.state.doneList.map((r) => r.applicantId)).toEqual([1]);
    expect(fake.toasts.at(-1)).toEqual({ title: '已同意好友申请', icon: 'success' });
    await screen.handleReq(2, 'reject');
    expect(screen.state.pendingList).toEqual([]);
    expect(screen.state.doneList).toHaveLength(1);
  });

  it('keeps a refused request for another try', async () => {
    const { screen, fake } = setup([req(1)]);
    await screen.onShow();
    // Replaces the accepting reply from `setup`, so the action is refused and `handleReq` returns
    // before it touches a list.
    fake.backend.on('POST', '/user/handle-friend', refusal('没有待处理的好友申请'));
    await screen.handleReq(1, 'accept');
    expect(screen.state.pendingList).toHaveLength(1);
    expect(fake.toasts.at(-1)?.title).toBe('没有待处理的好友申请');
  });

  it('refreshes on pull-down, loads on a tab switch only when that tab is empty, and never stays loading', async () => {
    const { screen, fake } = setup([req(1)]);
    await screen.onPullDownRefresh();
    expect(screen.state).toMatchObject({ refreshing: false, loading: false });
    await screen.switchTab('done');
    expect(fake.backend.calls('GET', '/user/pending-requests')).toHaveLength(2);
    await screen.switchTab('todo');
    expect(fake.backend.calls('GET', '/user/pending-requests')).toHaveLength(2);
    // One failed request of the pair is enough to leave both lists as they were, so the pending
    // request is still there afterwards.
    fake.backend.fail('GET', '/user/recent-accepted');
    await screen.onRefresh();
    expect(screen.state).toMatchObject({ refreshing: false, loading: false });
    expect(screen.state.pendingList).toHaveLength(1);
  });
});

describe('pushed requests', () => {
  it('lists a new request at once and drops one answered on another phone', async () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend
      .on('GET', '/user/pending-requests', envelope([{ id: 1, applicantId: 10003, nickname: '新芽' }]))
      .on('GET', '/user/recent-accepted', envelope([]));
    const screen = new SecretaryScreen(ctx);
    screen.onLoad();
    await screen.onShow();
    const events = liveEvents(ctx, fake);
    events.push({ kind: 'friend_request.new', request: { id: 2, applicantId: 10008, nickname: '小八' } });
    // The newcomer goes in front without another fetch.
    expect(screen.state.pendingList.map((r) => r.applicantId)).toEqual([10008, 10003]);
    expect(screen.badge).toBe('2');

    // The accepted request moves to the done list, while the rejected one below just disappears.
    events.push({ kind: 'friend_request.answered', applicantId: 10003, targetId: 10001, action: 'accept' });
    events.push({ kind: 'friend_request.answered', applicantId: 10008, targetId: 10001, action: 'reject' });
    expect(screen.state.pendingList).toEqual([]);
    expect(screen.state.doneList.map((r) => r.applicantId)).toEqual([10003]);
  });
});
