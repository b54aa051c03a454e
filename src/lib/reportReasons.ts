/** The reasons a report may give, in the order the sheet offers them; the backend takes no other. */
export const REPORT_REASONS = ['色情低俗', '政治敏感', '诈骗广告', '辱骂攻击', '其他'] as const;
