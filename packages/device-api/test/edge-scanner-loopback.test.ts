/*
 * Runs the scanner on the Node adapters against real servers on loopback, then the Node network
 * port by itself. Four servers are started first, each on its own address, and their URIs are what
 * the scan's results and the request counts are compared with. Both parts also take a count of
 * active handles and timers beforehand and expect no growth once the work has settled.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EdgeScanner, type NetworkPort } from '@kivo/device-api';
import { createNodeHttpTransport, createNodeNetworkPort } from '@kivo/device-api/node';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { refusedPort, startBlockedListener, startRawServer } from './support/raw-server.js';

// Everything here stays on 127.0.0.0/8: the scanner is held to it by its allow-list, and the stand-in
// local address replaces the device's interfaces.
const prefix = '127.0.77';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const servers: http.Server[] = [];
/** `GET /edge` requests received, by server address. */
const probed: Record<string, number> = {};
let nextHost = 20;

/** Listens on one of the scanner's ports on a loopback address of `prefix`, trying others when busy. */
async function serveOnScanPort(handler: Handler): Promise<string> {
  for (; nextHost < 254; nextHost++) {
    for (const port of EdgeScanner.ports) {
      const host = `${prefix}.${nextHost}`;
      const server = http.createServer((request, response) => {
        if (request.method === 'GET' && request.url === '/edge')
          probed[`http://${host}:${port}`] = (probed[`http://${host}:${port}`] ?? 0) + 1;
        handler(request, response);
      });
      const listening = await new Promise<boolean>((resolve) => {
        // A busy port is reported as an `error` event, not as a throw from `listen`. Resolving to
        // false sends the loop on to the next port, and to the next host after the last port.
        server.once('error', () => resolve(false));
        server.listen(port, host, () => resolve(true));
      });
      if (listening) {
        servers.push(server);
        // The return below skips the loop's own increment. Without this one, the next call would
        // start on the same host again.
        nextHost++;
        const address = server.address() as AddressInfo;
        return `http://${address.address}:${address.port}`;
      }
    }
  }
  throw new Error(`no free scan port on ${prefix}.0/24`);
}

const reply =
  (status: number, type: string, body: string): Handler =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': type }).end(body);
  };

function recording(network: NetworkPort) {
  // A set keeps the order of first insertion, so the connects to a host's several ports collapse
  // to one entry and the dialling order of the hosts can still be compared.
  const hosts = new Set<string>();
  const port: NetworkPort = {
    ipv4Interfaces: () => network.ipv4Interfaces(),
    tcpConnect: (host, p, timeoutMs) => {
      hosts.add(host);
      return network.tcpConnect(host, p, timeoutMs);
    },
  };
  return { port, hosts };
}

function activeResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of process.getActiveResourcesInfo()) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

/** The kinds of handle and timer that are more numerous now than in `before`. */
function leftSince(before: Record<string, number>): Record<string, number> {
  const left: Record<string, number> = {};
  for (const [name, count] of Object.entries(activeResources())) {
    // Only growth counts: two timers before and three now give a difference of 1, while a kind
    // that shrank or stayed level is left out.
    if (count > (before[name] ?? 0)) left[name] = count - (before[name] ?? 0);
  }
  return left;
}

/**
 * Closed sockets and cleared timers may take a few turns of the event loop to leave the active
 * list, so a count taken at once could include them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('scan on loopback with the Node adapters', () => {
  const uris: Record<string, string> = {};

  beforeAll(async () => {
    uris.edge = await serveOnScanPort((request, response) => {
      if (request.method === 'GET' && request.url === '/edge') {
        reply(200, 'application/json', '{"machineId":"loopback-edge-0001","name":"sim"}')(request, response);
      } else reply(404, 'application/json', '{}')(request, response);
    });
    uris.html = await serveOnScanPort(reply(200, 'text/html', '<!doctype html><title>router</title>'));
    uris.noMachineId = await serveOnScanPort(reply(200, 'application/json', '{"status":"ok"}'));
    uris.notFound = await serveOnScanPort(reply(404, 'application/json', '{"machineId":"hidden"}'));
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  test('finds the edge stand-in and nothing else on the stand-in /24', async () => {
    const { port, hosts } = recording(createNodeNetworkPort());
    const scanner = new EdgeScanner(port, createNodeHttpTransport, {
      allowedNetworks: ['127.0.0.0/8'],
      localAddresses: [`${prefix}.10`],
      // A loaded machine can take longer than a LAN's time limits to answer on loopback.
      connectTimeoutMs: 15_000,
      responseTimeoutMs: 15_000,
    });
    await settle();
    // Taken after a pause and before the scan, so the listening servers are part of the baseline
    // and don't count as left over.
    const before = activeResources();
    let last: [number, number] = [0, 0];
    const found = await scanner.scan((finished, total) => {
      last = [finished, total];
    });

    // The order is part of the check: the fixed loopback host, the local address, then the rest of
    // its /24 ascending. `.10` is skipped in the loop because it has already been listed.
    const expected = ['127.0.0.1', `${prefix}.10`];
    for (let d = 1; d <= 254; d++) if (d !== 10) expected.push(`${prefix}.${d}`);
    expect([...hosts]).toEqual(expected);
    // 2048 is 256 hosts times 8 ports, although only 255 hosts were dialled. Targets that the
    // allow-list keeps out still count as finished.
    expect(last).toEqual([2048, 2048]);
    await settle();
    expect(leftSince(before)).toEqual({});

    // Whatever else runs on this machine may answer on 127.0.0.1; only the stand-in /24 is ours.
    const ours = found.filter((edge) => edge.uri.startsWith(`http://${prefix}.`));
    // Every server is asked exactly once, including the three whose answers don't make them an
    // edge. A retry would show up here as 2.
    expect(probed).toEqual(Object.fromEntries(Object.values(uris).map((uri) => [uri, 1])));
    expect(ours.map((edge) => [edge.uri, edge.machineId, edge.label])).toEqual([
      [uris.edge, 'loopback-edge-0001', `${uris.edge?.slice(7)}  \u00b7  machine dge-0001`],
    ]);
  }, 30_000);
});

describe('Node NetworkPort', () => {
  test('connects, refuses, times out, and leaves nothing behind', async () => {
    const network = createNodeNetworkPort();
    const listening = await startRawServer((socket) => socket.end());
    const blocked = await startBlockedListener();
    try {
      const refused = await refusedPort();
      await settle();
      const before = activeResources();
      const started = Date.now();
      // The six attempts run together, and one rejection would fail them all, so `localhost` and
      // the ports 0 and 70000 must resolve to false instead of rejecting.
      const results = await Promise.all([
        network.tcpConnect('127.0.0.1', listening.port, 1000),
        network.tcpConnect('127.0.0.1', refused, 1000),
        network.tcpConnect('127.0.0.1', blocked.port, 300),
        network.tcpConnect('localhost', listening.port, 1000),
        network.tcpConnect('127.0.0.1', 0, 1000),
        network.tcpConnect('127.0.0.1', 70000, 1000),
      ]);
      expect(results).toEqual([true, false, false, false, false, false]);
      // The blocked listener is the one that has to use up its 300 ms. The bound is 10 ms lower to
      // leave room for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      await settle();
      expect(leftSince(before)).toEqual({});
      // The one connection belongs to the first attempt, which shows that `localhost` with the
      // same port never reached the listener.
      expect(listening.connections).toBe(1);
    } finally {
      await blocked.close();
      await listening.close();
    }
  });

  test('lists interfaces with IPv4 addresses, loopback among them', async () => {
    const interfaces = await createNodeNetworkPort().ipv4Interfaces();
    expect(interfaces.some((i) => i.ipv4Addresses.includes('127.0.0.1'))).toBe(true);
    for (const i of interfaces) for (const a of i.ipv4Addresses) expect(a).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });
});
