/*
 * Checks the ways out of a room and the sheets around it: going back, minimising, closing as the
 * owner, reporting, sharing, the room password, the user card and the conversation list. A room is
 * loaded with chosen seats and owner, the answers of dialogs and sheets are scripted, and the
 * recorded requests, navigations and toasts are compared. The rule behind the leaving tests is
 * that a seat is given up once, either by the leave action or by the unload, and never twice.
 */
import { describe, expect, it } from 'vitest';
import { envelope, refusal } from '../../platform/testing';
import { CLOSE_ROOM_TEXT, LEAVE_SEATED_TEXT } from './control';
import RoomScreen from './index';
import { ME, loadedRoom, seatRecord } from './testing';

/**
 * The user sits on seat 4, so the requests below must carry position 4; seat 1 belongs to someone
 * else.
 */
const seated = [seatRecord(1, 5), seatRecord(4, ME)];

describe('leaving the room', () => {
  it('a seated user is asked, and on yes leaves the seat and the room; on no stays', async () => {
    const { screen, fake } = await loadedRoom({ seats: seated });
    fake.backend.on('POST', '/room/leave-mic', envelope(null));
    // The scripted no serves one question. The second `goBack` has no script, and the fake dialog
    // then counts as a yes.
    fake.ui.answerConfirm(false);
    await screen.control.goBack();
    expect(fake.ui.events.find((e) => e.kind === 'confirm')).toMatchObject({
      options: { content: LEAVE_SEATED_TEXT },
    });
    expect(fake.backend.calls('POST', '/room/leave-mic')).toEqual([]);
    expect(fake.navigations.some((n) => n.kind === 'navigateBack')).toBe(false);

    await screen.control.goBack();
    expect(fake.backend.calls('POST', '/room/leave-mic').map((c) => c.body)).toEqual([
      { roomId: 7, position: 4, action: 'leave' },
    ]);
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
    expect(fake.ui.loadingVisible).toBe(false);
    // the unload that follows sends nothing more
    screen.onUnload();
    // Unloading a seated room gives up the seat too, as the minimising test shows. After `goBack`
    // has done it, the unload must see the seat as gone, or the request would go out twice.
    expect(fake.backend.calls('POST', '/room/leave-mic')).toHaveLength(1);
  });

  it('leaves even when the seat cannot be given up on the backend', async () => {
    const { screen, fake } = await loadedRoom({ seats: seated });
    // A failing request must not trap the user in the room: the error is passed over and the
    // navigation still happens.
    fake.backend.fail('POST', '/room/leave-mic');
    await screen.control.goBack();
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it('the back gesture asks the seated user too; an unseated one just goes', async () => {
    const { screen, fake } = await loadedRoom({ seats: seated });
    fake.ui.answerConfirm(false);
    // Returning true tells the platform that the gesture is handled, so the page stays while the
    // question is open. The question itself comes up asynchronously, hence the flush.
    expect(screen.onBackPress()).toBe(true);
    await fake.flush();
    expect(fake.ui.events.some((e) => e.kind === 'confirm')).toBe(true);

    const other = await loadedRoom({ seats: [seatRecord(1, 5)] });
    // False lets the platform's own back navigation run.
    expect(other.screen.onBackPress()).toBe(false);
    await other.screen.control.goBack();
    expect(other.fake.ui.events.some((e) => e.kind === 'confirm')).toBe(false);
    expect(other.fake.backend.calls('POST', '/room/leave-mic')).toEqual([]);
  });

  it('minimising keeps the seat, and closing the minimised room later gives it up', async () => {
    const { screen, fake } = await loadedRoom({ seats: seated });
    fake.backend.on('POST', '/room/leave-mic', envelope(null));
    screen.state.showMoreModal = true;
    await screen.control.minimizeRoom();
    expect(screen.state.showMoreModal).toBe(false);
    // Minimising parks the page instead of going back, so the screen lives on and keeps its seat.
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'park' });
    // A parked page is hidden but not unloaded. Hiding must not touch the seat, or each minimising
    // would cost the user the place on the mic.
    screen.onHide();
    expect(fake.backend.calls('POST', '/room/leave-mic')).toEqual([]);
    expect(screen.floatingLook()).toEqual({ picture: expect.any(String), label: '七号房' });

    // The end of the parked page is what gives up the seat, with the same request as leaving by
    // hand.
    screen.onUnload();
    expect(fake.backend.calls('POST', '/room/leave-mic').map((c) => c.body)).toEqual([
      { roomId: 7, position: 4, action: 'leave' },
    ]);
  });

  it('opening another room closes the minimised one', async () => {
    const { ctx, fake } = await loadedRoom({ seats: seated });
    // Stands for room 3, still minimised while room 7 opens. The new screen has to close it on
    // load, so that two rooms are not held at once.
    fake.nav.parked = '/pages/room/index?roomId=3';
    const next = new RoomScreen(ctx);
    await next.onLoad({ roomId: '7' });
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'closeParked', url: '/pages/room/index?roomId=3' });
  });
});

describe('the "more" sheet', () => {
  it('reports the room with the reason picked; dismissing the sheet sends nothing', async () => {
    const { screen, fake } = await loadedRoom();
    // No choice is scripted for this first sheet, which counts as dismissing it.
    await screen.control.reportRoom();
    expect(fake.backend.calls('POST', '/report')).toEqual([]);
    // The index counts from 0, so 2 picks the third reason, 诈骗广告.
    fake.ui.answerActionSheet(2);
    // The toast text is the reply's own message. The refusal further down is shown the same way,
    // so the wording stays with the backend.
    fake.backend.on('POST', '/report', envelope(null, 0, '举报已提交，我们会尽快处理'));
    await screen.control.reportRoom();
    expect(fake.ui.actionSheets.at(-1)!.items).toEqual([
      '色情低俗',
      '政治敏感',
      '诈骗广告',
      '辱骂攻击',
      '其他',
    ]);
    expect(fake.backend.last('POST', '/report')!.body).toEqual({
      kind: 'room',
      targetId: 7,
      reason: '诈骗广告',
    });
    expect(fake.ui.toastTitles().at(-1)).toBe('举报已提交，我们会尽快处理');

    fake.ui.answerActionSheet(0);
    fake.backend.on('POST', '/report', refusal('今天已经举报过了，我们会尽快处理'));
    await screen.control.reportRoom();
    expect(fake.ui.toastTitles().at(-1)).toBe('今天已经举报过了，我们会尽快处理');
  });

  it('shares the room link: copied in a browser, into WeChat on a phone', async () => {
    // Sets the platform to a browser for this room; the phone case below takes the fake's default.
    const web = await loadedRoom({ register: (f) => (f.app.os = 'web') });
    await web.screen.control.shareRoom();
    expect(web.fake.media.clipboard).toEqual([`${web.ctx.platform.settings.liveShareBaseUrl}/room/7`]);
    expect(web.fake.ui.toastTitles().at(-1)).toBe('房间链接已复制');

    const phone = await loadedRoom();
    await phone.screen.control.shareRoom();
    expect(phone.fake.wechat.shares[0]).toMatchObject({
      title: '七号房',
      href: expect.stringMatching(/\/room\/7$/),
    });
  });

  it.each<[string, number, boolean]>([
    ['the owner', ME, true],
    ['the host who does not own the room', 9, false],
  ])('%s is offered the owner controls: %s', async (_case, owner, offered) => {
    const { screen } = await loadedRoom();
    // Ownership is compared with the current `owner_id`, so changing it after loading is enough
    // and no reload is needed.
    screen.state.roomData.owner_id = owner;
    expect(screen.isRoomOwner).toBe(offered);
  });

  it('the owner closes the room after saying yes, then leaves it', async () => {
    const { screen, fake } = await loadedRoom({ seats: seated });
    screen.state.roomData.owner_id = ME;
    fake.backend.on('POST', '/room/close', envelope(null, 0, '房间已关闭'));
    fake.ui.answerConfirm(false);
    await screen.control.closeRoom();
    expect(fake.backend.calls('POST', '/room/close')).toEqual([]);
    await screen.control.closeRoom();
    expect(fake.ui.events.filter((e) => e.kind === 'confirm').at(-1)).toMatchObject({
      options: { content: CLOSE_ROOM_TEXT },
    });
    expect(fake.backend.last('POST', '/room/close')!.body).toEqual({ roomId: 7 });
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
    screen.onUnload();
    // The owner was seated, but a closed room has no seat left to give up, so the unload stays
    // silent.
    expect(fake.backend.calls('POST', '/room/leave-mic')).toEqual([]);
  });

  it('a refused closing keeps the owner in the room with the reason', async () => {
    const { screen, fake } = await loadedRoom();
    screen.state.roomData.owner_id = ME;
    // The question is answered yes by default, so the request does go out and it is the backend
    // that says no. The user then stays, without a navigation.
    fake.backend.on('POST', '/room/close', refusal('只有房主可以关闭房间'));
    await screen.control.closeRoom();
    expect(fake.ui.toastTitles().at(-1)).toBe('只有房主可以关闭房间');
    expect(fake.navigations.some((n) => n.kind === 'navigateBack')).toBe(false);
  });

  it('the owner sets and clears the room password; an empty one is not sent', async () => {
    const { screen, fake } = await loadedRoom();
    screen.state.roomData.owner_id = ME;
    fake.backend.on('POST', '/room/update', envelope(null));
    screen.control.openRoomPassword();
    // The field is still empty here, so saving must stop at the prompt. An empty password in the
    // request means clearing it, as the last step shows, and would unlock the room.
    await screen.control.saveRoomPassword();
    expect(fake.ui.toastTitles().at(-1)).toBe('请输入房间密码');
    // The blanks around it are trimmed before sending, so the body holds `2580`.
    screen.state.ownerPassword = ' 2580 ';
    await screen.control.saveRoomPassword();
    expect(fake.backend.last('POST', '/room/update')!.body).toEqual({ roomId: 7, password: '2580' });
    expect(screen.state).toMatchObject({ showOwnerPassword: false, ownerPassword: '' });
    expect(screen.state.roomData.locked).toBe(true);
    await screen.control.clearRoomPassword();
    expect(fake.backend.last('POST', '/room/update')!.body).toEqual({ roomId: 7, password: '' });
    expect(screen.state.roomData.locked).toBe(false);
    expect(fake.ui.toastTitles().at(-1)).toBe('房间密码已清除');
  });

  it('editing opens the filled-in form and reads the room again on return', async () => {
    const { screen, fake } = await loadedRoom();
    screen.control.editRoom();
    expect(fake.navigations.at(-1)).toMatchObject({ url: '/pages/create-room/index?roomId=7' });
    // Loading has already read the room, so the check compares with this count instead of a fixed
    // number.
    const before = fake.backend.calls('GET', '/room/detail').length;
    // Showing the page again after `editRoom` is what triggers the new read, as the form may have
    // changed the room.
    screen.onShow();
    await fake.flush();
    expect(fake.backend.calls('GET', '/room/detail')).toHaveLength(before + 1);
  });
});

describe("the user card's 举报", () => {
  it('reports the card user, offers nothing on the own card, and says so when the network fails', async () => {
    const { screen, fake } = await loadedRoom({ seats: [seatRecord(1, 5), seatRecord(2, ME)] });
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: 5 }));
    await screen.card.showUserProfile(screen.state.micList[0]! as never, 1);
    expect(screen.card.canReport).toBe(true);
    fake.backend.fail('POST', '/report');
    // Index 4 is the last of the five reasons, 其他. The request is recorded although it fails, so
    // its body can still be compared.
    fake.ui.answerActionSheet(4);
    await screen.card.reportUser();
    expect(fake.backend.last('POST', '/report')!.body).toEqual({ kind: 'user', targetId: 5, reason: '其他' });
    expect(fake.ui.toastTitles().at(-1)).toBe('举报失败，请检查网络');

    // The same route now answers with the user's own id, and the card must withdraw the report
    // button.
    fake.backend.on('GET', '/user/profile/:id', envelope({ id: ME }));
    await screen.card.showUserProfile(screen.state.micList[1]! as never, 2);
    expect(screen.card.canReport).toBe(false);
  });
});

describe('the chat panel and the invite sheet', () => {
  it("lists conversations newest first with the message tab's times, badges the real unread total and opens a chat", async () => {
    const { screen, fake, ctx } = await loadedRoom({
      // Scripted before the screen loads, since the conversations are expected to be there once
      // the room is ready. The older one is listed first, so the order checked below has to come
      // from sorting by time.
      register: (f) =>
        f.backend.on(
          'GET',
          '/message/chat-list',
          envelope([
            { id: 3, name: '旧的', text: 'a', time: '2026-05-14 09:05:00', unread: 2 },
            { id: 4, name: '新的', text: 'b', time: '2026-06-01 21:30:00', unread: 5 },
          ]),
        ),
    });
    expect(screen.menus.conversations.map((c) => c.name)).toEqual(['新的', '旧的']);
    expect(screen.menus.conversationTime(screen.menus.conversations[1]!)).toBe('2026-05-14 09:05');
    // The badge adds up unread messages, not conversations: 2 + 5 = 7. Once conversation 4 is
    // read, it falls to 2 without a new request for the list.
    expect(screen.menus.unreadBadge).toBe('7');
    ctx.inbox.setUnread(4, 0);
    expect(screen.menus.unreadBadge).toBe('2');
    screen.state.showChatModal = true;
    screen.menus.openConversation(screen.menus.conversations[1]!);
    expect(screen.state.showChatModal).toBe(false);
    // The name is percent-encoded so that it survives in the URL. The reply had no avatar, which
    // leaves that parameter empty.
    expect(fake.navigations.at(-1)!.url).toBe('/pages/chat/index?userId=3&name=%E6%97%A7%E7%9A%84&avatar=');
  });

  it('no unread messages, no badge', async () => {
    const { screen } = await loadedRoom();
    // A total of zero gives an empty text rather than `0`, so the view has nothing to draw.
    expect(screen.menus.unreadBadge).toBe('');
  });

  // Being host depends on the room's host id and is separate from the ownership tested above.
  it.each<[string, number, boolean]>([
    ['the host', ME, true],
    ['anyone else', 9, false],
  ])('"邀请好友上麦" is offered to %s: %s', async (_case, hostId, offered) => {
    const { screen } = await loadedRoom({ hostId });
    expect(screen.isCurrentUserHost).toBe(offered);
  });
});
