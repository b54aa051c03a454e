/*
 * Checks the order, icons and names of the list, then that a tap opens the detail screen with the
 * name percent-encoded in the query.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../platform/testing/index';
import AgreementsScreen from './index';

describe('agreements list', () => {
  it('lists the five agreements and opens each by its encoded name', () => {
    const { ctx, fake } = createTestContext();
    const screen = new AgreementsScreen(ctx);
    expect(screen.state.agreements.map((r) => r.icon + r.name)).toEqual([
      '📜用户协议',
      '📝用户行为准则',
      '🔒隐私政策',
      '💎充值协议',
      '🔧SDK使用协议',
    ]);
    // The last row mixes Latin and Chinese characters, so the expected link covers both plain and
    // escaped parts.
    screen.viewAgreement(screen.state.agreements[4]);
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: `/pages/agreement-detail/index?name=${encodeURIComponent('SDK使用协议')}` },
    ]);
  });
});
