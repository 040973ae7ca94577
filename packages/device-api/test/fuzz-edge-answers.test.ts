/*
 * Property tests that feed generated server answers and frame texts to the client's decoders.
 * Generators build JSON as text, turn it into bodies and wrap those in an Outcome, which
 * transportOf() replays through a fake transport without a network. REST calls and discovery are
 * run against such outcomes, while frame texts go straight to _decode(). Failures pass through
 * expectSpecifiedError(), which holds the list of permitted errors. The last tests pin the int64
 * limits and the parsing of state names.
 */
import {
  EdgeApiException,
  HttpEdgeClient,
  type HttpResponse,
  type HttpTransportFactory,
  isEdgeFormatError,
  isEdgeShapeError,
  parseSaleState,
  SaleStateView,
  TransportError,
} from '@kivo/device-api';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _decode } from '../src/edge-event-stream.js';

// What the edge sends, as bytes and text rather than as decoded values: any answer to any REST call
// and to discovery, and frame texts with the numbers, escapes and nesting that JSON writers produce.
// Each ends in a result or in one of the three specified errors, never another exception.

type Outcome = { kind: 'answer'; response: HttpResponse } | { kind: 'fail'; error: TransportError };

const utf8 = new TextEncoder();
const bytes = (text: string) => utf8.encode(text);

/**
 * Kept as text because a JavaScript number would round 9223372036854775807 up to
 * 9223372036854775808 and so erase the difference under test. The neighbouring values lie just
 * inside and just outside the int64 range.
 */
const INT_EDGES = [
  '0',
  '-0',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '123456789012345678901234567890',
  '20.0',
  '2e1',
  '1e400',
  '-1e-400',
  '0.1',
];
/**
 * Each entry is a complete JSON literal, quotes included. The doubled backslash leaves an escape
 * in the JSON itself, so lone surrogates reach the parser as escapes.
 */
const TEXT_EDGES = [
  '""',
  '"\\ud800"',
  '"\\udc00x"',
  '"\\u0000"',
  '"é"',
  '"AUTHORIZING"',
  '"2030-01-01T00:00:00Z"',
];
const scalarText = fc.oneof(
  fc.constantFrom(...INT_EDGES, ...TEXT_EDGES, 'true', 'false', 'null'),
  fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
);
/**
 * Random names would hardly ever match a member that a decoder reads. Drawing from this list gets
 * generated objects past the lookup and into the type checks.
 */
const MEMBERS = [
  'connected',
  'saleSessionId',
  'state',
  'payableMinor',
  'result',
  'totalMinor',
  'lines',
  'sale',
  'machineId',
  'code',
  'detail',
  'catalogVersion',
  'selections',
  'priceMinor',
  'available',
  'identifier',
  'name',
  'currency',
  'currencyExponent',
  'receiptNumber',
  'qrPayload',
  'receiptPublicUrl',
  'allowed',
  'expiresAt',
  'accessSession',
  'branding',
  'language',
  'showReceiptQr',
  'receiptDisplayDurationSeconds',
  'idleTimeoutSeconds',
  'type',
  'data',
];

/** JSON text built from text pieces, so that integer edges, duplicate keys and escapes survive. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalarText,
    fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.constantFrom(...MEMBERS), tie('value')), { maxLength: 6 })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

/**
 * Besides generated JSON this gives near misses, such as a trailing comma or two documents in one
 * body, and nesting up to 20,000 levels to strain recursive code. With n = 2 the nested forms are
 * [[]] and {"sale":{"sale":null}}; with n = 0 they are an empty body and null.
 */
const bodyText = fc.oneof(
  { weight: 6, arbitrary: jsonText },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '\ufeff{}', '{}\n', '{} {}', '{"a":1,}', '[1]', '"x"') },
  { weight: 1, arbitrary: fc.nat({ max: 20_000 }).map((n) => `${'['.repeat(n)}${']'.repeat(n)}`) },
  { weight: 1, arbitrary: fc.nat({ max: 20_000 }).map((n) => `${'{"sale":'.repeat(n)}null${'}'.repeat(n)}`) },
);
/**
 * 0xc3 opens a two-byte UTF-8 sequence, so adding it at the very end makes an otherwise readable
 * body end in a cut-off character.
 */
const bodyBytes = fc.oneof(
  { weight: 8, arbitrary: bodyText.map(bytes) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: bodyText.map((t) => Uint8Array.from([...bytes(t), 0xc3])) },
);
/**
 * About nine in ten outcomes are answers. The listed statuses come up far more often than a plain
 * range from 100 to 599 would give, which keeps special cases such as 409 well covered.
 */
const outcome: fc.Arbitrary<Outcome> = fc.oneof(
  {
    weight: 9,
    arbitrary: fc
      .record({
        status: fc.oneof(
          fc.constantFrom(200, 201, 204, 302, 400, 404, 409, 500),
          fc.integer({ min: 100, max: 599 }),
        ),
        body: bodyBytes,
      })
      .map((response) => ({ kind: 'answer' as const, response })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('socket' as const, 'protocol' as const)
      .map((kind) => ({ kind: 'fail' as const, error: new TransportError(kind, `${kind} failure`) })),
  },
);

/**
 * Every request made through the factory gets the same outcome, and the transport options are
 * ignored, so time-outs and size limits play no part here.
 */
function transportOf(o: Outcome): HttpTransportFactory {
  return () => ({
    request: async () => {
      if (o.kind === 'fail') throw o.error;
      return o.response;
    },
    close: () => undefined,
  });
}

/**
 * The first entry is the test title and is also compared with "cancelSale" below, so renaming that
 * one changes which check applies.
 */
const operations: readonly [string, (c: HttpEdgeClient) => Promise<unknown>][] = [
  ['status', (c) => c.status()],
  ['displayConfig', (c) => c.displayConfig()],
  ['catalog', (c) => c.catalog()],
  ['createSale', (c) => c.createSale('A1', 'b1')],
  ['currentSale', (c) => c.currentSale()],
  ['cancelSale', (c) => c.cancelSale('s/1')],
  ['presentCredential', (c) => c.presentCredential('PIN_CODE', '1234')],
  ['payment', (c) => c.payment()],
  ['paymentHealthCheck', (c) => c.paymentHealthCheck()],
  ['paymentTestPayment', (c) => c.paymentTestPayment(100n)],
];

/**
 * The error's name and message go into the assertion text, since a failing property would
 * otherwise report only that false was not true. For an API error, code and detail must be strings
 * even if the body held other types under those names.
 */
function expectSpecifiedError(e: unknown, context: string) {
  const specified = e instanceof EdgeApiException || isEdgeFormatError(e) || isEdgeShapeError(e);
  expect(specified, `${context}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`).toBe(true);
  if (e instanceof EdgeApiException) {
    expect(typeof e.code).toBe('string');
    expect(typeof e.detail).toBe('string');
  }
}

describe('any answer to a REST call', () => {
  it.each(operations)('%s completes or fails with a specified error', async (name, call) => {
    await fc.assert(
      fc.asyncProperty(outcome, async (o) => {
        const client = new HttpEdgeClient('http://127.0.0.1:9', 'M-1', { transport: transportOf(o) });
        // Both endings become plain values, so the assertions below run outside the error handling
        // and a failed one can't be mistaken for a client error.
        const settled = await call(client).then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        client.close();
        if (settled.ok) {
          const status = o.kind === 'answer' ? o.response.status : undefined;
          // A 409 is the one status from 400 up that may resolve, and only for cancelSale, as
          // false. For a transport failure the status is undefined, which fails the comparison, so
          // such a call can't pass by resolving.
          if (name === 'cancelSale' && status === 409) expect(settled.value).toBe(false);
          else expect(status, name).toBeLessThan(400);
          return;
        }
        const e = settled.error;
        expectSpecifiedError(e, name);
        if (e instanceof EdgeApiException && o.kind === 'answer') expect(e.status).toBe(o.response.status);
        // Status 0 marks a call that got no HTTP answer at all.
        if (e instanceof EdgeApiException && o.kind === 'fail')
          expect([e.status, e.code]).toEqual([0, 'unreachable']);
      }),
      { numRuns: 200 },
    );
  });

  it('discovery completes with a text machine id or fails with a specified error', async () => {
    // The shared generator makes only socket and protocol failures, so the time-out is added here.
    const discoveryOutcome = fc.oneof(
      outcome,
      fc.constant({
        kind: 'fail' as const,
        error: new TransportError('timeout', 'No response within 6000 ms'),
      }),
    );
    await fc.assert(
      fc.asyncProperty(discoveryOutcome, async (o) => {
        // Assertions inside the try are still effective: a failed one lands in the catch, isn't
        // one of the specified errors and fails there.
        try {
          const id = await HttpEdgeClient.discoverMachineId('http://127.0.0.1:9', {
            transport: transportOf(o),
          });
          expect(typeof id).toBe('string');
          // Discovery accepts exactly 200, whereas a REST call may complete with any status below
          // 400.
          expect(o.kind === 'answer' && o.response.status).toBe(200);
        } catch (e) {
          // Discovery lets protocol failures through unchanged, as the client's contract says.
          if (e instanceof TransportError && e.kind === 'protocol') return;
          expectSpecifiedError(e, 'discovery');
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('frame texts', () => {
  const types = ['hello', 'status', 'sale.state', 'sale.result', 'receipt.ready', 'access.session', 'x', ''];
  // The second form puts data before type and then repeats type, which covers member order and
  // duplicate names. The last form nests up to 20,000 arrays inside a status frame.
  const frame = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.tuple(fc.constantFrom(...types), jsonText).map(([t, d]) => `{"type":"${t}","data":${d}}`),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(...types), jsonText)
        .map(([t, d]) => `{"data":${d},"type":"${t}","type":"status"}`),
    },
    { weight: 1, arbitrary: jsonText },
    {
      weight: 1,
      arbitrary: fc
        .nat({ max: 20_000 })
        .map((n) => `{"type":"status","data":${'['.repeat(n)}${']'.repeat(n)}}`),
    },
  );

  it('each gives an event, nothing, or a decoding error', () => {
    fc.assert(
      fc.property(frame, (text) => {
        try {
          const event = _decode(text);
          // A frame may give nothing, which is accepted. Object.isFrozen looks only at the event
          // object itself, not at the data inside it.
          if (event) expect(Object.isFrozen(event)).toBe(true);
        } catch (e) {
          // Cut to 200 characters because a nested frame can run to more than 40,000.
          expectSpecifiedError(e, text.slice(0, 200));
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('int64 limits: the largest integer survives exactly, one beyond is a shape error', () => {
    // The amount is inserted as text so that its digits reach the decoder unrounded.
    const sale = (payable: string) =>
      `{"type":"sale.state","data":{"saleSessionId":"s","payableMinor":${payable}}}`;
    const max = _decode(sale('9223372036854775807')) as { data: { payableMinor: bigint } };
    expect(max.data.payableMinor).toBe(9223372036854775807n);
    // 20.0 and 2e1 both equal 20, yet they are refused because of how they are written: an integer
    // member takes neither a fraction nor an exponent.
    for (const beyond of ['9223372036854775808', '-9223372036854775809', '20.0', '2e1']) {
      expect(() => _decode(sale(beyond)), beyond).toThrow(
        expect.objectContaining({ name: 'EdgeShapeError' }),
      );
    }
  });
});

describe('sale state names', () => {
  it('any text parses to one of the states, unknown included', () => {
    // Values that aren't strings, such as helper functions, are filtered out, leaving only the
    // state names.
    const states = new Set<string>(
      Object.values(SaleStateView as Record<string, unknown>).filter(
        (v): v is string => typeof v === 'string',
      ),
    );
    // "__proto__" and "toString" would find inherited members if names were looked up in a plain
    // object, and "DISPENSED " checks a trailing blank.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.constantFrom('PAID', 'paid', 'DISPENSED ', 'VEND_FAILED', '__proto__', 'toString'),
        ),
        (text) => {
          const state = parseSaleState(text);
          expect(states.has(state), `${text} → ${String(state)}`).toBe(true);
        },
      ),
    );
  });
});
