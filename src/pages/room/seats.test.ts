/*
 * Runs the seat actions against a fake backend and checks what the user sees: toasts, loading,
 * dialogs and whether the room reloads. A table pairs seven actions with five outcomes, which
 * makes 35 runs through one shared body. The later blocks cover request bodies, seat taps, the
 * review dialog and inviting. Several runs pass a confirm without setting an answer, so their
 * expectations rely on the fake agreeing by default.
 */
import { describe, expect, it } from 'vitest';
import { envelope, refusal, type FakePlatform } from '../../platform/testing';
import type RoomScreen from './index';
import { ME, loadedRoom, seatRecord } from './testing';

/**
 * One seat of each kind: seat 1 is taken by user 5, seat 2 is free and seat 3 waits on an
 * application from user 9. The tests pick them by index, so micList[0], [1] and [2] must keep this
 * order.
 */
const HOST_ROOM = {
  seats: [
    seatRecord(1, 5),
    seatRecord(2),
    seatRecord(3, 0, { pending_user_id: 9, pending_user_name: '小满', pending_status: 1 }),
  ],
};

/**
 * The bare outcomes carry no message of their own, so the action's fallback text has to appear.
 * 'failed' is a request that gets no proper reply, as opposed to one the backend refuses.
 */
type Outcome = 'ok' | 'okBare' | 'refused' | 'refusedBare' | 'failed';

interface ActionCase {
  name: string;
  /**
   * Method and path must name the endpoint that run ends up calling, because answer() scripts only
   * that one.
   */
  method: 'GET' | 'POST';
  path: string;
  /**
   * Gives the room to host 77, so the signed-in user is not the host and goMic applies where a
   * host would occupy.
   */
  guest?: boolean;
  /** Opens the right dialog or card, then runs the action. */
  run(screen: RoomScreen): Promise<void>;
  /**
   * With null the loading title is left unchecked.
   */
  loading: string | null;
  /** Toast per outcome: [title, success icon]. */
  toasts: Record<Outcome, [string, boolean]>;
}

/**
 * Puts user 5 and position 1 on the card. assignHost and kickUserFromMic take no arguments and
 * read both from there, so the card must be open before either runs.
 */
const openCard = (screen: RoomScreen) => screen.card.showUserProfile({ ...screen.state.micList[0]! }, 1);

const CASES: ActionCase[] = [
  {
    name: 'host takes a seat',
    method: 'POST',
    path: '/room/invite-mic',
    // The occupy text ignores the reply, so 'ok' expects 上麦成功 even though the scripted reply says
    // 麦位已被占.
    run: (s) => s.seats.goMic(),
    loading: '上麦中...',
    toasts: {
      ok: ['上麦成功', true],
      okBare: ['上麦成功', true],
      refused: ['麦位已被占', false],
      refusedBare: ['上麦失败', false],
      failed: ['上麦失败，请检查网络', false],
    },
  },
  {
    name: 'guest applies',
    method: 'POST',
    path: '/room/apply-mic',
    guest: true,
    // Here the reply's message wins over the fallback, and the icon stays 'none' even on success,
    // since the application still has to be approved.
    run: (s) => s.seats.goMic(),
    loading: '申请中...',
    toasts: {
      ok: ['麦位已被占', false],
      okBare: ['申请已发送，等待主播审核', false],
      refused: ['麦位已被占', false],
      refusedBare: ['申请失败', false],
      failed: ['申请失败，请检查网络', false],
    },
  },
  {
    name: 'host approves',
    method: 'POST',
    path: '/room/handle-application',
    // Only the place, 3, reaches the request; the seat passed along is not read.
    run: (s) => s.seats.approveApplication(s.state.micList[2]!, 3),
    loading: '处理中...',
    toasts: {
      ok: ['麦位已被占', true],
      okBare: ['已同意', true],
      refused: ['麦位已被占', false],
      refusedBare: ['操作失败', false],
      failed: ['操作失败', false],
    },
  },
  {
    name: 'host rejects',
    method: 'POST',
    path: '/room/handle-application',
    // Same endpoint as approving. The two differ in the action sent, the fallback text and the
    // icon, which is 'none' here even on success.
    run: (s) => s.seats.rejectApplication(s.state.micList[2]!, 3),
    loading: '处理中...',
    toasts: {
      ok: ['麦位已被占', false],
      okBare: ['已拒绝', false],
      refused: ['麦位已被占', false],
      refusedBare: ['操作失败', false],
      failed: ['操作失败', false],
    },
  },
  {
    name: 'user leaves the own seat',
    method: 'POST',
    path: '/room/leave-mic',
    run: async (s) => {
      // No seat in HOST_ROOM belongs to the signed-in user, so seat 2 is handed over first.
      // Tapping it then stores leaveMicPosition 2, which leaveMyself sends.
      s.state.micList[1] = { ...s.state.micList[1]!, user_id: ME, status: 1 };
      await s.seats.onMicClick(s.state.micList[1]!, 2);
      await s.seats.leaveMyself();
    },
    loading: '下麦中...',
    toasts: {
      ok: ['下麦成功', true],
      okBare: ['下麦成功', true],
      refused: ['麦位已被占', false],
      refusedBare: ['下麦失败', false],
      failed: ['下麦失败，请检查网络', false],
    },
  },
  {
    name: 'host makes a seated user host',
    method: 'POST',
    path: '/room/set-host',
    run: async (s) => {
      await openCard(s);
      await s.seats.assignHost();
    },
    loading: '设置中...',
    toasts: {
      ok: ['麦位已被占', true],
      okBare: ['设置成功', true],
      refused: ['麦位已被占', false],
      refusedBare: ['设置失败', false],
      failed: ['设置失败，请检查网络', false],
    },
  },
  {
    name: 'host removes a seated user',
    method: 'POST',
    path: '/room/leave-mic',
    // Kicking shares /room/leave-mic with leaving one's own seat. The action in the body tells
    // them apart, which the test of request bodies below checks.
    run: async (s) => {
      await openCard(s);
      await s.seats.kickUserFromMic();
    },
    loading: '操作中...',
    toasts: {
      ok: ['麦位已被占', true],
      okBare: ['踢出成功', true],
      refused: ['麦位已被占', false],
      refusedBare: ['操作失败', false],
      failed: ['操作失败，请检查网络', false],
    },
  },
];

const OUTCOMES: Outcome[] = ['ok', 'okBare', 'refused', 'refusedBare', 'failed'];

/**
 * 'ok' and 'refused' carry the same message on purpose: whether it shows up after a success tells
 * if that action prefers the reply's text or its own.
 */
function answer(fake: FakePlatform, c: ActionCase, outcome: Outcome): void {
  if (outcome === 'failed') fake.backend.fail(c.method, c.path);
  else
    fake.backend.on(
      c.method,
      c.path,
      outcome === 'ok'
        ? envelope(null, 0, '麦位已被占')
        : outcome === 'okBare'
          ? envelope(null)
          : outcome === 'refused'
            ? refusal('麦位已被占')
            : refusal(''),
    );
}

describe('seat actions', () => {
  // The name and outcome come first in each tuple because the two %s in the title take them in
  // that order; the whole case follows for the body.
  it.each(CASES.flatMap((c) => OUTCOMES.map((o) => [c.name, o, c] as const)))(
    '%s, %s: shows its texts and reloads only on success',
    async (_name, outcome, c) => {
      const { screen, fake } = await loadedRoom({ ...HOST_ROOM, hostId: c.guest ? 77 : ME });
      answer(fake, c, outcome);
      // Counted before the action, so the loads made while setting up the room are not taken for a
      // reload.
      const loads = fake.backend.calls('GET', '/room/detail').length;
      // Emptied so that the last toast can only come from the action under test.
      fake.ui.toasts.length = 0;
      await c.run(screen);
      // A successful action starts the reload without waiting for it, so the pending requests must
      // be let through before they are counted.
      await fake.flush();
      const [title, success] = c.toasts[outcome];
      expect(fake.ui.toasts.at(-1)).toEqual({ title, icon: success ? 'success' : 'none' });
      if (c.loading) expect(fake.ui.loadings.at(-1)?.title).toBe(c.loading);
      expect(fake.ui.loadingVisible).toBe(false);
      const reloaded = fake.backend.calls('GET', '/room/detail').length > loads;
      expect(reloaded).toBe(outcome === 'ok' || outcome === 'okBare');
    },
  );

  it('sends what each action names', async () => {
    const { screen, fake } = await loadedRoom(HOST_ROOM);
    // Seat 1 is taken, so the first free seat is 2. The replies do not matter in this test, only
    // the bodies sent.
    await screen.seats.goMic();
    expect(fake.backend.last('POST', '/room/invite-mic')!.body).toEqual({
      roomId: 7,
      position: 2,
      action: 'occupy',
    });
    await screen.seats.rejectApplication(screen.state.micList[2]!, 3);
    expect(fake.backend.last('POST', '/room/handle-application')!.body).toEqual({
      roomId: 7,
      position: 3,
      action: 'reject',
    });
    await screen.card.showUserProfile({ ...screen.state.micList[0]! }, 1);
    await screen.seats.kickUserFromMic();
    expect(fake.backend.last('POST', '/room/leave-mic')!.body).toEqual({
      roomId: 7,
      position: 1,
      action: 'kick',
    });
    expect(fake.dialogs.at(-1)).toMatchObject({
      title: '踢出下麦',
      content: '确定将 用户5 踢出麦位 #1 吗？',
    });
  });
});

describe('the 上麦 button and seat taps', () => {
  // In the second room seat 2 has no user, but an application waits on it. It still counts as
  // unavailable, which leaves no free seat.
  it.each<[string, unknown[], string]>([
    ['a seated user', [seatRecord(1, ME), seatRecord(2)], '你已在麦位上'],
    [
      'every seat taken or waiting',
      [seatRecord(1, 5), seatRecord(2, 0, { pending_status: 1, pending_user_id: 9 })],
      '麦位已满',
    ],
  ])('refuses %s without a request', async (_case, seats, toast) => {
    const { screen, fake } = await loadedRoom({ seats });
    const before = fake.backend.requests.length;
    await screen.seats.goMic();
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    // Compares the count of all requests, so neither an application nor a reload can slip through.
    expect(fake.backend.requests.length).toBe(before);
  });

  it('applies for the first free seat, skipping a waiting one, and a host without a user record applies too', async () => {
    const { screen, fake, ctx } = await loadedRoom(HOST_ROOM);
    // The waiting seat 3 is put in front of the free seat 2. Sending position 2 therefore shows
    // that the waiting one was passed over and not just never reached.
    screen.state.micList = [screen.state.micList[2]!, screen.state.micList[1]!];
    // Without the user record the host check no longer holds, so the same tap takes the apply
    // path.
    ctx.user.clear();
    fake.backend.on('POST', '/room/apply-mic', envelope(null));
    await screen.seats.goMic();
    expect(fake.backend.last('POST', '/room/apply-mic')!.body).toEqual({ roomId: 7, position: 2 });
  });

  it("refuses the invite dialog's take row to a seated user", async () => {
    const { screen, fake } = await loadedRoom({ seats: [seatRecord(1, ME), seatRecord(2)] });
    // A seated user who taps another free seat still gets the invite dialog; the refusal comes
    // only when its take row is pressed.
    await screen.seats.onMicClick(screen.state.micList[1]!, 2);
    expect(screen.state).toMatchObject({ showInviteModal: true, invitePosition: 2 });
    await screen.seats.occupyMic();
    expect(fake.ui.toastTitles().at(-1)).toBe('你已在麦位上，不能重复上麦');
  });

  it.each<[string, boolean, string]>([
    ['the host gets the review dialog', true, 'review'],
    ['anyone else gets the invite dialog', false, 'invite'],
  ])('on a waiting seat %s', async (_case, host, opened) => {
    const { screen, fake } = await loadedRoom({ ...HOST_ROOM, hostId: host ? ME : 77 });
    // Matters only for the host. Anyone else goes to the invite dialog and is never asked to
    // confirm.
    fake.ui.answerConfirm(true);
    fake.backend.on('POST', '/room/handle-application', envelope(null));
    await screen.seats.onMicClick(screen.state.micList[2]!, 3);
    expect(fake.dialogs.length > 0).toBe(opened === 'review');
    expect(screen.state.showInviteModal).toBe(opened === 'invite');
    if (host) {
      expect(fake.dialogs[0]).toMatchObject({
        title: '上麦申请',
        content: '小满 申请麦位 #3，是否同意？',
        confirmText: '同意',
        cancelText: '拒绝',
      });
      expect(fake.backend.last('POST', '/room/handle-application')!.body).toMatchObject({
        action: 'approve',
      });
    }
  });

  it('rejects when the review dialog is dismissed', async () => {
    const { screen, fake } = await loadedRoom(HOST_ROOM);
    // Declining is itself a decision: the dialog has no outcome that leaves the application
    // waiting, so a reject is posted.
    fake.ui.answerConfirm(false);
    fake.backend.on('POST', '/room/handle-application', envelope(null));
    await screen.seats.handlePendingApplication(screen.state.micList[2]!, 3);
    expect(fake.backend.last('POST', '/room/handle-application')!.body).toMatchObject({
      position: 3,
      action: 'reject',
    });
  });

  it('opens the card for another user and refuses removing from the host seat', async () => {
    const { screen, fake } = await loadedRoom(HOST_ROOM);
    await screen.seats.onMicClick(screen.state.micList[0]!, 1);
    expect(screen.state).toMatchObject({ showUserProfileModal: true, profileMicPosition: 1 });
    // The host's card carries no mic position, so kicking stops with 未知麦位 before any confirm or
    // request.
    await screen.card.showHostProfile();
    await screen.seats.kickUserFromMic();
    expect(fake.ui.toastTitles().at(-1)).toBe('未知麦位');
    expect(fake.backend.calls('POST', '/room/leave-mic')).toHaveLength(0);
  });
});

describe('inviting', () => {
  it('searches, guards each user while the invitation runs, and re-enables it after a failure', async () => {
    const { screen, fake } = await loadedRoom(HOST_ROOM);
    await screen.seats.onMicClick(screen.state.micList[1]!, 2);
    // Blanks alone trim to an empty keyword, which is turned down before any search is sent.
    screen.state.inviteUserId = '   ';
    await screen.seats.searchInviteUser();
    expect(fake.ui.toastTitles().at(-1)).toBe('请输入用户ID或昵称');

    fake.backend.on('GET', '/user/search', envelope([{ id: 11, nickname: '青柠', avatar: '' }]));
    screen.state.inviteUserId = ' 青 ';
    await screen.seats.searchInviteUser();
    expect(fake.backend.last('GET', '/user/search')!.query.keyword).toBe('青');
    const [user] = screen.state.inviteSearchResults;
    expect(user).toMatchObject({ id: 11, _inviting: false });

    // Holds the reply back, so the first invitation stays open until release() is called. When
    // released, it answers with status 0, which ends as a failure and not as a refusal.
    let release!: () => void;
    fake.backend.on('POST', '/room/invite-mic', () => new Promise((r) => (release = () => r({ status: 0 }))));
    // Not awaited here, since it cannot finish before release() runs further down.
    const first = screen.seats.inviteUserToMic(user!);
    expect(screen.state.inviteSearchResults[0]!._inviting).toBe(true);
    // Returns at once because the row is already marked, which is why only one request is counted
    // below.
    await screen.seats.inviteUserToMic(user!);
    release();
    await first;
    expect(fake.backend.calls('POST', '/room/invite-mic')).toHaveLength(1);
    expect(fake.ui.toastTitles().at(-1)).toBe('邀请失败，请检查网络');
    expect(screen.state.inviteSearchResults[0]!._inviting).toBe(false);
    expect(screen.state.showInviteModal).toBe(true);

    fake.backend.on('POST', '/room/invite-mic', envelope(null));
    // The failure left the dialog open and the row unmarked, so the same user can be invited again
    // without a new search.
    await screen.seats.inviteUserToMic(screen.state.inviteSearchResults[0]!);
    expect(fake.backend.last('POST', '/room/invite-mic')!.body).toEqual({
      roomId: 7,
      position: 2,
      userId: 11,
      action: 'invite',
    });
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已邀请 青柠 上麦', icon: 'success' });
    expect(screen.state.showInviteModal).toBe(false);
  });

  // Both cases end in the same empty state; only the toast tells a failed search from one without
  // hits.
  it.each<[string, (fake: FakePlatform) => void, string | null]>([
    ['no hits', (f) => f.backend.on('GET', '/user/search', envelope([])), null],
    ['a failure', (f) => f.backend.fail('GET', '/user/search'), '搜索失败，请重试'],
  ])('shows "未找到该用户" after %s', async (_case, script, toast) => {
    const { screen, fake } = await loadedRoom(HOST_ROOM);
    script(fake);
    screen.state.inviteUserId = 'x';
    await screen.seats.searchInviteUser();
    expect(screen.state).toMatchObject({
      inviteNoResult: true,
      inviteSearching: false,
      inviteSearchResults: [],
    });
    if (toast) expect(fake.ui.toastTitles().at(-1)).toBe(toast);
  });
});
