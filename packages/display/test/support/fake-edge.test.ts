// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EdgeClient, isTransportError } from '@kivo/device-api';
import { describe, expect, it } from 'vitest';
import {
  type EdgeFailure,
  edgeFailure,
  edgeRefusal,
  FakeEdgeClient,
  failureOf,
  hostRefusal,
  memoryEdge,
  saleRefusal,
  saleRefusals,
  shopMachine,
  smallMachine,
  unreachable,
} from './index.js';

// The fake edge against the real client on an edge in memory: the same calls give the same answers,
// and the failures the tests hand the fake are the ones the real client raises on every call.

const calls = {
  // The keys double as method names on the fake, since the failure tests below look up `fake[op]`.
  // An operation added here joins each of the suites built from `operations`.
  status: (c: EdgeClient) => c.status(),
  displayConfig: (c: EdgeClient) => c.displayConfig(),
  catalog: (c: EdgeClient) => c.catalog(),
  createSale: (c: EdgeClient) => c.createSale('A1', 'AS-1'),
  currentSale: (c: EdgeClient) => c.currentSale(),
  cancelSale: (c: EdgeClient) => c.cancelSale('S-1'),
  presentCredential: (c: EdgeClient) => c.presentCredential('PIN_CODE', '1234'),
  payment: (c: EdgeClient) => c.payment(),
  paymentHealthCheck: (c: EdgeClient) => c.paymentHealthCheck(),
  paymentTestPayment: (c: EdgeClient) => c.paymentTestPayment(100n),
};
type Operation = keyof typeof calls;
/**
 * `Object.keys` is typed as `string[]`, so the cast restores the exact names.
 */
const operations = Object.keys(calls) as Operation[];

/** An answer, or a failure as far as a caller can tell it apart. */
async function outcome(call: Promise<unknown>) {
  // A rejection is turned into a value, so both clients' results can be compared with one
  // `toEqual`, whether they answer or fail.
  try {
    return { answer: await call };
  } catch (e) {
    // Only these members are compared. The cause is reduced to its transport kind, so two
    // different error objects count as equal when a caller would see the same failure.
    const { name, message, status, code, detail, cause } = e as Record<string, unknown>;
    return {
      name,
      message,
      status,
      code,
      detail,
      transport: isTransportError(cause) ? cause.kind : undefined,
    };
  }
}

describe('the fake edge', () => {
  // Two machines times ten operations give 20 cases, each with a new fake and a new in-memory
  // edge, so a sale made in one case cannot affect the next.
  it.each(
    [smallMachine, shopMachine].flatMap((machine) =>
      operations.map((op) => [machine.machineId, op, machine] as const),
    ),
  )('on %s answers %s as the real client does', async (_, op, machine) => {
    const fake = new FakeEdgeClient(machine);
    const { client } = memoryEdge(machine);
    expect(await outcome(calls[op](fake))).toEqual(await outcome(calls[op](client)));
  });

  it('names the machine and its logo address as the real client does', () => {
    // The space and the ampersand in '2 b&c' make the comparison cover how the version is escaped
    // in the address.
    const fake = new FakeEdgeClient(shopMachine);
    const { client } = memoryEdge(shopMachine);
    expect([fake.machineId, fake.baseUri.href, fake.brandingLogoUrl('2 b&c')]).toEqual([
      client.machineId,
      client.baseUri.href,
      client.brandingLogoUrl('2 b&c'),
    ]);
  });

  // Each row holds a label, the failure the in-memory transport is told to produce, and a function
  // making the matching error for the fake. The error is made inside the test, not while the table
  // is built. The ten rows times ten operations give 100 cases.
  const failures: [string, EdgeFailure, () => Promise<unknown>][] = [
    ...(['refused', 'reset', 'timeout', 'tls', 'notHttp', 'tooLarge'] as const).map(
      (kind) => [kind, kind, () => edgeFailure(kind)] as [string, EdgeFailure, () => Promise<unknown>],
    ),
    [
      'a problem answer',
      { status: 500, code: 'error', detail: 'Terminal down' },
      () => edgeRefusal(500, 'error', 'Terminal down'),
    ],
    ['an error answer without a body', { status: 502, body: '' }, () => edgeRefusal(502)],
    [
      'a refusal of the host',
      { host: 429, code: 'busy', detail: 'Too many' },
      () => hostRefusal(429, 'busy', 'Too many'),
    ],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>' },
      () => failureOf({ status: 200, body: '<html>' }),
    ],
  ];
  it.each(
    failures.flatMap(([label, failure, made]) => operations.map((op) => [label, op, failure, made] as const)),
  )('fails on %s in %s as the real client does', async (_, op, failure, made) => {
    const fake = new FakeEdgeClient();
    // Only the next call is rejected, which matches the single failure queued on the transport
    // below.
    fake[op].mockRejectedValueOnce(await made());
    const { client, transport } = memoryEdge();
    transport.failNext(failure);
    expect(await outcome(calls[op](fake))).toEqual(await outcome(calls[op](client)));
  });

  it.each(Object.keys(saleRefusals) as (keyof typeof saleRefusals)[])(
    'refuses a sale for %s as the real client does',
    async (code) => {
      const fake = new FakeEdgeClient();
      fake.createSale.mockRejectedValueOnce(await saleRefusal(code));
      const { client, transport } = memoryEdge();
      transport.failNext(saleRefusals[code], '/sales');
      const refused = await outcome(calls.createSale(client));
      expect(await outcome(calls.createSale(fake))).toEqual(refused);
      // Equality alone would also hold if both sides failed in the same wrong way, so the real
      // client's refusal is checked for its type and code too.
      expect(refused).toMatchObject({ name: 'EdgeApiException', code });
    },
  );

  it('fails the reads it is set to fail with the error as given, and never with one the real client cannot raise', async () => {
    const fake = new FakeEdgeClient();
    fake.statusView = unreachable();
    // `toBe` compares identity, so this also needs `unreachable()` to hand out the same error
    // object on each call.
    await expect(fake.status()).rejects.toBe(unreachable());
    fake.config = new Error('refused');
    // A plain `Error` is not passed on: the fake rejects with its own message naming it, so a test
    // cannot rely on a failure that real clients do not produce.
    await expect(fake.displayConfig()).rejects.toThrow('an edge client never fails with Error: refused');
  });

  it('is failed by no display test with an edge exception built by hand', () => {
    // One level up from this directory is the display's whole test tree.
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        // Directories whose path ends in 'support' are skipped at any depth, so the helpers there
        // may build the exception themselves.
        if (entry.isDirectory()) return path.endsWith('support') ? [] : sources(path);
        return /\.tsx?$/.test(entry.name) ? [path] : [];
      });
    // Collects each match as 'path:line', counted from 1, so a failing comparison with the empty
    // list prints where to look.
    const built = sources(root).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) =>
          /new EdgeApiException\(/.test(line) ? [`${relative(root, file)}:${i + 1}`] : [],
        ),
    );
    expect(built).toEqual([]);
  });
});
