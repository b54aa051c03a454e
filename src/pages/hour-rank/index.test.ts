/*
 * Drives HourRankScreen against a fake backend and checks the title, podium, ranking, tap targets
 * and update time that result. Tests build a fresh screen through setup, replace a default reply
 * where the case needs it, and only then await onLoad, because the requests go out during that
 * call. Results are read from the screen's state and getters or from what the fake recorded. A
 * failed call and a refusal are separate cases, since they leave different state behind.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import HourRankScreen, { sampleHourEntries } from './index';

const e = (name: string) => ({ name, avatar: '', level: 3, gender: '女', location: '上海', score: '1.2w' });

function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  // Two podium entries leave the third place undefined, and the null in the list has to be dropped
  // while loading, so the default reply covers both gaps.
  fake.backend
    .on('GET', '/rank/hour', envelope({ top3: [e('a'), e('b')], list: [e('c'), null, e('d')] }))
    .on('GET', '/room/detail', envelope({ room: { name: '午夜电台' } }));
  return { screen: new HourRankScreen(ctx), fake };
}

describe('hour rank', () => {
  it.each([
    ['from a room', { roomId: '12' }, null, '午夜电台 · 小时榜'],
    ['from the home tab', {}, null, '小时榜单'],
    ['from a room whose detail fails', { roomId: '12' }, 'fail', '房间小时榜'],
    ['from a room whose detail is refused', { roomId: '12' }, 'refuse', '小时榜单'],
  ])('titles the screen opened %s', async (_, query, room, title) => {
    const { screen, fake } = setup();
    // A failed detail call still gives a title with the room wording, while a refusal leaves
    // roomName empty and the title getter falls back to the general one.
    if (room === 'fail') fake.backend.fail('GET', '/room/detail');
    if (room === 'refuse') fake.backend.on('GET', '/room/detail', refusal('x'));
    await screen.onLoad(query);
    expect(screen.title).toBe(title);
    if ('roomId' in query) expect(fake.backend.last('GET', '/room/detail')!.query).toEqual({ roomId: '12' });
    expect(fake.backend.last('GET', '/rank/hour')!.query).toEqual({});
  });

  it('draws only the slots that have an entry, and the live list in its order', async () => {
    const { screen } = setup();
    await screen.onLoad({});
    expect(screen.podium.map((p) => [p.place, p.entry.name])).toEqual([
      [2, 'b'],
      [1, 'a'],
    ]);
    expect(screen.state.rankList.map((r) => r.name)).toEqual(['c', 'd']);
  });

  it('takes the podium from the first three of a plain list', async () => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/rank/hour', envelope([e('a'), e('b'), e('c'), e('d')]));
    await screen.onLoad({});
    // From a, b, c, d the podium takes a, b, c and draws second, first, third; d appears only in
    // the ranking, which keeps all four.
    expect(screen.podium.map((p) => p.entry.name)).toEqual(['b', 'a', 'c']);
    expect(screen.state.rankList).toHaveLength(4);
  });

  it('shows the two samples with empty slots when the ranking fails, and keeps the list on a refusal', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/rank/hour');
    await screen.onLoad({});
    expect(screen.state.rankList.map((r) => Boolean(r.name && r.avatar && r.score))).toEqual([true, true]);
    // The failure branch writes rankList alone, so top3 still holds its three initial empty
    // objects.
    expect(screen.state.top3).toEqual([{}, {}, {}]);
    fake.backend.on('GET', '/rank/hour', refusal('x'));
    await screen.onLoad({});
    // These two are the samples left by the first load; the refusal branch returns before touching
    // rankList.
    expect(screen.state.rankList).toHaveLength(2);
  });
});

describe('hour rank rows and the time of the figures', () => {
  it('opens the profile of a row or a podium place; the samples open nothing', async () => {
    const { screen, fake } = setup();
    fake.backend.on(
      'GET',
      '/rank/hour',
      envelope({ top3: [{ ...e('a'), user_id: 7 }], list: [{ ...e('c'), user_id: 10002 }] }),
    );
    await screen.onLoad({});
    screen.tapEntry(screen.state.rankList[0]!);
    // With a single podium entry the second and third places are filtered out, so index 0 is first
    // place, user 7.
    screen.tapEntry(screen.podium[0]!.entry);
    screen.tapEntry(sampleHourEntries()[0]!);
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/profile/index?userId=10002',
      '/pages/profile/index?userId=7',
    ]);
  });

  it('says when the backend computed the ranking, and nothing when it does not say', async () => {
    const { screen, fake } = setup();
    // Month 11 is December, and the parts are local time. toISOString converts them to UTC and
    // updatedText reads local hours back, so 09:05 holds in whatever time zone the tests run.
    const at = new Date(2026, 11, 25, 9, 5);
    fake.backend.on('GET', '/rank/hour', envelope({ top3: [], list: [], updated_at: at.toISOString() }));
    await screen.onLoad({});
    expect(screen.updatedText).toBe('更新于 09:05');
    const other = setup();
    await other.screen.onLoad({});
    expect(other.screen.updatedText).toBe('');
  });
});
