/*
 * Runs the live hall against a fake backend: open() scripts the answer to the room list request,
 * calls onLoad and flushes, so its callers look at a settled screen. The cases follow raw records
 * into cards, the fallbacks shown for blank fields, the route a tap opens and the ways of ending
 * up with no rooms. The last table pins the units and rounding of the shared count format.
 */
import { describe, expect, it } from 'vitest';
import { envelope, refusal } from '../../../platform/testing';
import { formatNum } from '../common';
import { liveContext } from '../testing';
import LiveListScreen from './index';

async function open(reply?: Parameters<ReturnType<typeof liveContext>['fake']['backend']['on']>[2]) {
  const live = liveContext();
  // Without a reply the request itself fails, which is how the table below scripts a lost request.
  if (reply) live.fake.backend.on('GET', '/trtc/live-list', reply);
  else live.fake.backend.fail('GET', '/trtc/live-list');
  const screen = new LiveListScreen(live.ctx);
  screen.onLoad({});
  await live.fake.flush();
  return { screen, ...live };
}

describe('the live hall', () => {
  it('lists the rooms with their fallbacks and loads the engine', async () => {
    const { screen, fake } = await open(
      envelope([
        {
          id: 42,
          cover: '/c.svg',
          onlineCount: 1250,
          anchor: { avatar: '/a.svg', nickname: '晚风' },
          tags: ['唱歌', '治愈'],
          title: '晚安',
        },
        { id: 43 },
        null,
        'x',
        { id: null, title: 'no id' },
      ]),
    );
    // Two of the five entries survive: null and 'x' are not records, and the record with a null id
    // makes no card.
    const [full, bare] = screen.state.liveList;
    expect(screen.state.liveList).toHaveLength(2);
    expect([
      screen.coverOf(full!),
      screen.nameOf(full!),
      screen.tagText(full!),
      screen.titleOf(full!),
    ]).toEqual(['http://127.0.0.1:8280/c.svg', '晚风', '唱歌 · 治愈', '晚安']);
    expect([
      screen.coverOf(bare!),
      screen.avatarOf(bare!),
      screen.nameOf(bare!),
      screen.tagText(bare!),
      screen.titleOf(bare!),
    ]).toEqual([fake.settings.placeholderCover, fake.settings.defaultAvatar, '主播', '', '精彩直播']);
    expect(screen.state.loading).toBe(false);
    expect(fake.logText()).toContain('[TRTC] 原生插件加载成功');
  });

  it('opens the audience screen with roomId and liveId', async () => {
    const { screen, fake } = await open(envelope([{ id: 42 }]));
    screen.enterRoom(screen.state.liveList[0]!);
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/live/audience/index?roomId=42&liveId=42' },
    ]);
  });

  it.each([
    ['a lost request', undefined, ['加载失败']],
    ['a refusal', refusal('维护中'), []],
    ['data that is not a list', envelope({ rooms: [] }), []],
  ])('after %s shows an empty hall, the loading ended', async (_name, reply, toasts) => {
    const { screen, fake } = await open(reply);
    expect([screen.state.liveList, screen.state.loading]).toEqual([[], false]);
    // A refusal and a reply of the wrong shape stay quiet; only the lost request raises a toast.
    expect(fake.ui.toastTitles()).toEqual(toasts);
  });

  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1250, '1.3k'],
    [9999, '10.0k'],
    [12345, '1.2w'],
    [12500, '1.3w'],
    [undefined, '0'],
    [0, '0'],
  ])('counts %j as %s', (count, shown) => {
    // 9999 rounds to 100 tenths and so shows as 10.0k, still below the switch to "w"; 12500 is
    // 12.5 tenths and goes up to 1.3w.
    expect(formatNum(count)).toBe(shown);
  });
});
