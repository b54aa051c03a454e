/*
 * Exercises four related screens, friends, following, fans and favourites, against one fake
 * backend. The fixtures carry the awkward data: a repeated id, missing fields and favourites of
 * three kinds. Each case shows a screen, acts on it and then reads its state, the toasts or the
 * recorded requests. The friends cases also push presence events through the context, because
 * online flags come both from a status query and from live events.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope } from '../../platform/testing';
import { PLAIN } from '../../lib/deco';
import FavoritesScreen from '../favorites/index';
import FansScreen from '../fans/index';
import FollowingScreen from '../following/index';
import FriendsScreen from './index';
import { favoriteTime } from '../../features/relations/relations';

/**
 * Id 1 appears twice on purpose, to show that repeats are neither merged nor skipped; the second
 * and third entries also lack avatar and level.
 */
const USERS = [
  { id: 1, nickname: 'A B', avatar: '/a.png', level: 3 },
  { id: 2, nickname: '乙' },
  { id: 1, nickname: 'A B again' },
];
/**
 * One entry per kind: the following screen counts "live" as a room, while the favourites screen
 * drops it.
 */
const FAVORITES = [
  { type: 'room', target_id: 8, nickname: '唱歌房', avatar: '/c.png', created_at: '2026-03-07 09:05:00' },
  { type: 'user', target_id: 2, nickname: '乙', avatar: '', created_at: '' },
  { type: 'live', target_id: 4, nickname: '直播间' },
];

/**
 * The follow lists get only the first two users, so the repeated id concerns the friends screen
 * alone.
 */
function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/friends', envelope(USERS))
    .on('GET', '/user/following', envelope(USERS.slice(0, 2)))
    .on('GET', '/user/followers', envelope(USERS.slice(0, 2)))
    .on('GET', '/user/favorites', envelope(FAVORITES))
    .on('GET', '/batch-check', envelope({ 1: true, 2: false }))
    .on('POST', '/user/follow', envelope(null))
    .on('POST', '/user/unfollow', envelope(null));
  return { ctx, fake };
}

describe('friends', () => {
  it('asks about every id, repeats kept, and follows presence until unload', async () => {
    const { ctx, fake } = setup();
    const screen = new FriendsScreen(ctx);
    await screen.onShow();
    expect(fake.backend.last('GET', '/batch-check')?.query.user_ids).toBe('1,2,1');
    expect(screen.state.list.map((f) => f._online)).toEqual([true, false, true]);
    // One event for id 1 must clear both entries that carry it.
    ctx.presence.presenceEmit('offline', 1);
    expect(screen.state.list.map((f) => f._online)).toEqual([false, false, false]);
    // Showing the screen again must replace the two listeners, not add two more; the status query
    // also sets id 1 back online.
    await screen.onShow();
    expect(screen.state._unsubs).toHaveLength(2);
    screen.onUnload();
    // With the listeners released this event reaches nobody, so the flag from the last status
    // query stays true.
    ctx.presence.presenceEmit('offline', 1);
    expect(screen.state.list[0]!._online).toBe(true);
  });

  it('sends no status query when no entry has an id, and opens a chat with the name encoded', async () => {
    const { ctx, fake } = setup();
    fake.backend.on('GET', '/user/friends', envelope([{ nickname: '无号' }]));
    const screen = new FriendsScreen(ctx);
    await screen.onShow();
    expect(fake.backend.calls('GET', '/batch-check')).toHaveLength(0);
    // The space in the name must arrive as %20, and an empty avatar still leaves its parameter in
    // the address.
    screen.goChat({ id: 1, name: 'A B', avatar: '', level: 1, sign: '', _online: false, deco: PLAIN });
    expect(fake.navigations[0]!.url).toBe('/pages/chat/index?userId=1&name=A%20B&avatar=');
  });
});

describe('following, fans and favorites', () => {
  it('lists non-user favourites as rooms, and shows no users when the favourites fail', async () => {
    const { ctx, fake } = setup();
    const screen = new FollowingScreen(ctx);
    await screen.onShow();
    expect(screen.state.rooms.map((r) => [r.id, r.tag])).toEqual([
      [8, 'room'],
      [4, 'live'],
    ]);
    // Unfollowing user 1 takes the row out of the list, which leaves only user 2.
    await screen.unfollow(screen.state.users[0]!);
    expect(screen.state.users.map((u) => u.id)).toEqual([2]);
    expect(fake.toasts.at(-1)).toEqual({ title: '已取消关注', icon: 'success' });

    // A second screen starts with empty lists, so the empty result shows that the following reply
    // is not applied on its own when the favourites request fails.
    const other = new FollowingScreen(ctx);
    fake.backend.fail('GET', '/user/favorites');
    await other.onShow();
    expect(other.state.users).toEqual([]);
  });

  it('follows a fan back and unfollows again, switching the button after each success', async () => {
    const { ctx, fake } = setup();
    const screen = new FansScreen(ctx);
    await screen.onShow();
    const fan = screen.state.list[0]!;
    await screen.followBack(fan);
    expect(fan.followed).toBe(true);
    // From here the unfollow is refused with a message, so the second tap must leave the button as
    // it was.
    fake.backend.on('POST', '/user/unfollow', { code: 1, message: '操作太快了' });
    await screen.followBack(fan);
    expect(fan.followed).toBe(true);
    expect(fake.toasts.at(-1)?.title).toBe('操作太快了');
    // The same method sent both requests: the path depends on whether the fan is already followed.
    expect(fake.backend.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/user/follow',
      '/user/unfollow',
    ]);
  });

  it('splits favourites into rooms and users, leaving other kinds out', async () => {
    const { ctx } = setup();
    const screen = new FavoritesScreen(ctx);
    await screen.onShow();
    expect(screen.state.rooms.map((r) => r.id)).toEqual([8]);
    expect(screen.state.users.map((u) => u.id)).toEqual([2]);
    // The year and the seconds are dropped: 2026-03-07 09:05:00 reads 03-07 09:05.
    expect(screen.formatTime(screen.state.rooms[0]!.time)).toBe('03-07 09:05');
    expect(favoriteTime('')).toBe('');
  });
});
