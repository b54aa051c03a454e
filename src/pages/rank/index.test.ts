/*
 * Checks RankScreen from outside: which board and period it asks for, which rows it shows, its
 * title and where a row leads. The fake rank route names its single row after the request's type
 * and period, so the visible name tells which request filled the list. Tests that need odd rows,
 * late replies or failures replace that route.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRequest } from '../../platform/testing';
import { createTestContext, envelope } from '../../platform/testing';
import RankScreen from './index';

const row = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  level: 2,
  score: '1.2w',
  scoreLabel: '魅力值',
  ...extra,
});

function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  // A request for meili and week yields one row named meili-week.
  fake.backend
    .on('GET', '/rank/list', (req) => envelope([row(`${req.query.type}-${req.query.period}`)]))
    .on('GET', '/room/detail', envelope({ room: { name: '午夜电台' } }));
  return { screen: new RankScreen(ctx), fake };
}

const shown = (screen: RankScreen) => screen.currentList.map((r) => r.name);

describe('rank screen', () => {
  // Columns: case name, tab from the query, tab expected to be active, board type expected in the
  // request. A missing tab and an unknown 9 both open board 0.
  it.each<[string, string | undefined, number, string]>([
    ["a room's headline board", '4', 4, 'toutiao'],
    ['no board named', undefined, 0, 'xiaoyao'],
    ['a board that does not exist', '9', 0, 'xiaoyao'],
  ])('opens on %s', async (_case, tab, active, type) => {
    const { screen, fake } = setup();
    await screen.onLoad(tab === undefined ? { roomId: '7' } : { roomId: '7', tab });
    expect(screen.state.activeTab).toBe(active);
    expect(fake.backend.last('GET', '/rank/list')!.query).toMatchObject({ type });
  });

  it('keeps the period when the board changes, and sends nothing for the active tab', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    await screen.switchTab(1);
    await screen.switchPeriod(1);
    await screen.switchTab(2);
    await screen.switchTab(2);
    // Three switches after loading add three requests; the repeated switchTab(2) adds none. The
    // period day survives the first board change, and week the last.
    expect(fake.backend.calls('GET', '/rank/list').map((r) => `${r.query.type}/${r.query.period}`)).toEqual([
      'xiaoyao/day',
      'gongxian/day',
      'gongxian/week',
      'meili/week',
    ]);
    expect(shown(screen)).toEqual(['meili-week']);
  });

  it('drops a late reply to an earlier choice', async () => {
    const { screen, fake } = setup();
    // Holds each request with the function that answers it, in the order sent, so the test can
    // choose the order of the replies.
    const pending: { req: BackendRequest; release: () => void }[] = [];
    fake.backend.on(
      'GET',
      '/rank/list',
      (req) =>
        new Promise((resolve) => {
          pending.push({
            req,
            release: () => resolve(envelope([row(`${req.query.type}-${req.query.period}`)])),
          });
        }),
    );
    const first = screen.onLoad({});
    const second = screen.switchTab(2);
    const third = screen.switchPeriod(2);
    // Gives the calls a turn to reach the handler; the next step needs all three entries in
    // pending.
    await Promise.resolve();
    // answers arrive newest first
    pending[2]!.release();
    await third;
    pending[0]!.release();
    pending[1]!.release();
    await Promise.all([first, second]);
    // The older replies came last and would have put xiaoyao-day or meili-day here had they been
    // applied.
    expect(shown(screen)).toEqual(['meili-month']);
  });

  it('shows desc when desc_text is empty, and empties the list when a request fails', async () => {
    const { screen, fake } = setup();
    fake.backend.on(
      'GET',
      '/rank/list',
      envelope([row('a', { desc: '签名' }), row('b', { desc_text: '送出礼物 3 次', desc: 'x' }), 7]),
    );
    await screen.onLoad({});
    // The bare 7 in the reply is no row and is dropped, which leaves two. The second row has both
    // texts, and desc_text wins over desc.
    expect(screen.currentList.map((r) => screen.descOf(r))).toEqual(['签名', '送出礼物 3 次']);
    fake.backend.fail('GET', '/rank/list');
    await screen.switchPeriod(1);
    // A failed switch leaves no rows from the former period under the new one.
    expect(screen.currentList).toEqual([]);
  });

  it.each([
    [{ roomId: '12' }, null, '午夜电台 · 排行榜'],
    [{}, null, '排行榜'],
    [{ roomId: '12' }, 'fail', '房间排行'],
    [{ roomId: '0' }, null, '排行榜'],
  ])('titles the screen opened with %o', async (query, room, title) => {
    const { screen, fake } = setup();
    // With the room's name out of reach the title becomes the general 房间排行. A roomId of '0' counts
    // as no room and gives the plain 排行榜.
    if (room) fake.backend.fail('GET', '/room/detail');
    await screen.onLoad(query);
    expect(screen.title).toBe(title);
    // The room serves the title; the ranking request is sent without it.
    expect(fake.backend.last('GET', '/rank/list')!.query).not.toHaveProperty('roomId');
  });
});

it('a board row opens the profile of its user', async () => {
  const { screen, fake } = setup();
  fake.backend.on('GET', '/rank/list', envelope([row('a', { user_id: 10005 }), row('nobody')]));
  await screen.onLoad({});
  screen.tapEntry(screen.currentList[0]!);
  // This row has no user_id, so the tap neither navigates nor shows a toast.
  screen.tapEntry(screen.currentList[1]!);
  expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/profile/index?userId=10005']);
  expect(fake.toasts).toEqual([]);
});
