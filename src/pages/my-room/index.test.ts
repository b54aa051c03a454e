/*
 * Tests the user's room screen with a fake backend that answers both the profile and the room
 * list, since losing either reply stops the screen from applying the other. Covers the
 * verification gate in front of room creation, the mapping of records to cards, and reloads that
 * go wrong.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import MyRoomScreen, { toRoomCard } from './index';

function setup(verified: unknown, rooms: unknown = []) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/info', envelope({ id: 1, is_verified: verified }))
    .on('GET', '/room/my', envelope(rooms));
  return { screen: new MyRoomScreen(ctx), fake };
}

describe('my rooms', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    [0, false],
    [undefined, false],
  ])('with is_verified %j, "＋ 创建" opens the form: %s', async (verified, opens) => {
    const { screen, fake } = setup(verified);
    await screen.onShow();
    screen.handleCreate();
    expect(fake.navigations.some((n) => n.url === '/pages/create-room/index')).toBe(opens);
    // handleCreate either navigates or raises the prompt, so the modal flag must be the exact
    // opposite of opens.
    expect(screen.state.showVerifyModal).toBe(!opens);
  });

  it('goes to verification from the prompt', async () => {
    const { screen, fake } = setup(0);
    await screen.onShow();
    screen.handleCreate();
    screen.goVerify();
    expect(screen.state.showVerifyModal).toBe(false);
    expect(fake.navigations.at(-1)!.url).toBe('/pages/verify/index');
  });

  // A status of '1' counts like 1. Without online_count the card falls back to online, giving 4,
  // but an online_count of 0 is a real count and wins over online: 9.
  it.each<[Record<string, unknown>, boolean, number]>([
    [{ status: '1', online_count: 12 }, true, 12],
    [{ status: 1, online: 4 }, true, 4],
    [{ status: 0 }, false, 0],
    [{ status: 2, online_count: 0, online: 9 }, false, 0],
  ])('shows %j as running %s with %i listeners', (record, live, online) => {
    expect(toRoomCard({ id: 1, ...record })).toMatchObject({ live, online });
  });

  it('keeps its list when a reload is refused or fails, and opens a room', async () => {
    const { screen, fake } = setup(1, [{ id: 12, name: '我的房', status: 1 }, null]);
    await screen.onShow();
    // The null record yields no card.
    expect(screen.state.rooms.map((r) => r.id)).toEqual([12]);
    fake.backend.on('GET', '/room/my', refusal('忙'));
    await screen.onShow();
    // The room list is still refused here, so this reload has one refused and one failed reply.
    fake.backend.fail('GET', '/user/info');
    await screen.onShow();
    expect(screen.state.rooms).toHaveLength(1);
    expect(fake.logs.some((l) => l.values.includes('我的房间加载失败'))).toBe(true);
    screen.enterRoom(screen.state.rooms[0]!);
    expect(fake.navigations.at(-1)!.url).toBe('/pages/room/index?roomId=12');
  });
});
