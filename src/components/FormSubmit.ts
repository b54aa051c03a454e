import type { ApiEnvelope } from '../api/types';
import type { Ui } from '../platform/types';
import { textOf } from '../utils/read';

/**
 * Sends a form behind the loading indicator. The indicator is down before any toast, so the toast is
 * not hidden with it. A refusal shows the server's own text when it gave one, else `failed`; so does
 * a request that never got a reply. True when the server took the entries.
 */
export async function submitForm(ui: Ui, send: () => Promise<ApiEnvelope>, failed: string): Promise<boolean> {
  ui.showLoading({ title: '提交中...' });
  let reply: ApiEnvelope;
  try {
    reply = await send();
  } catch {
    ui.hideLoading();
    ui.toast({ title: failed, icon: 'none' });
    return false;
  }
  ui.hideLoading();
  if (reply.code !== 0) {
    ui.toast({ title: textOf(reply.message) || textOf(reply.msg) || failed, icon: 'none' });
    return false;
  }
  return true;
}
