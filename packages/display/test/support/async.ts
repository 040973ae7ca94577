import { act } from '@testing-library/react';
import { vi } from 'vitest';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A call that the test answers when it chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs `step`, then lets the promise reactions it queued and the state updates they make run, inside
 * `act`. With fake timers only promise turns pass (no timer moves); with real ones, one task.
 */
export async function settle(step: () => void = () => {}): Promise<void> {
  await act(async () => {
    step();
    if (vi.isFakeTimers()) {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    } else {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  });
}
