import { describe, expect, it } from 'vitest';
import { hashOfRoute, routeFromHash } from './address';

describe('route from the address', () => {
  it.each([
    ['#/pages/room/index?roomId=12', '/pages/room/index?roomId=12'],
    ['#/pages/live/audience/index', '/pages/live/audience/index'],
    ['#/pages/nowhere/index', null],
    ['#pages/room/index', null],
    ['#/', null],
    ['', null],
  ])('%j opens %j', (hash, url) => {
    expect(routeFromHash(hash)).toBe(url);
  });
});

describe('a route through the address and back', () => {
  it.each([
    '/pages/entertainment/index?title=周末直播间',
    '/pages/detail/index?title=%E9%92%BB%E7%9F%B3%E6%98%8E%E7%BB%86',
    '/pages/chat/index?userId=7&name=阿 乙&avatar=',
    '/pages/agreement-detail/index?name=100%',
  ])('%j comes back as it was written', (url) => {
    const hash = hashOfRoute(url);
    expect(hash).toMatch(/^#[\x21-\x7e]*$/);
    expect(routeFromHash(hash)).toBe(url);
  });

  it.each([
    // What a browser keeps of a typed address: non-ASCII and blanks percent-encoded.
    [
      '#/pages/entertainment/index?title=%E5%91%A8%E6%9C%AB%E7%9B%B4%E6%92%AD%E9%97%B4',
      '/pages/entertainment/index?title=周末直播间',
    ],
    ['#/pages/entertainment/index?title=周末直播间', '/pages/entertainment/index?title=周末直播间'],
    ['#/pages/agreement-detail/index?name=50%off', '/pages/agreement-detail/index?name=50%off'],
  ])('a typed %j opens %j', (hash, url) => {
    expect(routeFromHash(hash)).toBe(url);
  });
});
