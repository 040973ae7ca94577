/*
 * Checks the scanner's targets, results, time limits and allow-list on an in-memory network, along
 * with the address listing and the value that describes a found edge. A fake supplies both the
 * network port and the transport factory that the scanner takes, and records what passes through
 * them. Tests run a whole scan or probe a single target, then compare the outcome with those
 * records. Each fake is built inside the test that uses it, so records and counters don't carry
 * over.
 */
import { isInvalidArgumentError } from '@kivo/models';
import { describe, expect, test } from 'vitest';
import {
  EdgeScanner,
  type EdgeScannerOptions,
  FoundEdge,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportFactory,
  IPv4Network,
  localIPv4Addresses,
  type NetworkInterfaceInfo,
  type NetworkPort,
  TransportError,
} from '../src/index.js';

type Answer = HttpResponse | Error | 'hang';

/**
 * A network where nothing is dialled: `listening` holds the `host:port` targets that accept TCP,
 * `answers` what their `GET /edge` gives. Records every connect, request and transport.
 */
function fakeNetwork(
  interfaces: NetworkInterfaceInfo[],
  answers: Record<string, Answer> = {},
  listening: Iterable<string> = Object.keys(answers),
  connectTimeoutMs = 350,
) {
  // By default every target with an answer also accepts TCP. Passing `listening` separately allows
  // a port that connects but has no answer prepared.
  const open = new Set(listening);
  const connects: string[] = [];
  const requests: HttpRequest[] = [];
  const transports: { connectTimeoutMs: number; closed: boolean }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const network: NetworkPort = {
    ipv4Interfaces: async () => interfaces,
    tcpConnect: async (host, port, timeoutMs) => {
      // This runs before the connect is recorded, so a wrong time limit rejects the connect and
      // also leaves the target out of `connects`.
      expect(timeoutMs).toBe(connectTimeoutMs);
      connects.push(`${host}:${port}`);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The timer keeps the connect pending for a turn of the event loop so that others can
      // overlap with it. Without an await here, the counter would rise and fall in one synchronous
      // run and the peak would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, 0));
      inFlight--;
      return open.has(`${host}:${port}`);
    },
  };
  const transport: HttpTransportFactory = ({ connectTimeoutMs }) => {
    const state = { connectTimeoutMs, closed: false };
    // The same object is changed later by `close`, so a test that looks at `transports` after the
    // probe sees whether the client was closed.
    transports.push(state);
    return {
      request: async (request) => {
        requests.push(request);
        // Answers are looked up by the URL's `host:port`. A target without one fails like a
        // refused socket.
        const answer = answers[new URL(request.url).host] ?? new TransportError('socket', 'refused');
        if (answer === 'hang') return new Promise(() => {});
        if (answer instanceof Error) throw answer;
        return answer;
      },
      close: () => {
        state.closed = true;
      },
    };
  };
  // The peak is returned as a function because a plain number would be copied here, while it is
  // still 0.
  return { network, transport, connects, requests, transports, maxInFlight: () => maxInFlight };
}

const json = (text: string, status = 200): HttpResponse => ({ status, body: new TextEncoder().encode(text) });
const eth = (name: string, ...ipv4Addresses: string[]): NetworkInterfaceInfo => ({ name, ipv4Addresses });

function hostsOf(connects: readonly string[]): string[] {
  // Cuts each target at its last colon and drops repeats in order of first appearance, so eight
  // connects to one host give one entry.
  return [...new Set(connects.map((target) => target.slice(0, target.lastIndexOf(':'))))];
}

async function scan(fake: ReturnType<typeof fakeNetwork>, options?: EdgeScannerOptions) {
  const progress: [number, number][] = [];
  const found = await new EdgeScanner(fake.network, fake.transport, options).scan((finished, total) =>
    progress.push([finished, total]),
  );
  return { found, progress };
}

describe('localIPv4Addresses', () => {
  test('leaves out loopback and link-local, keeps platform order', async () => {
    const fake = fakeNetwork([
      eth('lo', '127.0.0.1', '127.1.2.3'),
      eth('wlan0', '192.168.1.20', '169.254.7.7', '10.0.0.5'),
      eth('eth0', '172.16.0.9'),
      eth('tun0', '169.255.0.1'),
    ]);
    expect(await localIPv4Addresses(fake.network)).toEqual([
      { address: '192.168.1.20', interfaceName: 'wlan0' },
      { address: '10.0.0.5', interfaceName: 'wlan0' },
      { address: '172.16.0.9', interfaceName: 'eth0' },
      { address: '169.255.0.1', interfaceName: 'tun0' },
    ]);
  });
});

describe('EdgeScanner targets', () => {
  // Both ends are included. `except` leaves out a host that the expected list already names
  // further up, since no host is dialled twice.
  const range = (prefix: string, from: number, to: number, except?: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i)
      .filter((d) => d !== except)
      .map((d) => `${prefix}.${d}`);

  test.each([
    ['no network', [eth('lo', '127.0.0.1'), eth('wlan0', '169.254.3.4')], ['10.0.2.2', '127.0.0.1']],
    [
      'an emulator at 10.0.2.15',
      [eth('eth0', '10.0.2.15')],
      [
        '10.0.2.2',
        '127.0.0.1',
        '10.0.2.15',
        ...range('10.0.2', 1, 254).filter((h) => h !== '10.0.2.2' && h !== '10.0.2.15'),
      ],
    ],
    [
      'two addresses in one /24',
      [eth('eth0', '192.168.1.20'), eth('wlan0', '192.168.1.30')],
      ['10.0.2.2', '127.0.0.1', '192.168.1.20', ...range('192.168.1', 1, 254, 20)],
    ],
    [
      'two networks',
      [eth('eth0', '192.168.1.20', '10.1.1.1')],
      [
        '10.0.2.2',
        '127.0.0.1',
        '192.168.1.20',
        ...range('192.168.1', 1, 254, 20),
        ...range('10.1.1', 1, 254),
      ],
    ],
  ])('%s', async (_name, interfaces, hosts) => {
    const fake = fakeNetwork(interfaces);
    const { progress, found } = await scan(fake);
    const total = hosts.length * 8;
    expect(found).toEqual([]);
    expect(hostsOf(fake.connects)).toEqual(hosts);
    // All ports of one host come before the next host, which gives an order of host first and port
    // second.
    expect(fake.connects).toEqual(hosts.flatMap((h) => EdgeScanner.ports.map((p) => `${h}:${p}`)));
    // Progress must go up by exactly one per target and know the full total from the first call
    // on.
    expect(progress).toEqual(Array.from({ length: total }, (_, i) => [i + 1, total]));
    // No port accepted TCP, so no HTTP client may have been created at all.
    expect(fake.transports).toEqual([]);
  });

  test('the emulator case has 255 hosts and 2040 targets, at most 128 probes at a time', async () => {
    const fake = fakeNetwork([eth('eth0', '10.0.2.15')]);
    const { progress } = await scan(fake);
    expect(hostsOf(fake.connects)).toHaveLength(255);
    expect(progress.at(-1)).toEqual([2040, 2040]);
    // An exact match, not an upper bound: with 2040 targets waiting, the scanner must also fill
    // all 128 places.
    expect(fake.maxInFlight()).toBe(128);
  });

  test('the ports, in order', () => {
    expect(EdgeScanner.ports).toEqual([3100, 3101, 3102, 3200, 3201, 3202, 3203, 3204]);
  });

  test('stand-in local addresses replace the interfaces and may be loopback', async () => {
    const fake = fakeNetwork([eth('eth0', '192.168.1.20')]);
    await scan(fake, { localAddresses: ['127.0.77.10'] });
    expect(hostsOf(fake.connects)).toEqual([
      '10.0.2.2',
      '127.0.0.1',
      '127.0.77.10',
      ...range('127.0.77', 1, 254, 10),
    ]);
  });
});

describe('EdgeScanner results', () => {
  test('one result per address and port that answered, sorted code unit by code unit', async () => {
    const edge = json('{"machineId":"m-1"}');
    const fake = fakeNetwork([eth('eth0', '192.168.1.20')], {
      '192.168.1.9:3100': edge,
      '192.168.1.10:3100': edge,
      '192.168.1.20:3200': edge,
      '127.0.0.1:3200': edge,
      '192.168.1.10:3204': json('{"machineId":"m-2"}'),
    });
    const { found } = await scan(fake);
    expect(found.map((f) => [f.uri, f.machineId])).toEqual([
      ['http://127.0.0.1:3200', 'm-1'],
      ['http://192.168.1.10:3100', 'm-1'],
      ['http://192.168.1.10:3204', 'm-2'],
      ['http://192.168.1.20:3200', 'm-1'],
      ['http://192.168.1.9:3100', 'm-1'],
    ]);
    expect(fake.requests.every((r) => r.method === 'GET' && r.responseTimeoutMs === 2000)).toBe(true);
    expect(fake.requests.map((r) => r.url)).toContain('http://192.168.1.9:3100/edge');
  });

  // Each row gets past the TCP connect and fails later. The 201 row shows that only status 200
  // will do, even with a good body, and the byte 0xff between the braces can't occur in UTF-8.
  test.each<[string, Answer]>([
    ['HTML', { status: 200, body: new TextEncoder().encode('<!doctype html><p>hi</p>') }],
    ['JSON without machineId', json('{"id":"m-1"}')],
    ['a number machineId', json('{"machineId":12}')],
    ['a JSON list', json('[{"machineId":"m-1"}]')],
    ['404 with a machineId', json('{"machineId":"m-1"}', 404)],
    ['201', json('{"machineId":"m-1"}', 201)],
    ['bytes that are not UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['a protocol error', new TransportError('protocol', 'bad status line')],
    ['a response time-out', new TransportError('timeout', 'timed out')],
    ['an unexpected error', new TypeError('boom')],
  ])('%s is not found, and the probe closes its client', async (_name, answer) => {
    const fake = fakeNetwork([], { '127.0.0.1:3101': answer });
    // A probe reports every kind of failure as undefined, even an unexpected `TypeError`, so one
    // odd host can't end a whole scan.
    expect(await new EdgeScanner(fake.network, fake.transport)._probe('127.0.0.1', 3101)).toBeUndefined();
    // The client has to be closed on every path, including those where the request throws.
    expect(fake.transports).toEqual([{ connectTimeoutMs: 350, closed: true }]);
  });

  test('the time limits of a probe can be set', async () => {
    // Passing `undefined` keeps the default for `listening`, so that the limit the fake expects
    // for TCP connects can be set to 9000. The same value must then reach the transport factory.
    const fake = fakeNetwork([], { '127.0.0.1:3101': json('{"machineId":"m-1"}') }, undefined, 9000);
    const scanner = new EdgeScanner(fake.network, fake.transport, {
      connectTimeoutMs: 9000,
      responseTimeoutMs: 12_000,
    });
    expect((await scanner._probe('127.0.0.1', 3101))?.machineId).toBe('m-1');
    expect(fake.transports).toEqual([{ connectTimeoutMs: 9000, closed: true }]);
    expect(fake.requests.map((r) => r.responseTimeoutMs)).toEqual([12_000]);
  });

  test('a host that accepts TCP but has no HTTP client to give is not found', async () => {
    // There are no answers, so the port must be listed as listening. Otherwise the probe would
    // stop at TCP and never call the factory that throws.
    const fake = fakeNetwork([], {}, ['127.0.0.1:3100']);
    const throwing: HttpTransportFactory = () => {
      throw new Error('no transport');
    };
    expect(await new EdgeScanner(fake.network, throwing)._probe('127.0.0.1', 3100)).toBeUndefined();
  });

  test('a port whose connect rejects is not found', async () => {
    const fake = fakeNetwork([]);
    const network: NetworkPort = {
      ...fake.network,
      tcpConnect: () => Promise.reject(new Error('port broke')),
    };
    expect(await new EdgeScanner(network, fake.transport)._probe('127.0.0.1', 3100)).toBeUndefined();
  });

  test('a failing listing of the interfaces fails the scan', async () => {
    const fake = fakeNetwork([]);
    const network: NetworkPort = {
      ...fake.network,
      // Unlike a failure at a single port, this one must reach the caller: without the addresses
      // there is no list of targets, and an empty result would look like a finished scan.
      ipv4Interfaces: () => Promise.reject(new Error('no os')),
    };
    await expect(new EdgeScanner(network, fake.transport).scan(() => {})).rejects.toThrow('no os');
  });

  test('an abort stops the scan from starting new probes', async () => {
    const fake = fakeNetwork([eth('eth0', '192.168.1.20')]);
    const controller = new AbortController();
    const scanning = new EdgeScanner(fake.network, fake.transport).scan((finished) => {
      // The scan rejects with the reason given to `abort`, which is why the message below is the
      // one from this error.
      if (finished === 10) controller.abort(new Error('left the gate'));
    }, controller.signal);
    await expect(scanning).rejects.toThrow('left the gate');
    // 128 probes start at once, and each of the nine that finish before the abort can let in one
    // more. That makes at most 137 connects, below the limit of 138.
    expect(fake.connects.length).toBeLessThan(128 + 10);
  });
});

describe('allowed networks', () => {
  test('targets outside are not found and nothing is sent to them', async () => {
    const edge = json('{"machineId":"m-1"}');
    const fake = fakeNetwork([eth('eth0', '192.168.1.20')], {
      '127.0.0.1:3200': edge,
      '192.168.1.5:3200': edge,
    });
    const { found, progress } = await scan(fake, { allowedNetworks: ['127.0.0.0/8'] });
    expect(found.map((f) => f.uri)).toEqual(['http://127.0.0.1:3200']);
    expect(hostsOf(fake.connects)).toEqual(['127.0.0.1']);
    expect(fake.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:3200/edge']);
    expect(progress.at(-1)).toEqual([256 * 8, 256 * 8]);
  });

  test('an empty list sends nothing at all', async () => {
    const fake = fakeNetwork([eth('eth0', '192.168.1.20')], { '127.0.0.1:3200': json('{"machineId":"m"}') });
    // An empty list means that no network is allowed, which differs from leaving the option out,
    // where every target is dialled.
    await scan(fake, { allowedNetworks: [] });
    expect(fake.connects).toEqual([]);
  });

  test.each([
    ['127.0.0.0/8', '127.255.255.255', true],
    ['127.0.0.0/8', '128.0.0.1', false],
    ['192.168.1.77/24', '192.168.1.254', true],
    ['192.168.1.0/24', '192.168.2.1', false],
    ['10.0.2.2/32', '10.0.2.2', true],
    ['10.0.2.2/32', '10.0.2.3', false],
    ['0.0.0.0/0', '255.255.255.255', true],
    ['127.0.0.0/8', 'localhost', false],
    ['127.0.0.0/8', '127.0.0.01', false],
    ['127.0.0.0/8', '127.0.0.1.5', false],
  ])('%s contains %s: %s', (network, host, inside) => {
    expect(IPv4Network.parse(network).contains(host)).toBe(inside);
  });

  // A bad network must fail in the constructor, before any scan can run with it. The rows include
  // a missing prefix length, one above 32, one with a leading zero and an address part above 255.
  test.each(['127.0.0.0', '127.0.0.0/33', '127.0.0/8', '300.0.0.0/8', '127.0.0.0/08', 'x/8', ''])(
    '%j is refused when the scanner is made',
    (network) => {
      const fake = fakeNetwork([]);
      let error: unknown;
      try {
        new EdgeScanner(fake.network, fake.transport, { allowedNetworks: [network] });
      } catch (e) {
        error = e;
      }
      expect(isInvalidArgumentError(error)).toBe(true);
    },
  );
});

describe('FoundEdge', () => {
  // The label shows the last eight characters of the machine id, so `123456789` gives `23456789`.
  // An id of eight characters or fewer is shown whole, without padding.
  test.each([
    ['192.168.1.20', 3200, '0123456789abcdef', '192.168.1.20:3200  \u00b7  machine 89abcdef'],
    ['10.0.2.2', 3100, '12345678', '10.0.2.2:3100  \u00b7  machine 12345678'],
    ['10.0.2.2', 3100, '123456789', '10.0.2.2:3100  \u00b7  machine 23456789'],
    ['10.0.2.2', 3100, '', '10.0.2.2:3100  \u00b7  machine '],
  ])('%s:%d with machine %j', (host, port, machineId, label) => {
    const edge = new FoundEdge(host, port, machineId);
    expect([edge.uri, edge.machineId, edge.label]).toEqual([`http://${host}:${port}`, machineId, label]);
    expect(Object.isFrozen(edge)).toBe(true);
  });
});
