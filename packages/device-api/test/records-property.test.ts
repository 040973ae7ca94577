/*
 * Checks with generated input that each record decoder either returns a well-formed frozen record
 * or throws one of the two decoding errors, and nothing else. A table pairs every decoder with a
 * full payload and its required members, and the same four tests run for each row. Input comes
 * from three sources: arbitrary JSON values, arbitrary text sent through parseJson, and the full
 * payload with one change at a random path. All of them end in one shared check.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  AccessSessionView,
  BrandingView,
  CatalogView,
  DisplayConfig,
  EdgeStatusView,
  isEdgeFormatError,
  isEdgeShapeError,
  type JsonValue,
  parseJson,
  ReceiptView,
  SaleView,
  SelectionView,
} from '../src/index.js';

/**
 * Used both as a payload of its own and nested in the EdgeStatusView payload, so the code that
 * alters payloads must copy and never write to it.
 */
const session = {
  allowed: true,
  sessionId: 'b1',
  expiresAt: '2030-01-01T00:00:00+01:00',
  label: 'L',
  denial: 'd',
};
/**
 * Integers are written as bigint because that is how JsonValue carries them; a plain number stands
 * for a value with a fraction.
 */
const line = { identifier: 'A1', name: 'Water', quantity: 2n, unitPriceMinor: 500n };
const selection = {
  identifier: 'A1',
  name: 'Water',
  category: 'c',
  priceMinor: 1250n,
  listPriceMinor: 1500n,
  available: true,
};

/** Each decoder with a payload holding every member, and the members that must be in any record it returns. */
const decoders: readonly [string, (value: JsonValue) => object, JsonValue, readonly string[]][] = [
  [
    'EdgeStatusView',
    EdgeStatusView.fromJson,
    {
      connected: true,
      forcedOffline: false,
      cardPaymentsAvailable: true,
      brandingVersion: 'b',
      catalogVersion: 3n,
      accessSession: session,
    },
    ['connected'],
  ],
  ['AccessSessionView', AccessSessionView.fromJson, session, ['allowed']],
  [
    'DisplayConfig',
    DisplayConfig.fromJson,
    {
      language: 'sv',
      currency: 'SEK',
      currencyExponent: 2n,
      showReceiptQr: false,
      receiptDisplayDurationSeconds: 5n,
      idleTimeoutSeconds: 30n,
      theme: 't',
      branding: { name: 'n', accentColor: '#123456', supportContact: 's', logoVersion: 'v' },
      priceNote: 'p',
    },
    [
      'language',
      'currency',
      'currencyExponent',
      'showReceiptQr',
      'receiptDisplayDurationSeconds',
      'idleTimeoutSeconds',
      'branding',
    ],
  ],
  [
    'BrandingView',
    BrandingView.fromJson,
    { name: 'n', accentColor: '#123456', supportContact: 's', logoVersion: 'v' },
    [],
  ],
  [
    'CatalogView',
    CatalogView.fromJson,
    { catalogVersion: 1n, currency: 'SEK', currencyExponent: 2n, selections: [selection, selection] },
    ['catalogVersion', 'currency', 'currencyExponent', 'selections'],
  ],
  ['SelectionView', SelectionView.fromJson, selection, ['identifier', 'name', 'available']],
  [
    'SaleView',
    SaleView.fromJson,
    {
      saleSessionId: 's1',
      state: 'PAID',
      payableMinor: 100n,
      detail: 'd',
      result: {
        status: 'ok',
        totalMinor: 0n,
        currency: 'SEK',
        vendOutcome: 'v',
        denial: 'd',
        discountMinor: 1n,
        lines: [line, line],
      },
    },
    ['saleSessionId'],
  ],
  [
    'ReceiptView',
    ReceiptView.fromPayload,
    { receiptNumber: 1042n, qrPayload: 'q', receiptPublicUrl: 'u', edgeTransactionId: 't' },
    ['receiptNumber', 'qrPayload', 'receiptPublicUrl'],
  ],
];

/**
 * Integers reach 2^70 either way, so some fall outside the signed 64-bit range. Doubles with a
 * whole value are filtered out, since whole numbers appear as bigint. The fixed strings add an
 * impossible date, a valid one and a known sale state, which random strings would hardly ever hit.
 * The small depth size keeps the recursion through tie short.
 */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(1n << 70n), max: 1n << 70n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isInteger(n)),
    fc.string(),
    fc.constantFrom('2025-02-30T00:00:00Z', '2030-01-01T00:00:00Z', 'PAID'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 5 }),
  ),
})).value;

/** Every path to a member or list element inside `value`. */
function paths(value: JsonValue, prefix: readonly (string | number)[] = []): (string | number)[][] {
  // Scalars have nothing inside them, so the recursion ends here.
  if (value === null || typeof value !== 'object') return [];
  const entries: [string | number, JsonValue][] = Array.isArray(value)
    ? (value as JsonValue[]).map((v, i) => [i, v])
    : Object.entries(value);
  // Lists a container before its contents: {"a":[1]} gives ["a"] and then ["a", 0]. The root's
  // empty path is not listed.
  return entries.flatMap(([key, child]) => [[...prefix, key], ...paths(child, [...prefix, key])]);
}

type Change = { kind: 'remove' } | { kind: 'null' } | { kind: 'replace'; value: JsonValue };

/**
 * Returns a copy of value with one change at path. Every container along the path is copied and
 * the rest is shared, so the payloads in the table stay intact between runs. For ["selections", 1,
 * "name"] it copies the catalog, the list and the second selection.
 */
function changed(value: JsonValue, path: readonly (string | number)[], change: Change): JsonValue {
  const [head, ...rest] = path;
  // The path is used up, so this is the spot to change. A removal is carried out one level higher,
  // where the container is at hand, so what is left here is a replacement or null.
  if (head === undefined) return change.kind === 'replace' ? change.value : null;
  if (Array.isArray(value)) {
    const copy = [...(value as JsonValue[])];
    // Splicing closes the gap, so a removed element makes the list shorter and leaves no hole,
    // which JSON could not express.
    if (rest.length === 0 && change.kind === 'remove') copy.splice(head as number, 1);
    else copy[head as number] = changed(copy[head as number] ?? null, rest, change);
    return copy;
  }
  const copy: Record<string, JsonValue> = { ...(value as Record<string, JsonValue>) };
  if (rest.length === 0 && change.kind === 'remove') delete copy[head as string];
  else copy[head as string] = changed(copy[head as string] ?? null, rest, change);
  return copy;
}

/**
 * Passes when decode throws a shape or format error, or when it returns a record that meets the
 * checks at the end. It does not tell which of the two happened.
 */
function expectRecordOrDecodingError(
  decode: (value: JsonValue) => object,
  value: JsonValue,
  required: readonly string[],
) {
  let record: object;
  try {
    record = decode(value);
  } catch (e) {
    // A TypeError from reading a member of null, for example, fails here, with the error's text as
    // the message.
    expect(isEdgeShapeError(e) || isEdgeFormatError(e), String(e)).toBe(true);
    return;
  }
  expect(Object.isFrozen(record)).toBe(true);
  for (const key of required) expect(record).toHaveProperty(key);
  // An optional member without a value has to be left out, not set to undefined.
  for (const member of Object.values(record)) expect(member).not.toBeUndefined();
}

describe.each(decoders)('%s', (_name, decode, full, required) => {
  test('the full payload decodes', () => {
    expectRecordOrDecodingError(decode, full, required);
    // Needed besides the shared check, which would also accept a decoding error for the full
    // payload.
    expect(() => decode(full)).not.toThrow();
  });

  test('any JSON value gives a record or a decoding error', () => {
    fc.assert(fc.property(jsonValue, (value) => expectRecordOrDecodingError(decode, value, required)));
  });

  test('any text parsed as JSON gives a record or a decoding error', () => {
    // Random strings are mostly not JSON and exercise the parser's refusals, while fc.json() gives
    // valid text that gets through to the decoder.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        let value: JsonValue;
        try {
          value = parseJson(text);
        } catch (e) {
          // The parser may fail with a format error and nothing else. Decoding happens outside
          // this try, so a shape error from the decoder is not judged by this rule.
          expect(isEdgeFormatError(e)).toBe(true);
          return;
        }
        expectRecordOrDecodingError(decode, value, required);
      }),
    );
  });

  test('one member removed, nulled or of another type gives a record or a decoding error', () => {
    // A replacement may happen to have the right type, in which case a record is the correct
    // outcome.
    const change: fc.Arbitrary<Change> = fc.oneof(
      fc.constant({ kind: 'remove' } as const),
      fc.constant({ kind: 'null' } as const),
      jsonValue.map((value) => ({ kind: 'replace', value }) as const),
    );
    // Paths and changes are drawn at random. CatalogView has 18 paths (4 members, 2 list elements
    // and 6 members in each), so 300 runs give each one several tries.
    fc.assert(
      fc.property(fc.constantFrom(...paths(full)), change, (path, c) =>
        expectRecordOrDecodingError(decode, changed(full, path, c), required),
      ),
      { numRuns: 300 },
    );
  });
});
