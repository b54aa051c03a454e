/*
 * Checks when and in what order the console sink writes its lines. Each test passes a scheduler
 * that only collects the callbacks, so an idle turn happens when the test runs one, and console
 * spies catch the output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleLog } from './bus';

describe('createConsoleLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes nothing during the task, then every waiting line in order, tag last', () => {
    const out: unknown[][] = [];
    for (const level of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void out.push([level, ...args]));
    const runs: (() => void)[] = [];
    const sink = createConsoleLog((run) => void runs.push(run));

    sink.write('log', 'at a', ['[API] URL:', '/x']);
    sink.write('error', 'at b', ['failed']);
    expect(out).toEqual([]);
    expect(runs).toHaveLength(1);

    runs[0]!();
    sink.write('warn', 'at c', ['again']);
    // The first flush emptied the queue and asked for no further turn, so this write finds it
    // empty and schedules a new one.
    expect(runs).toHaveLength(2);
    runs[1]!();
    expect(out).toEqual([
      ['log', '[API] URL:', '/x', 'at a'],
      ['error', 'failed', 'at b'],
      ['warn', 'again', 'at c'],
    ]);
  });

  it('writes ten lines per turn, the rest on the turns after', () => {
    const out: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((first: unknown) => void out.push(first));
    const runs: (() => void)[] = [];
    const sink = createConsoleLog((run) => void runs.push(run));
    for (let i = 0; i < 25; i++) sink.write('log', 'at a', [i]);

    runs.shift()!();
    expect(out).toEqual([...Array(10).keys()]);
    runs.shift()!();
    // 25 lines go out as 10, 10 and 5; the third turn empties the queue, so no fourth is
    // scheduled.
    runs.shift()!();
    expect(out).toEqual([...Array(25).keys()]);
    expect(runs).toHaveLength(0);
  });
});
