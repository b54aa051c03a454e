/*
 * Checks how a parsed settings file is merged over the defaults, and how the picture origin is
 * derived from the API address.
 */
import { describe, expect, it } from 'vitest';
import { apiOrigin, DEFAULT_SETTINGS, resolveSettings } from './settings';

describe('runtime settings', () => {
  it.each([
    ['no file', null],
    ['a file that is no record', ['http://elsewhere/api']],
    ['an empty record', {}],
  ])('take the local defaults for %s', (_case, raw) => {
    expect(resolveSettings(raw)).toEqual(DEFAULT_SETTINGS);
  });

  it('take each key the file gives, keep the defaults for the rest and ignore wrong types', () => {
    // The trailing slash goes, 'yes' is no boolean and null counts as not given, so only the two
    // addresses differ from the defaults.
    const settings = resolveSettings({
      apiBaseUrl: 'https://api.example.com/api/',
      presenceSocketUrl: 'wss://im.example.com:8282',
      simulators: 'yes',
      liveShareBaseUrl: null,
      unknownKey: 'x',
    });
    expect(settings).toEqual({
      ...DEFAULT_SETTINGS,
      apiBaseUrl: 'https://api.example.com/api',
      presenceSocketUrl: 'wss://im.example.com:8282',
    });
  });

  // The last row does not end in "/api", so it comes back unchanged.
  it.each([
    ['https://api.example.com/api', 'https://api.example.com'],
    ['http://127.0.0.1:8280/api', 'http://127.0.0.1:8280'],
    ['https://example.com/v2', 'https://example.com/v2'],
  ])('apiOrigin of %s is %s', (apiBaseUrl, origin) => {
    expect(apiOrigin({ apiBaseUrl })).toBe(origin);
  });
});
