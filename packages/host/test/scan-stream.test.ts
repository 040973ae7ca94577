/*
 * Runs a host with a scripted or a real scanner and drives it through the page's own platform
 * client, so reports, results, errors and aborts cross HTTP on the way. `scannerOf` starts the
 * host around a given scanner and hands back the client's end of it. The running host sits in `f`,
 * which the file-wide hook closes after each test. The last suite leaves the scanner to the host
 * and puts a small edge server on loopback for it to find.
 */
import { createServer, type Server } from 'node:http';
import { FoundEdge } from '@kivo/device-api';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../display/src/platform/host-platform.js';
import type { HostScanner } from '../src/index.js';
import { type HostFixture, startHost } from './support/host-fixture.js';

let f: HostFixture | undefined;
afterEach(async () => {
  await f?.close();
  // Cleared so that a test failing before its own host starts does not close the previous one
  // again.
  f = undefined;
});

const scannerOf = async (scanner: HostScanner) => {
  f = await startHost({ scanner });
  return createHostPlatform({ token: f.host.token, baseUrl: f.origin }).scanner;
};

describe('the scan stream', () => {
  it('reports every probe in order and then the edges found, as FoundEdge values', async () => {
    const scanner = await scannerOf({
      async scan(progress) {
        for (let i = 1; i <= 130; i++) progress(i, 130);
        return [
          new FoundEdge('127.0.0.1', 3200, '0123456789abcdef'),
          new FoundEdge('192.168.1.9', 3100, 'M-1'),
        ];
      },
    });
    const reports: [number, number][] = [];
    const found = await scanner.scan((done, total) => reports.push([done, total]));
    expect(reports).toEqual(Array.from({ length: 130 }, (_, i) => [i + 1, 130]));
    // The label keeps the last eight characters of a long machine id, so '0123456789abcdef' shows
    // as 89abcdef, while the shorter 'M-1' stays whole.
    expect(found.map((e) => [e.uri, e.machineId, e.label])).toEqual([
      ['http://127.0.0.1:3200', '0123456789abcdef', '127.0.0.1:3200  ·  machine 89abcdef'],
      ['http://192.168.1.9:3100', 'M-1', '192.168.1.9:3100  ·  machine M-1'],
    ]);
    expect(found[0]).toBeInstanceOf(FoundEdge);
  });

  it('fails the scan when the host scan fails', async () => {
    const scanner = await scannerOf({ scan: () => Promise.reject(new Error('no interfaces')) });
    await expect(scanner.scan(() => undefined)).rejects.toThrow('no interfaces');
  });

  it('aborts the host scan when the app aborts', async () => {
    let hostSignal: AbortSignal | undefined;
    const scanner = await scannerOf({
      scan: (progress, signal) =>
        new Promise((_resolve, reject) => {
          hostSignal = signal;
          progress(1, 16);
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    const controller = new AbortController();
    // Aborting from the progress callback means the host scan is already running and `hostSignal`
    // is set by the time the abort is sent.
    const pending = scanner.scan(() => controller.abort(), controller.signal);
    await expect(pending).rejects.toThrow();
    // The client's promise can reject before the abort has crossed to the host, hence the poll.
    await expect.poll(() => hostSignal?.aborted).toBe(true);
  });
});

describe('a real scan restricted to loopback', () => {
  let edge: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (edge ? edge.close(() => resolve()) : resolve())));

  it('finds an edge on a stand-in local /24', async () => {
    // 127.0.91.0/24 stands in for the device's network; the allow-list keeps 10.0.2.2 unprobed.
    edge = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(req.url === '/edge' ? '{"machineId":"SCAN-TEST-91"}' : '{}');
    });
    const server = edge;
    await new Promise<void>((resolve) => server.listen(3204, '127.0.91.20', resolve));
    // Giving `scan` keeps `startHost` from putting in its always-rejecting scanner.
    f = await startHost({ scan: { allow: ['127.0.0.0/8'], localAddresses: ['127.0.91.10'] } });
    const scanner = createHostPlatform({ token: f.host.token, baseUrl: f.origin }).scanner;
    let last: [number, number] = [0, 0];
    const found = await scanner.scan((done, total) => {
      last = [done, total];
    });
    // 10.0.2.2, 127.0.0.1 and 127.0.91.1–254: 256 hosts on 8 ports.
    expect(last).toEqual([2048, 2048]);
    expect(found.map((e) => e.uri)).toContain('http://127.0.91.20:3204');
    expect(found.find((e) => e.uri === 'http://127.0.91.20:3204')?.machineId).toBe('SCAN-TEST-91');
  }, 30_000);
});
