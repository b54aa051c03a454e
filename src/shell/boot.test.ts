import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../config/settings';
import { loadSettings } from './boot';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('loadSettings', () => {
  it('reads the request index.html started and asks for nothing more', async () => {
    const fetchImpl = vi.fn<typeof fetch>();
    const settings = await loadSettings(
      fetchImpl,
      Promise.resolve(json({ apiBaseUrl: 'https://m.example.cn/api' })),
    );
    expect(settings.apiBaseUrl).toBe('https://m.example.cn/api');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ['no early request', undefined, json({ simulators: true }), { simulators: true }],
    ['an early request that failed', Promise.resolve(null), json({ simulators: true }), { simulators: true }],
    ['a missing file', undefined, json({}, 404), { apiBaseUrl: DEFAULT_SETTINGS.apiBaseUrl }],
    [
      'a file that is not JSON',
      undefined,
      new Response('<html>'),
      { apiBaseUrl: DEFAULT_SETTINGS.apiBaseUrl },
    ],
  ] as const)(
    'with %s falls back to its own request, then to the defaults',
    async (_name, early, reply, expected) => {
      const fetchImpl = vi.fn<typeof fetch>().mockResolvedValue(reply);
      expect(await loadSettings(fetchImpl, early)).toMatchObject(expected);
      expect(fetchImpl).toHaveBeenCalledWith('config.json', { cache: 'no-cache' });
    },
  );
});
