// @vitest-environment node
import type { FoundEdge } from '@kivo/device-api';
import { describe, expect, it, vi } from 'vitest';
import { EdgeScan } from '../../src/gate/edge-scan.js';
import { deferred } from '../support/index.js';

/**
 * The cast allows a partial record: the tests only compare the found list with `[edge]` and read
 * no field of it.
 */
const edge: FoundEdge = { uri: 'http://10.0.0.5:3200', machineId: 'M-1', label: 'M-1' } as FoundEdge;

function scan() {
  const result = deferred<FoundEdge[]>();
  // Does nothing until `run` calls the scanner, which puts the real reporter here.
  let progress: (done: number, total: number) => void = () => {};
  let live = true;
  const changed = vi.fn();
  const s = new EdgeScan(
    {
      scan: (report) => {
        progress = report;
        return result.promise;
      },
    },
    () => live,
    changed,
  );
  return {
    s,
    result,
    changed,
    // The arrow looks up `progress` at call time. Returning the variable itself would hand the
    // test the initial no-op, since the reporter arrives only with `run`.
    progress: (d: number, t: number) => progress(d, t),
    leave: () => (live = false),
  };
}

describe('the LAN scan', () => {
  it('shows its progress on every 64th probe, then what it found', async () => {
    const { s, result, changed, progress } = scan();
    const running = s.run();
    expect([s.scanning, s.found, s.percent]).toEqual([true, undefined, 0]);
    changed.mockClear();
    // Of 200 probes, numbers 64, 128 and 192 are multiples of 64, so there are three
    // notifications. The percentage stays at the last of them: 192 / 256 is 75, where 200 would
    // give 78.
    for (let done = 1; done <= 200; done++) progress(done, 256);
    expect(changed).toHaveBeenCalledTimes(3);
    expect(s.percent).toBe(75);
    result.resolve([edge]);
    await running;
    expect([s.scanning, s.found]).toEqual([false, [edge]]);
  });

  it('a failed scan ends, so that the next can start', async () => {
    const { s, result } = scan();
    const running = s.run();
    result.reject(new Error('host gone'));
    await expect(running).rejects.toThrow('host gone');
    expect(s.scanning).toBe(false);
  });

  it('changes nothing once the gate has gone', async () => {
    const { s, result, changed, progress, leave } = scan();
    const running = s.run();
    // The gate goes while the scan is still pending, so both the progress and the result below
    // arrive too late to be taken in.
    leave();
    changed.mockClear();
    progress(64, 128);
    result.resolve([edge]);
    await running;
    expect([s.found, s.done, changed.mock.calls.length]).toEqual([undefined, 0, 0]);
  });
});
