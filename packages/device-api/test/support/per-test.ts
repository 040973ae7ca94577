import type net from 'node:net';
import { afterEach, vi } from 'vitest';
import { type RawServer, startRawServer } from './raw-server.js';

export interface PerTest {
  /** Hands `undo` to the end of the running test. */
  defer(undo: () => unknown): void;
  /** A raw server (see `startRawServer`) that is closed at the end of the running test. */
  server(onConnection: (socket: net.Socket) => void): Promise<RawServer>;
}

/**
 * Registers, in the test file that calls it, an afterEach that puts the real timers back and then
 * undoes what the test deferred, last first.
 */
export function perTest(): PerTest {
  const undos: (() => unknown)[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const undo of undos.splice(0).reverse()) await undo();
  });
  const defer = (undo: () => unknown) => {
    undos.push(undo);
  };
  return {
    defer,
    async server(onConnection) {
      const s = await startRawServer(onConnection);
      defer(() => s.close());
      return s;
    },
  };
}
