// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RetryOutcome, RetrySchedule, retryDelayMs } from '../../src/gate/retry-schedule.js';
import { deferred } from '../support/index.js';

beforeEach(() => {
  // `Date` is faked together with the timers, so `nextAttemptAt` can be compared exactly with
  // `Date.now()` plus the delay.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

function schedule() {
  let next = deferred<RetryOutcome>();
  // Reads `next` at each call, so a later attempt gets the promise that is pending by then.
  const attempt = vi.fn(() => next.promise);
  const reported: unknown[] = [];
  const retries = new RetrySchedule(attempt, vi.fn(), (e) => reported.push(e));
  /** Ends the running attempt with `outcome`, and lets the schedule take it in. */
  const end = async (outcome: RetryOutcome) => {
    const running = next;
    // Replaced before the old one resolves: an attempt started afterwards must find a fresh
    // promise, not one already settled.
    next = deferred<RetryOutcome>();
    running.resolve(outcome);
    // Advancing by zero lets pending promise callbacks run without moving the clock, so the exact
    // times in the tests still hold.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { retries, attempt, end, reported };
}

describe('the start-up attempt schedule', () => {
  it('waits 2 s, then 4, 8, 16 and at most 30 s after each failure, saying when the next attempt is', async () => {
    // The delay doubles from 2 s. The fifth would be 32 s and is held at 30 s, as are those after
    // it.
    expect([1, 2, 3, 4, 5, 6, 12].map(retryDelayMs)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    const { retries, attempt, end } = schedule();
    retries.failed();
    for (const [i, seconds] of [2, 4, 8, 16, 30, 30].entries()) {
      expect(retries.retry).toEqual({
        state: 'waiting',
        attempts: i + 1,
        nextAttemptAt: Date.now() + seconds * 1000,
      });
      // Stops one millisecond short to show that the attempt is not early; the next millisecond
      // starts it. In round `i` there have been `i` attempts before and the schedule counts `i +
      // 1`.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(attempt).toHaveBeenCalledTimes(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(retries.retry).toEqual({ state: 'trying', attempts: i + 1 });
      await end('failed');
    }
  });

  it.each<[RetryOutcome, 'ended' | 'trying']>([
    ['connected', 'ended'],
    ['invalid', 'ended'],
    // Someone else's attempt took over: theirs decides what comes next.
    ['superseded', 'trying'],
  ])('an attempt that ends %s leaves the schedule %s', async (outcome, after) => {
    const { retries, end } = schedule();
    retries.failed();
    await vi.advanceTimersByTimeAsync(2000);
    await end(outcome);
    // A schedule that has ended has no `retry` at all, which is read here as 'ended'.
    expect(retries.retry?.state ?? 'ended').toBe(after);
  });

  it('stopped, it runs no more attempts, and the outcome of the one running changes nothing', async () => {
    const { retries, attempt, end } = schedule();
    expect(retries.stop(), 'nothing to stop').toBe(false);
    retries.failed();
    expect(retries.stop()).toBe(true);
    // A minute is longer than the longest delay of 30 s, so a timer left running would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempt).not.toHaveBeenCalled();

    retries.failed();
    await vi.advanceTimersByTimeAsync(2000);
    // Stopped in mid-attempt: the late 'failed' must neither bring `retry` back nor arm another
    // timer.
    retries.stop();
    await end('failed');
    expect(retries.retry).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('reports an attempt that throws', async () => {
    const { retries, attempt, reported } = schedule();
    attempt.mockRejectedValueOnce(new Error('bug'));
    retries.failed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reported).toEqual([new Error('bug')]);
  });
});
