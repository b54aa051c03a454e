/** Reporting a room, a user or a live room: a sheet of reasons, then one request. */
import type { Api } from '../api/index';
import type { ReportKind } from '../api/types';
import type { Platform } from '../platform/types';
import { runAction, type ActionTexts } from './outcome';
import { REPORT_REASONS } from '../lib/reportReasons';

export { REPORT_REASONS };
export const REPORTED_TEXT = '举报已提交，我们会尽快处理';

const REPORT_TEXTS: ActionTexts = {
  success: (message) => message || REPORTED_TEXT,
  refused: '举报失败',
  failed: '举报失败，请检查网络',
};

/** Asks for a reason and sends the report; dismissing the sheet sends nothing. True once stored. */
export async function reportTarget(
  ctx: { platform: Platform; api: Pick<Api, 'report'> },
  kind: ReportKind,
  targetId: number,
): Promise<boolean> {
  const { ui } = ctx.platform;
  if (!(targetId > 0)) {
    ui.toast({ title: '举报对象不存在', icon: 'none' });
    return false;
  }
  const choice = await ui.actionSheet({ title: '请选择举报原因', items: [...REPORT_REASONS] });
  const reason = choice === null ? undefined : REPORT_REASONS[choice];
  if (!reason) return false;
  const sent = await runAction(ui, REPORT_TEXTS, () => ctx.api.report({ kind, targetId, reason }));
  return sent.ok;
}
