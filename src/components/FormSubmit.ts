import type { ActionTexts } from '../utils/outcome';

/**
 * The texts of a form's submit step, for the screen's `runAction`: "提交中..." while the entries are
 * on their way, then `success` with the tick; a refusal shows the server's own text when it gave one,
 * else `failed`, and so does a request that never got a reply.
 */
export function submitTexts(failed: string, success: string): ActionTexts {
  return { loading: '提交中...', success, successIcon: true, refused: failed, failed };
}
