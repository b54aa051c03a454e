/*
 * Checks the number format, the podium order, the viewer-dependent title and the handling of
 * partial failures. The fake backend serves the ranking and the viewer's profile separately, so
 * that either can be made to fail alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, userInfo } from '../../platform/testing';
import NobilityRankScreen, { formatNum } from './index';

/**
 * The rank is ten times the position, so a row showing 40 proves that the backend's rank is kept
 * and not recomputed from the index.
 */
const entry = (rank: number) => ({
  id: rank,
  rank: rank * 10,
  name: `u${rank}`,
  diamond: 12345 * rank,
  tier_name: '子爵',
});

function setup(list: unknown, gender: number | null = 1) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/rank/nobility', envelope({ list }))
    .on('GET', '/user/info', envelope(userInfo({ gender })));
  return { screen: new NobilityRankScreen(ctx), fake };
}

describe('nobility ranking', () => {
  it.each([
    [null, '0'],
    [undefined, '0'],
    [0, '0'],
    [9999, '9999'],
    [12345, '1.2w'],
    [100000, '10.0w'],
  ])('formats %s diamonds as %s', (value, text) => {
    expect(formatNum(value)).toBe(text);
  });

  it('puts the podium in the order second, first, third and lists the rest by the server rank', async () => {
    // The null sits between the first and second entries, so u2 takes second place only if holes
    // are dropped before places are given.
    const { screen } = setup([entry(1), null, entry(2), entry(3), entry(4)]);
    await screen.onLoad();
    expect(screen.podium.map((p) => [p.place, p.row.name])).toEqual([
      [2, 'u2'],
      [1, 'u1'],
      [3, 'u3'],
    ]);
    expect(screen.listBelow3.map((r) => r.rank)).toEqual([40]);
    expect(screen.state.loading).toBe(false);
  });

  it.each([
    [2, '名媛'],
    [1, '贵族'],
    [0, '贵族'],
    [null, '贵族'],
  ])('titles the screen for a viewer of gender %s as %s', async (gender, label) => {
    const { screen } = setup([], gender);
    await screen.onLoad();
    expect(screen.identityLabel).toBe(label);
  });

  it('applies each reply on its own when the other fails', async () => {
    const a = setup([entry(1)], 2);
    a.fake.backend.fail('GET', '/user/info');
    await a.screen.onLoad();
    // The viewer's gender is 2, but the failed profile leaves the initial 0 and thus the general
    // title. One row is too few for a podium.
    expect([a.screen.state.rankList.length, a.screen.identityLabel, a.screen.podium]).toEqual([
      1,
      '贵族',
      [],
    ]);
    // The mirror case: the title follows the profile while the list stays empty, and loading still
    // ends.
    const b = setup([], 2);
    b.fake.backend.fail('GET', '/rank/nobility');
    await b.screen.onLoad();
    expect([b.screen.state.rankList, b.screen.identityLabel, b.screen.state.loading]).toEqual([
      [],
      '名媛',
      false,
    ]);
  });
});
