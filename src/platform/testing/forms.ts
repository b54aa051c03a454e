/** The ways a form post can fail, as `it.each` rows: case name, how the fake backend answers, the toast. */
import { refusal } from './fixtures';
import type { FakePlatform } from './index';

export type FailureRow = [name: string, script: (fake: FakePlatform) => void, toast: string];

/**
 * A refusal with text (shown as it is), a refusal without text and no network (both shown as
 * `fallback`). `code` is the refusal code the server uses for this route.
 */
export function failedPosts(path: string, refusalText: string, fallback: string, code = 1): FailureRow[] {
  return [
    ['a refusal', (f) => f.backend.on('POST', path, refusal(refusalText)), refusalText],
    ['a refusal without text', (f) => f.backend.on('POST', path, { code }), fallback],
    ['no network', (f) => f.backend.fail('POST', path), fallback],
  ];
}
