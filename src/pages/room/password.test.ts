/*
 * Drives the password dialog through a fake backend in two settings: the open room refusing its
 * own detail, and a footprint that leads to another room. The locked helper keeps one flag that an
 * accepted enter request flips, so the same loads answer differently before and after it. Success
 * reloads in place for room 7, which is already open, but navigates for room 12.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_PASSWORD_REQUIRED } from '../../api/types';
import type { BackendRequest } from '../../platform/testing';
import { envelope } from '../../platform/testing';
import { loadedRoom } from './testing';

const REFUSED = { code: ROOM_PASSWORD_REQUIRED, message: '请输入房间密码' };
const ROOM = { id: 7, name: '七号房', host_id: 10002, host_name: '用户10002', locked: true };

/** Room 7 locked until "2580" has been sent to /room/enter. */
async function lockedRoom() {
  const loaded = await loadedRoom();
  const { fake } = loaded;
  let entered = false;
  fake.backend
    .on('GET', '/room/detail', () => (entered ? envelope({ room: ROOM, mics: [] }) : REFUSED))
    .on('GET', '/room/mic-list', () => (entered ? envelope([]) : REFUSED))
    .on('GET', '/room/chat-list', () => (entered ? envelope([]) : REFUSED))
    .on('POST', '/room/enter', (req: BackendRequest) => {
      const { password } = req.body as { password: string };
      // An ordinary refusal with its own message, which the toast shows in place of submit's
      // fallback text 密码错误.
      if (password !== '2580') return { code: 1, message: '房间密码错误' };
      entered = true;
      return envelope(null);
    });
  // Loads with the handlers above in place; the refused detail is what opens the dialog for room
  // 7.
  await loaded.screen.loadRoomData();
  return loaded;
}

describe('a room with a password', () => {
  it('asks for the password when the detail is refused for it, and shows the room once it is right', async () => {
    const { screen, fake } = await lockedRoom();
    expect(screen.state).toMatchObject({ showPasswordModal: true, passwordRoomId: 7, roomPassword: '' });

    screen.state.roomPassword = '1111';
    await screen.password.submit();
    expect(fake.ui.toastTitles().at(-1)).toBe('房间密码错误');
    // A refused password is cleared while the dialog stays open, so the next try starts from an
    // empty field.
    expect(screen.state).toMatchObject({ showPasswordModal: true, roomPassword: '' });

    screen.state.roomPassword = '2580';
    await screen.password.submit();
    await fake.flush();
    expect(fake.backend.calls('POST', '/room/enter').map((c) => c.body)).toEqual([
      { roomId: 7, password: '1111' },
      { roomId: 7, password: '2580' },
    ]);
    expect(screen.state.showPasswordModal).toBe(false);
    expect(screen.state.roomData).toMatchObject({ id: 7, name: '七号房' });
    expect(fake.ui.loadingVisible).toBe(false);
    expect(fake.navigations).toEqual([]);
  });

  it('sends nothing for an empty password, and leaves the room on cancel', async () => {
    const { screen, fake } = await lockedRoom();
    // The field is still '' as ask() left it, so submit stops at its empty check, before
    // passwordEntering is set or a request is made.
    await screen.password.submit();
    expect(fake.ui.toastTitles().at(-1)).toBe('请输入房间密码');
    expect(fake.backend.calls('POST', '/room/enter')).toEqual([]);
    // The ask was for room 7, the room on screen, so cancel also goes back.
    screen.password.cancel();
    expect(screen.state.showPasswordModal).toBe(false);
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it('keeps the dialog and says so when the request fails in transport', async () => {
    const { screen, fake } = await lockedRoom();
    fake.backend.fail('POST', '/room/enter');
    screen.state.roomPassword = '2580';
    await screen.password.submit();
    expect(fake.ui.toastTitles().at(-1)).toBe('进入失败，请重试');
    // passwordEntering has to be false again after a failure, or every later submit would return
    // at its first check.
    expect(screen.state).toMatchObject({ showPasswordModal: true, passwordEntering: false });
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it('does not ask when the detail is refused for another reason', async () => {
    const { screen, fake } = await loadedRoom();
    fake.backend.on('GET', '/room/detail', { code: 1, message: '房间不存在' });
    await screen.loadRoomData();
    expect(screen.state.showPasswordModal).toBe(false);
  });
});

describe('a 🔒 footprint', () => {
  const footprint = { name: '十二号房', cover: '', tag: '', id: 12 };

  it('asks for the password first, then opens the room on top; cancelling just closes the ask', async () => {
    const { screen, fake } = await loadedRoom();
    fake.backend.on('POST', '/room/enter', envelope(null));
    screen.state.showMoreModal = true;
    screen.menus.enterRoom({ ...footprint, locked: true, entered: false });
    expect(screen.state).toMatchObject({ showMoreModal: false, showPasswordModal: true, passwordRoomId: 12 });
    expect(fake.navigations).toEqual([]);

    screen.password.cancel();
    // Room 12 was asked for while room 7 is open, so cancel finds the ids different and does not
    // go back.
    expect(fake.navigations).toEqual([]);

    // Asking for the same room again works because cancel hid the dialog; ask() returns early only
    // while the dialog is open for that id.
    screen.menus.enterRoom({ ...footprint, locked: true, entered: false });
    screen.state.roomPassword = '2580';
    await screen.password.submit();
    expect(fake.backend.last('POST', '/room/enter')!.body).toEqual({ roomId: 12, password: '2580' });
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/room/index?roomId=12' });
  });

  it.each([
    ['an unlocked room', { locked: false, entered: false }],
    ['a locked room already entered', { locked: true, entered: true }],
  ])('opens %s at once', async (_case, flags) => {
    const { screen, fake } = await loadedRoom();
    // The ask needs locked to be true and entered not to be true. Each case breaks one of the two
    // conditions, and both open room 12 directly.
    screen.menus.enterRoom({ ...footprint, ...flags });
    expect(screen.state.showPasswordModal).toBe(false);
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/room/index?roomId=12' });
  });
});
