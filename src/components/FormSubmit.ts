import type { ApiEnvelope } from '../api/types';
import { runAction } from '../app/outcome';
import type { Ui } from '../platform/types';

/**
 * Sends a form behind the loading indicator. A refusal shows the server's own text when it gave one,
 * else `failed`; so does a request that never got a reply. True when the server took the entries.
 */
export async function submitForm(ui: Ui, send: () => Promise<ApiEnvelope>, failed: string): Promise<boolean> {
  const outcome = await runAction(ui, { loading: '提交中...', refused: failed, failed }, send);
  return outcome.ok;
}
