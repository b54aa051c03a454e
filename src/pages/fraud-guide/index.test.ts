/*
 * Checks that the anti-fraud screen exposes its fixed texts in a set order and that its back
 * action reaches navigation. Each case builds a fresh fake context, so recorded requests and
 * navigations start empty.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../platform/testing';
import FraudGuideScreen from './index';

describe('fraud guide', () => {
  it('has two scenarios with two bubbles each and six rules on the listed topics', () => {
    const { ctx, fake } = createTestContext();
    const screen = new FraudGuideScreen(ctx);
    expect(screen.scenarios.map((s) => [s.label, s.type, s.bubbles.length])).toEqual([
      ['情景1', '诱导线下见面', 2],
      ['情景2', '诱导投资理财', 2],
    ]);
    // Position matters: pattern i is matched against rule i, so reordering the rules fails here.
    const topics = [/验证码/, /稳赚不赔/, /二维码/, /刷单.*赌博/, /保证金.*解冻费/, /客服/];
    expect(screen.rules).toHaveLength(6);
    screen.rules.forEach((rule, i) => expect(rule).toMatch(topics[i]!));
    expect(fake.backend.requests).toEqual([]);
  });

  it('goes back', () => {
    const { ctx, fake } = createTestContext();
    new FraudGuideScreen(ctx).goBack();
    expect(fake.navigations).toEqual([expect.objectContaining({ kind: 'navigateBack' })]);
  });
});
