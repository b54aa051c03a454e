/*
 * Drives the limit screen through its own methods and checks the resulting state and toasts, with
 * no component mounted. The setup helper builds a fresh screen for each case, so neither typed
 * text nor a slider position carries over. The cases follow both inputs, drag and typing, into the
 * confirmation, where typed text outranks the slider.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../platform/testing/index';
import AdjustScreen, { formatNum } from './index';

function setup() {
  const { ctx, fake } = createTestContext({ token: 't' });
  return { fake, screen: new AdjustScreen(ctx) };
}

describe('limit adjustment', () => {
  it.each([
    [50, '2,525,000', 50],
    [-20, '50,000', 0],
    [140, '5,000,000', 100],
    [10, '545,000', 10],
  ])('dragging to %i%% of the track picks %s', (pct, value, percent) => {
    const { screen } = setup();
    // With the track starting at 20 and 300 wide, one percent is 3 units: 50 gives x = 170, hence
    // 50,000 + 4,950,000 × 0.5 = 2,525,000.
    screen.onSliderMove(20 + pct * 3, 20, 300);
    expect(screen.state).toMatchObject({ sliderValue: value, sliderPercent: percent });
  });

  it.each([
    ['10', '50,000', 0, '最低限额 50,000 钻'],
    ['.', '50,000', 0, '最低限额 50,000 钻'],
    ['9000000', '5,000,000', 100, '最高限额 5,000,000 钻'],
    ['1234567', '1,234,567', 24, '额度已调整为 1,234,567 钻'],
  ])('typing %j shows %s at %i%% and confirms with %s', (typed, value, percent, toast) => {
    const { fake, screen } = setup();
    screen.setCustom(typed);
    // Typing 1234567 gives (1,234,567 − 50,000) / 4,950,000 = 23.9%, shown as 24.
    expect(screen.state).toMatchObject({ sliderValue: value, sliderPercent: percent });
    // a drag after typing still confirms the typed value
    screen.onSliderMove(170, 20, 300);
    screen.confirmAdjust();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(screen.state.currentLimit).toBe('1,000,000');
  });

  it('confirms the slider value when nothing is typed', () => {
    const { fake, screen } = setup();
    screen.confirmAdjust();
    expect(fake.ui.toasts).toEqual([{ title: '额度已调整为 500,000 钻', icon: 'none', duration: 2000 }]);
    expect(formatNum(2525000)).toBe('2,525,000');
  });
});
