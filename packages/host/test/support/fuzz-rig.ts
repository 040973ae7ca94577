import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { DisplayHostOptions } from '../../src/index.js';
import { type HostFixture, startHost } from './host-fixture.js';
import { freePort, httpServer, type TestServer } from './test-servers.js';

// What the fuzz tests of the host share: the host, an upstream on 127.0.0.1 that notes every path it
// is asked for, and a port nothing listens on, so that every address a fuzzer makes up stays on
// loopback and what it reached can be checked.

export interface FuzzRig {
  /** The host under test, once the file's beforeAll has run. */
  readonly fixture: HostFixture;
  /** The host's warnings since the test began. */
  readonly warnings: string[];
  /** The paths the upstream was asked for since the test began (or the last `expectOnlyEdgeReached`). */
  readonly upstreamPaths: string[];
  /** `127.0.0.1:<port>` of the upstream ('UP') or of the port nothing listens on ('CLOSED'). */
  authority(port: 'UP' | 'CLOSED'): string;
  /** Fails unless every path the upstream was asked for is under /edge; then forgets them. */
  expectOnlyEdgeReached(): void;
}

/**
 * Registers, in the test file that calls it, the start of the host (with `relayLimits`) and the
 * upstream (answering each request, once read, with `answer`) before all tests, their close after
 * all, and the clearing of the warnings and paths before each.
 */
export function fuzzRig(
  relayLimits: NonNullable<DisplayHostOptions['relayLimits']>,
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): FuzzRig {
  let fixture: HostFixture | undefined;
  let upstream: TestServer | undefined;
  let closedPort = 0;
  const warnings: string[] = [];
  const upstreamPaths: string[] = [];

  beforeAll(async () => {
    upstream = await httpServer((req, res) => {
      upstreamPaths.push(req.url ?? '');
      req.resume();
      req.on('end', () => answer(req, res));
    });
    closedPort = await freePort();
    fixture = await startHost({ relayLimits, warn: (line) => warnings.push(line) });
  });
  afterAll(async () => {
    await fixture?.close();
    await upstream?.close();
  });
  beforeEach(() => {
    warnings.length = 0;
    upstreamPaths.length = 0;
  });

  return {
    get fixture() {
      return fixture ?? expect.unreachable('the host is started before the tests');
    },
    warnings,
    upstreamPaths,
    authority(port) {
      const p = port === 'UP' ? new URL(upstream?.origin ?? '').port : String(closedPort);
      return `127.0.0.1:${p}`;
    },
    expectOnlyEdgeReached() {
      for (const path of upstreamPaths)
        expect(path === '/edge' || path.startsWith('/edge/'), path).toBe(true);
      upstreamPaths.length = 0;
    },
  };
}

/** Network safety: an address that parses must name 127.0.0.1 (one that does not is kept as it is). */
export function onLoopback(url: string): boolean {
  try {
    return new URL(url).hostname === '127.0.0.1';
  } catch {
    return true;
  }
}
