/*
 * Runs the entertainment screen against a scripted backend and an in-memory storage, then checks
 * its state, its requests and its navigations. Each test starts from setup(), which scripts
 * working replies, and overrides a single route before the call it is about. The lifecycle calls
 * are awaited in the order the test needs, since the active category depends on whether the
 * categories, a stored choice or a tap comes first. Where the order of replies matters, a promise
 * resolved by hand stands in for the backend.
 */
import { describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../api/types';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import EntertainmentScreen from './index';

/**
 * The screen's initial category comes first here, so a default load keeps it; tests of the
 * fallback script a list without it.
 */
const TAGS = ['女神', '男神', '唱歌'];

/**
 * Scripting a route again on the returned fake replaces the reply set here, which is how tests
 * change one answer. The entries reply builds its name from the requested category, so a test can
 * tell from the users which category they belong to.
 */
function setup(stored: Record<string, string> = {}) {
  const { ctx, fake } = createTestContext({ token: 't', storage: stored });
  fake.backend
    .on('GET', '/room/tags', envelope(TAGS))
    .on('GET', '/entertainment/parties', envelope([{ room_id: 3, name: '唱歌大厅', hot: 9 }]))
    .on('GET', '/entertainment/users', (req) => envelope([{ id: 1, name: `${req.query.category}的房间` }]));
  return { screen: new EntertainmentScreen(ctx), fake };
}

/** The categories asked for, in order. */
const asked = (fake: ReturnType<typeof setup>['fake']) =>
  fake.backend.calls('GET', '/entertainment/users').map((r) => [r.query.category, r.query.page]);

/**
 * Lets a test hold a reply back and release it later. The promise executor runs synchronously, so
 * `resolve` is assigned before the function returns and the `!` holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('categories', () => {
  it('keeps "女神" when listed, else falls back to the first category', async () => {
    const a = setup();
    await a.screen.onLoad({});
    expect(a.screen.state).toMatchObject({ categories: TAGS, activeCat: '女神' });
    expect(asked(a.fake)).toEqual([['女神', '1']]);

    const b = setup();
    // Replaces the tags before onLoad, with a list that lacks the initial category; the first
    // entry must then become active and be the one requested.
    b.fake.backend.on('GET', '/room/tags', envelope(['唱歌', '游戏']));
    await b.screen.onLoad({});
    expect(b.screen.state.activeCat).toBe('唱歌');
    expect(asked(b.fake)).toEqual([['唱歌', '1']]);
  });

  it('starts on a category named in the route, decoded', async () => {
    const { screen, fake } = setup();
    // The route value arrives percent-encoded, and the request must carry the decoded text.
    await screen.onLoad({ cat: encodeURIComponent('男神') });
    expect(screen.state.activeCat).toBe('男神');
    expect(asked(fake)).toEqual([['男神', '1']]);
  });

  // Three different replies end in the same early return of loadTags: a refusal, an empty list,
  // and an object that yields no texts. None of them may lead to a request for entries.
  it.each([
    ['refused', refusal('维护中')],
    ['empty', envelope([])],
    ['not a list', envelope({ tags: TAGS })],
  ])('requests no entries when the tags are %s', async (_, reply) => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/room/tags', reply);
    await screen.onLoad({});
    // The active category keeps its initial value although no category is listed.
    expect(screen.state).toMatchObject({ categories: [], activeCat: '女神', users: [] });
    expect(asked(fake)).toEqual([]);
    expect(
      fake.logs.some(
        (l) => l.level === 'warn' && l.values.includes('[娱乐页] getRoomTags 异常 code或data为空:'),
      ),
    ).toBe(true);
  });

  it('requests no entries when the tags fail', async () => {
    const { screen, fake } = setup();
    // A lost request takes the other exit of loadTags, which logs an error instead of a warning.
    fake.backend.fail('GET', '/room/tags');
    await screen.onLoad({});
    expect(asked(fake)).toEqual([]);
    expect(fake.logs.some((l) => l.level === 'error' && l.values.includes('[娱乐页] 分类加载失败'))).toBe(
      true,
    );
  });

  it('ends on the last tapped category when replies come back out of order', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    const slow = deferred<ApiEnvelope>();
    // The first category's reply hangs while the second's is immediate, so the older request
    // finishes last.
    fake.backend.on('GET', '/entertainment/users', (req) =>
      req.query.category === '男神' ? slow.promise : envelope([{ id: 2, name: '唱歌的房间' }]),
    );
    // Not awaited: selectCat has already numbered its request when it returns, and the next tap
    // must overtake it.
    const first = screen.selectCat('男神');
    await screen.selectCat('唱歌');
    slow.resolve(envelope([{ id: 9, name: '男神的房间' }]));
    // Waiting for the first tap makes sure its late reply has been handled before the state is
    // checked; without this the test could pass too early.
    await first;
    expect(screen.state.activeCat).toBe('唱歌');
    expect(screen.state.users.map((u) => u.name)).toEqual(['唱歌的房间']);
  });
});

describe('the "partyCat" hand-over', () => {
  it('applies a stored category when the categories arrive on the first visit', async () => {
    const { screen, fake } = setup({ partyCat: '唱歌' });
    const tags = deferred<ApiEnvelope>();
    fake.backend.on('GET', '/room/tags', () => tags.promise);
    const loading = screen.onLoad({});
    // With no categories loaded the stored one cannot match, so this show must neither apply nor
    // remove it, and requests no entries.
    await screen.onShow(); // the first show runs before the categories are known
    expect(screen.state.activeCat).toBe('女神');
    expect(fake.storage.get('partyCat')).toBe('唱歌');

    tags.resolve(envelope(TAGS));
    await loading;
    expect(screen.state.activeCat).toBe('唱歌');
    expect(fake.storage.get('partyCat')).toBe('');
    // A single request proves that the stored category was chosen before the entries were asked
    // for, not after a first load of the default.
    expect(asked(fake)).toEqual([['唱歌', '1']]);
  });

  it('applies a category stored later at the next show, once', async () => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    await screen.onShow();
    fake.storage.set('partyCat', '男神');
    await screen.onShow();
    // The second show finds the stored choice already taken, so the requests below stay at two:
    // one from onLoad and one from the first show after the hand-over.
    await screen.onShow();
    expect(screen.state.activeCat).toBe('男神');
    expect(screen.state.users.map((u) => u.name)).toEqual(['男神的房间']);
    expect(fake.storage.get('partyCat')).toBe('');
    expect(asked(fake)).toEqual([
      ['女神', '1'],
      ['男神', '1'],
    ]);
  });

  // An unlisted category survives the load and both shows, and none of them triggers an extra
  // request for entries.
  it('never applies nor removes a category the backend does not list', async () => {
    const { screen, fake } = setup({ partyCat: '不存在' });
    await screen.onLoad({});
    await screen.onShow();
    await screen.onShow();
    expect(screen.state.activeCat).toBe('女神');
    expect(fake.storage.get('partyCat')).toBe('不存在');
    expect(asked(fake)).toEqual([['女神', '1']]);
  });

  it('waits with a stored category while the categories cannot be loaded', async () => {
    const { screen, fake } = setup({ partyCat: '唱歌' });
    fake.backend.fail('GET', '/room/tags');
    await screen.onLoad({});
    await screen.onShow();
    expect(screen.state.activeCat).toBe('女神');
    expect(fake.storage.get('partyCat')).toBe('唱歌');
  });
});

describe('lists', () => {
  it.each([
    [
      'refused',
      (f: ReturnType<typeof setup>['fake']) => f.backend.on('GET', '/entertainment/users', refusal('无权限')),
    ],
    ['failed', (f: ReturnType<typeof setup>['fake']) => f.backend.fail('GET', '/entertainment/users')],
  ])('empties the entries when their call is %s', async (_, script) => {
    const { screen, fake } = setup();
    await screen.onLoad({});
    // Guards the test itself: there must be an entry before the bad reply, or the empty list at
    // the end would prove nothing.
    expect(screen.state.users).toHaveLength(1);
    script(fake);
    await screen.selectCat('男神');
    expect(screen.state.users).toEqual([]);
  });

  // Parties behave the opposite way to entries: after one good load, both a refusal and a lost
  // call leave the row as it was.
  it('keeps the party row when a later parties call fails or is refused', async () => {
    const { screen, fake } = setup();
    await screen.loadParties();
    fake.backend.on('GET', '/entertainment/parties', refusal('x'));
    await screen.loadParties();
    fake.backend.fail('GET', '/entertainment/parties');
    await screen.loadParties();
    expect(screen.state.parties).toEqual([{ room_id: 3, name: '唱歌大厅', hot: 9 }]);
  });

  it('reads the alternative field names of an entry', () => {
    const { screen } = setup();
    const a = { name: 'a', cover_text: '封面', desc_text: '简介', gender_label: '女神', gender: 'female' };
    // The second entry uses the other spelling of each field, and a gender outside the known style
    // keys, which must give no style.
    const b = { name: 'b', coverText: '封面2', desc: '简介2', genderLabel: '新人', gender: 'martian' };
    expect([screen.coverText(a), screen.descText(a), screen.genderLabel(a), screen.entryStyle(a)]).toEqual([
      '封面',
      '简介',
      '女神',
      'female',
    ]);
    expect([screen.coverText(b), screen.descText(b), screen.genderLabel(b), screen.entryStyle(b)]).toEqual([
      '封面2',
      '简介2',
      '新人',
      '',
    ]);
  });

  // The id wins over room_id (5 over 8), room_id is used when id is absent, and a card with
  // neither opens room 1. Both click handlers must agree, hence two equal navigations.
  it.each([
    [{ id: 5, room_id: 8 }, '5'],
    [{ room_id: 8 }, '8'],
    [{}, '1'],
  ])('opens the room of %j', (card, roomId) => {
    const { screen, fake } = setup();
    screen.enterParty(card);
    screen.goProfile(card);
    expect(fake.navigations.map((n) => n.url)).toEqual([
      `/pages/room/index?roomId=${roomId}`,
      `/pages/room/index?roomId=${roomId}`,
    ]);
  });
});
