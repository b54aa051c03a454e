import { describe, expect, it } from 'vitest';
import { routeFromHash } from './address';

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
