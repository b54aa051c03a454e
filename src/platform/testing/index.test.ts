/*
 * Pins down the behaviour of the in-memory platform that tests run against. Each case builds its
 * own fake with createFakePlatform, so no state passes between cases, then drives one or two
 * facilities and checks both the returned value and what the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeLog } from './index';

// The fake stands in for the real host in every screen test, so its semantics are worth pinning down.
describe('fake platform', () => {
  it('stores like the real store: absent is "", records come back as copies, numbers stay numbers', () => {
    const { storage } = createFakePlatform();
    expect(storage.get('nothing')).toBe('');
    const record = { a: [1, { b: 'x' }] };
    storage.set('r', record);
    storage.set('n', 0);
    // The store encoded the record during set, so this later push changes only the local object
    // and the read below still gives one element.
    record.a.push(2);
    const back = storage.get('r') as typeof record;
    expect(back).toEqual({ a: [1, { b: 'x' }] });
    // Two reads of one key are never the same object, because get parses the stored text afresh.
    expect(back).not.toBe(storage.get('r'));
    expect(storage.get('n')).toBe(0);
    expect(storage.info().keys).toEqual(['r', 'n']);
    storage.clear();
    expect(storage.info()).toMatchObject({ keys: [], currentSize: 0 });
  });

  it('answers an unscripted request with 404 "no route" and records it', async () => {
    const fake = createFakePlatform();
    const reply = await fake.platform.http.request({
      url: `${fake.settings.apiBaseUrl}/nope?x=%E4%B8%AD`,
      method: 'GET',
      headers: {},
      data: { y: 'a&b' },
      timeout: 1,
    });
    expect(reply).toEqual({ statusCode: 404, data: { code: 404, message: 'no route' } });
    expect(fake.backend.last()).toMatchObject({ path: '/nope', target: 'api', query: { x: '中', y: 'a&b' } });
  });

  it('answers dialogs as queued, then confirms by default; keeps a simple page stack', async () => {
    const fake = createFakePlatform({ route: '/pages/login/index' });
    fake.answerConfirm(false);
    await expect(fake.ui.confirm({ title: 't', content: 'c' })).resolves.toBe(false);
    await expect(fake.ui.confirm({ title: 't', content: 'c' })).resolves.toBe(true);

    await fake.nav.switchTab('/pages/index/index');
    await fake.nav.navigateTo('/pages/room/index?roomId=1');
    await fake.nav.navigateTo('/pages/wallet/index');
    // One step back cuts the stack from three urls to two; switchTab had already replaced the
    // login route.
    await fake.nav.navigateBack();
    expect(fake.nav.stack).toEqual(['/pages/index/index', '/pages/room/index?roomId=1']);
  });

  it('renders a log line with its values first and the tag last', () => {
    // Strings print unquoted, objects as JSON, errors as name and message.
    const line = FakeLog.render({ level: 'log', tag: 'at x:1', values: ['[A]', { b: 1 }, new Error('e')] });
    expect(line).toBe('[A] {"b":1} Error: e at x:1');
  });
});
