import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestContext } from '../platform/testing/index';
import { ScreenController } from './screen';

class Probe extends ScreenController<{ ticks: number }> {
  readonly state = reactive({ ticks: 0 });
  tick = () => this.state.ticks++;
  startLater(ms: number) {
    this.later(this.tick, ms);
  }
  startEvery(ms: number) {
    this.every(this.tick, ms);
  }
  hold(release: () => void) {
    this.own(release);
  }
}

function probe(): Probe {
  return new Probe(createTestContext().ctx);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what a screen starts, its unload stops', () => {
  it.each([
    ['a one-shot timer', (p: Probe) => p.startLater(1000)],
    ['a repeating timer', (p: Probe) => p.startEvery(1000)],
  ])('%s never fires after dispose', (_name, start) => {
    const p = probe();
    start(p);
    p.onUnload();
    p.dispose();
    vi.advanceTimersByTime(5000);
    expect(p.state.ticks).toBe(0);
  });

  it('keeps the timers running while the screen lives', () => {
    const p = probe();
    p.startLater(1000);
    p.startEvery(1000);
    vi.advanceTimersByTime(3000);
    expect(p.state.ticks).toBe(4);
  });

  it('runs every release once, also one registered after dispose, and survives a failing one', () => {
    const p = probe();
    const first = vi.fn();
    const second = vi.fn();
    p.hold(() => {
      throw new Error('broken release');
    });
    p.hold(first);
    p.dispose();
    p.dispose();
    p.hold(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
