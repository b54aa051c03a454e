/*
 * Pins down the web HTTP client against a replaced `fetch`, which records each URL and init and
 * then gives the reply the test chose. Requests resolve with any status, and turn a time-out or
 * network error into a PlatformFailure. Uploads find the file's bytes through the map handed to
 * `createWebHttp`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../types';
import { createWebHttp, withQuery } from './http';

type Call = { url: string; init: RequestInit };

function fakeFetch(reply: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const fn = (async (url: string, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    // Recorded before the reply is made, so a call can be inspected even when the reply rejects.
    calls.push(call);
    return reply(call);
  }) as unknown as typeof fetch;
  return { fn, calls };
}

// Runs after a failed test too, so the fake clock of the time-out case cannot leak into the
// others.
afterEach(() => vi.useRealTimers());

describe('web HTTP client', () => {
  it('appends GET data as an encoded query and sends no body', async () => {
    const { fn, calls } = fakeFetch(() => new Response('{"code":0}'));
    const http = createWebHttp(new Map(), fn);
    const res = await http.request({
      url: 'http://h/api/room/list?page=1',
      method: 'GET',
      headers: {},
      data: { q: '唱歌 & 聊天', n: 2, skip: undefined },
      timeout: 60000,
    });
    // The URL already has a query, so the data joins with `&`. The `&` inside the value becomes
    // %26 and does not split it, spaces become %20, and the undefined `skip` is left out.
    expect(calls[0].url).toBe(
      'http://h/api/room/list?page=1&q=%E5%94%B1%E6%AD%8C%20%26%20%E8%81%8A%E5%A4%A9&n=2',
    );
    expect(calls[0].init.body).toBeUndefined();
    expect(res).toEqual({ statusCode: 200, data: { code: 0 } });
  });

  it('sends other methods as JSON and keeps the caller headers', async () => {
    const { fn, calls } = fakeFetch(() => new Response('{"code":0}', { status: 200 }));
    await createWebHttp(new Map(), fn).request({
      url: 'http://h/api/x',
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      data: { a: 1 },
      timeout: 60000,
    });
    expect(calls[0].init.body).toBe('{"a":1}');
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
  });

  it.each([
    ['JSON', '{"code":1,"message":"失败"}', 401, { code: 1, message: '失败' }],
    ['text that is not JSON', 'Bad Gateway', 502, 'Bad Gateway'],
    ['an empty body', '', 204, ''],
  ])('delivers %s with any status', async (_name, body, status, data) => {
    // The Response constructor throws for status 204 with any body, even an empty text, so that
    // row passes null.
    const { fn } = fakeFetch(() => new Response(body || null, { status }));
    const res = await createWebHttp(new Map(), fn).request({
      url: 'http://h',
      method: 'GET',
      headers: {},
      timeout: 60000,
    });
    expect(res).toEqual({ statusCode: status, data });
  });

  it('fails with "request:fail timeout" when no reply arrives in time', async () => {
    vi.useFakeTimers();
    // This reply never settles by itself; like the real `fetch`, it rejects once the signal
    // aborts, so the test passes only if the client aborts at its time-out.
    const { fn } = fakeFetch(
      ({ init }) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = createWebHttp(new Map(), fn).request({
      url: 'http://h',
      method: 'GET',
      headers: {},
      timeout: 60000,
    });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const check = expect(pending).rejects.toEqual(new PlatformFailure('request:fail timeout'));
    await vi.advanceTimersByTimeAsync(60000);
    await check;
  });

  it('fails with the reason when the network refuses', async () => {
    const { fn } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await createWebHttp(new Map(), fn)
      .request({ url: 'http://h', method: 'GET', headers: {}, timeout: 60000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).errMsg).toBe('request:fail Failed to fetch');
  });

  it('uploads the picked file as multipart under the given field, reply as text', async () => {
    const { fn, calls } = fakeFetch(() => new Response('{"code":0,"data":{"url":"/u/1.png"}}'));
    const blob = new Blob(['png-bytes'], { type: 'image/png' });
    // The key matches the `uri` of the file below, which is how the client gets from the opaque
    // handle to its bytes.
    const http = createWebHttp(new Map([['blob:1', blob]]), fn);
    const res = await http.upload({
      url: 'http://h/api/upload',
      file: { uri: 'blob:1', name: 'a.png' },
      name: 'file',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'x' },
      timeout: 60000,
    });
    const form = calls[0].init.body as FormData;
    const sent = form.get('file') as File;
    expect([sent.name, await sent.text()]).toEqual(['a.png', 'png-bytes']);
    // The caller's Content-Type is dropped: for a FormData body `fetch` writes its own, with the
    // boundary the server needs to split the parts.
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t' });
    // The reply stays text although it is JSON, unlike that of `request`.
    expect(res).toEqual({ statusCode: 200, data: '{"code":0,"data":{"url":"/u/1.png"}}' });
  });

  it('leaves a URL without data untouched', () => {
    expect(withQuery('http://h/a', undefined)).toBe('http://h/a');
    // A nested record travels as encoded JSON, {"x":1} here, and null keeps its key with an empty
    // value, where undefined loses the key.
    expect(withQuery('http://h/a', { r: { x: 1 }, z: null })).toBe('http://h/a?r=%7B%22x%22%3A1%7D&z=');
  });
});
