/*
 * Pins down two promises of the screen base class: what a screen starts ends with it, and its view
 * cannot run the same action twice at once. Probe exposes the protected timer and release helpers
 * under fake timers. Sender returns promises that stay open until the test opens its gate, so the
 * moments during and after an action can be checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestContext } from '../platform/testing/index';
import { ScreenController, viewFacing } from './screen';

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
    // Same order as the page framework: the hook first, then dispose(), which does the actual
    // releasing.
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
    // The one-shot fires once at 1000 and the interval at 1000, 2000 and 3000, which makes 4.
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
    // The screen is already disposed, so own() runs this release at once instead of storing it for
    // a dispose() that has passed.
    p.hold(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('the view-facing screen', () => {
  class Sender extends ScreenController<{ sent: unknown[] }> {
    readonly state = reactive({ sent: [] as unknown[] });
    /**
     * One opener per unfinished send; calling it resolves that send, or rejects it for the row
     * 'bad'.
     */
    gate: (() => void)[] = [];
    send(row?: unknown): Promise<void> {
      this.state.sent.push(row);
      return new Promise<void>((resolve, reject) =>
        this.gate.push(row === 'bad' ? () => reject(new Error('x')) : resolve),
      );
    }
    pick(row: unknown): unknown {
      this.state.sent.push(row);
      return row;
    }
  }

  it('runs an action once at a time per row, marks it in flight, and frees it when it ends', async () => {
    const screen = new Sender(createTestContext().ctx);
    const view = viewFacing(screen);
    // The running promises live in the proxy's closure, so a second proxy for the same screen
    // would not see the first one's actions.
    expect(viewFacing(screen)).toBe(view);
    const first = view.send();
    expect(view.send()).toBe(first);
    expect(screen.inFlight.send).toBe(true);
    void view.send('row 2');
    // The repeated send() never reached the controller, while 'row 2' is a different key and did.
    expect(screen.state.sent).toEqual([undefined, 'row 2']);
    // Both sends are opened, because inFlight.send is removed only when no row is left running.
    screen.gate.splice(0).forEach((open) => open());
    await first;
    // The guard frees the row in a then() behind a catch(), one microtask later than the action
    // itself settles.
    await Promise.resolve();
    expect(screen.inFlight.send).toBeUndefined();
    void view.send();
    expect(screen.state.sent).toHaveLength(3);
  });

  it("guards the actions of a registered part under the part's name, and leaves other objects alone", async () => {
    class Parted extends Sender {
      readonly seats = this.part({
        opened: 0,
        gate: [] as (() => void)[],
        take(): Promise<void> {
          this.opened++;
          return new Promise<void>((resolve) => this.gate.push(resolve));
        },
      });
      readonly plain = { take: () => Promise.resolve() };
    }
    const screen = new Parted(createTestContext().ctx);
    const view = viewFacing(screen);
    expect(view.seats).toBe(view.seats);
    const first = view.seats.take();
    expect(view.seats.take()).toBe(first);
    expect(screen.seats.opened).toBe(1);
    expect(screen.inFlight['seats.take']).toBe(true);
    // An object that never went through part() comes back unwrapped, hence the identical
    // reference.
    expect(view.plain).toBe(screen.plain);
    screen.seats.gate.splice(0).forEach((open) => open());
    await first;
    await Promise.resolve();
    expect(screen.inFlight['seats.take']).toBeUndefined();
  });

  it('leaves sync actions and failures as they were', async () => {
    const screen = new Sender(createTestContext().ctx);
    const view = viewFacing(screen);
    // A result without then() is never recorded as running, so both picks go through.
    expect([view.pick(1), view.pick(1)]).toEqual([1, 1]);
    const failing = view.send('bad');
    screen.gate.pop()!();
    await expect(failing).rejects.toThrow('x');
    await Promise.resolve();
    void view.send('bad');
    // The second 'bad' was recorded, which shows that a rejection frees its row too.
    expect(screen.state.sent).toEqual([1, 1, 'bad', 'bad']);
  });
});
