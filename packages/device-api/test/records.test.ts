/*
 * Checks how JSON text from the edge API becomes typed records, and which error a bad value
 * produces. Most cases are table rows: the text goes through parseJson and then a decoder, and the
 * resulting record or a reduced form of the error is compared with the expected value. Integers
 * are expected as bigint, and shape errors name the path to the offending member, so the rows fix
 * both the accepted values and the exact messages. Small builders supply the required members so
 * that a row shows only what it varies.
 */
import { describe, expect, test } from 'vitest';
import {
  AccessSessionView,
  BrandingView,
  CatalogView,
  DisplayConfig,
  EdgeApiException,
  EdgeFormatError,
  EdgeShapeError,
  EdgeStatusView,
  isEdgeApiException,
  isEdgeFormatError,
  isEdgeShapeError,
  parseJson,
  parseSaleState,
  ReceiptView,
  SaleView,
  SelectionView,
} from '../src/index.js';

/** Decodes JSON text; returns the record or the error's class name and message. */
function run(decode: (value: ReturnType<typeof parseJson>) => unknown, text: string): unknown {
  // Only shape and format errors become comparable values; anything else, such as a syntax error
  // in a row's JSON, is rethrown and fails the test.
  try {
    // The decoder is called as a bare function, detached from its class, so the fromJson methods
    // passed in here must not depend on this.
    return decode(parseJson(text));
  } catch (e) {
    if (isEdgeShapeError(e)) return { shape: e.message };
    if (isEdgeFormatError(e)) return { format: e.message };
    throw e;
  }
}

/**
 * The extra members are pasted in as raw text, so a non-empty argument has to start with a comma.
 */
const config = (members: string) => `{"currency":"SEK","currencyExponent":2${members}}`;

describe('DisplayConfig.fromJson', () => {
  // Integers are judged by how they are written: 20.0 and 2e1 are refused although both are whole
  // numbers. An explicit 0 for idleTimeoutSeconds is kept and not replaced by the default 60, and
  // the unknown branding member "extra" is dropped. The value 9223372036854775808 is 2^63, one
  // past the signed 64-bit maximum. The strings 'defaults' and 'int64 min' are not expected
  // results but markers that select a partial comparison in the test body.
  test.each([
    ['{}', { shape: 'currency: expected string, got absent' }],
    ['[]', { shape: '(value): expected object, got array' }],
    ['"x"', { shape: '(value): expected object, got string' }],
    [
      config(''),
      {
        language: 'en',
        currency: 'SEK',
        currencyExponent: 2n,
        showReceiptQr: true,
        receiptDisplayDurationSeconds: 20n,
        idleTimeoutSeconds: 60n,
        branding: {},
      },
    ],
    [
      config(
        ',"language":"sv","showReceiptQr":false,"receiptDisplayDurationSeconds":5,"idleTimeoutSeconds":0,' +
          '"theme":"dark","priceNote":"incl. VAT","branding":{"name":"Kiosk","accentColor":"#336699",' +
          '"supportContact":"call 1","logoVersion":"v3","extra":1}',
      ),
      {
        language: 'sv',
        currency: 'SEK',
        currencyExponent: 2n,
        showReceiptQr: false,
        receiptDisplayDurationSeconds: 5n,
        idleTimeoutSeconds: 0n,
        theme: 'dark',
        priceNote: 'incl. VAT',
        branding: { name: 'Kiosk', accentColor: '#336699', supportContact: 'call 1', logoVersion: 'v3' },
      },
    ],
    [config(',"language":null,"showReceiptQr":null,"receiptDisplayDurationSeconds":null'), 'defaults'],
    [
      config(',"receiptDisplayDurationSeconds":20.0'),
      { shape: 'receiptDisplayDurationSeconds: expected integer, got number with fraction or exponent' },
    ],
    [
      config(',"idleTimeoutSeconds":2e1'),
      { shape: 'idleTimeoutSeconds: expected integer, got number with fraction or exponent' },
    ],
    [config(',"idleTimeoutSeconds":"60"'), { shape: 'idleTimeoutSeconds: expected integer, got string' }],
    [config(',"showReceiptQr":"true"'), { shape: 'showReceiptQr: expected boolean, got string' }],
    [config(',"branding":{"name":3}'), { shape: 'branding.name: expected string, got integer' }],
    [
      '{"currency":"SEK","currencyExponent":9223372036854775808}',
      { shape: 'currencyExponent: expected integer, got integer outside signed 64-bit range' },
    ],
    ['{"currency":"SEK","currencyExponent":-9223372036854775808}', 'int64 min'],
  ])('%s', (text, expected) => {
    const result = run(DisplayConfig.fromJson, text);
    if (expected === 'defaults') {
      // In this row the members are present but null, and they take the same defaults as absent
      // ones.
      expect(result).toMatchObject({
        language: 'en',
        showReceiptQr: true,
        receiptDisplayDurationSeconds: 20n,
      });
    } else if (expected === 'int64 min') {
      // The lower bound itself, -2^63, is accepted, and comparing as bigint keeps every digit.
      expect(result).toMatchObject({ currencyExponent: -(1n << 63n) });
    } else {
      // The strict comparison also fails when a record carries a member set to undefined that the
      // expected object lacks, which toEqual would let through.
      expect(result).toStrictEqual(expected);
    }
  });

  // A branding value that is not an object is tolerated, even null or an array, whereas an object
  // with a wrongly typed member, such as a numeric name, fails the whole config.
  test.each(['"brand"', '12', 'null', '[{"name":"x"}]', 'true'])(
    'branding %s gives the empty branding',
    (branding) => {
      const decoded = DisplayConfig.fromJson(parseJson(config(`,"branding":${branding}`)));
      // This compares identity, not content: the decoder must hand back the one shared empty
      // record.
      expect(decoded.branding).toBe(BrandingView.empty);
    },
  );

  test('absent optionals are absent members, not undefined-valued ones', () => {
    const decoded = DisplayConfig.fromJson(parseJson(config('')));
    // The in operator tells a missing key from one holding undefined, which reading the property
    // could not.
    expect('theme' in decoded).toBe(false);
    expect('priceNote' in decoded).toBe(false);
    expect(Object.isFrozen(decoded)).toBe(true);
  });
});

describe('BrandingView.fromJson', () => {
  // An absent branding decodes like an empty one, and a null name is left out. The version "7"
  // stays a string.
  test.each([
    [undefined, {}],
    [parseJson('{"name":null,"logoVersion":"7"}'), { logoVersion: '7' }],
  ])('%j', (value, expected) => {
    expect(BrandingView.fromJson(value)).toStrictEqual(expected);
  });
  test('a member of the wrong type fails', () => {
    expect(() => BrandingView.fromJson(parseJson('{"accentColor":1.5}'))).toThrow(EdgeShapeError);
  });
});

/**
 * Leaves out available, which is required, so that rows can test its absence; extra members again
 * start with a comma. Every selection built here has the identifier A1.
 */
const selection = (members: string) => `{"identifier":"A1","name":"Water"${members}}`;
/**
 * Takes the whole selections value as raw JSON, so a row can pass something that is not an array.
 */
const catalog = (selections: string) =>
  `{"catalogVersion":7,"currency":"SEK","currencyExponent":2,"selections":${selections}}`;

describe('CatalogView.fromJson and SelectionView.fromJson', () => {
  // The second row lists A1 twice and expects both entries, in order: duplicates are neither
  // merged nor refused. One bad entry fails the whole catalog, and the path gives its zero-based
  // position, so a null available in the third selection is reported as selections[2].available.
  test.each([
    [catalog('[]'), { catalogVersion: 7n, currency: 'SEK', currencyExponent: 2n, selections: [] }],
    [
      catalog(
        `[${selection(',"available":true,"priceMinor":1250,"listPriceMinor":1500,"category":"drinks"')},${selection(',"available":false')}]`,
      ),
      {
        catalogVersion: 7n,
        currency: 'SEK',
        currencyExponent: 2n,
        selections: [
          {
            identifier: 'A1',
            name: 'Water',
            category: 'drinks',
            priceMinor: 1250n,
            listPriceMinor: 1500n,
            available: true,
          },
          { identifier: 'A1', name: 'Water', available: false },
        ],
      },
    ],
    [
      '{"catalogVersion":7,"currency":"SEK","currencyExponent":2}',
      { shape: 'selections: expected array, got absent' },
    ],
    [catalog('{}'), { shape: 'selections: expected array, got object' }],
    [catalog('[null]'), { shape: 'selections[0]: expected object, got null' }],
    [
      catalog(`[${selection(',"available":true')},"A2"]`),
      { shape: 'selections[1]: expected object, got string' },
    ],
    [
      catalog(
        `[${selection(',"available":true')},${selection(',"available":true')},${selection(',"available":null')}]`,
      ),
      { shape: 'selections[2].available: expected boolean, got null' },
    ],
    [
      catalog(`[${selection(',"available":true,"priceMinor":12.5')}]`),
      { shape: 'selections[0].priceMinor: expected integer, got number with fraction or exponent' },
    ],
  ])('catalog %s', (text, expected) => {
    expect(run(CatalogView.fromJson, text)).toStrictEqual(expected);
  });

  // Decoded directly, a selection reports bare member names without the selections[n] prefix. A
  // null price counts as absent, but a price given as a string is an error; available has no
  // default and must be present.
  test.each([
    [selection(',"available":true'), { identifier: 'A1', name: 'Water', available: true }],
    [selection(''), { shape: 'available: expected boolean, got absent' }],
    ['{"name":"Water","available":true}', { shape: 'identifier: expected string, got absent' }],
    [selection(',"available":true,"priceMinor":null'), { identifier: 'A1', name: 'Water', available: true }],
    [selection(',"available":true,"priceMinor":"12"'), { shape: 'priceMinor: expected integer, got string' }],
    // A price below zero is no price; zero is a price.
    [
      selection(',"available":true,"priceMinor":-1,"listPriceMinor":-500'),
      { identifier: 'A1', name: 'Water', available: true },
    ],
    [
      selection(',"available":true,"priceMinor":0,"listPriceMinor":-1'),
      { identifier: 'A1', name: 'Water', available: true, priceMinor: 0n },
    ],
  ])('selection %s', (text, expected) => {
    expect(run(SelectionView.fromJson, text)).toStrictEqual(expected);
  });
});

describe('SaleView.fromJson', () => {
  // Only saleSessionId is required at the top level. An unrecognised state string becomes
  // 'unknown' instead of failing, so "paid" in lower case still decodes, while a number is a shape
  // error and null leaves the member out. Inside a result, missing lines become an empty array,
  // yet a null line is refused. Errors keep the full path, as in result.lines[0].unitPriceMinor.
  test.each([
    ['{"saleSessionId":"s1"}', { saleSessionId: 's1' }],
    ['{"saleSessionId":"s1","state":"paid"}', { saleSessionId: 's1', state: 'unknown' }],
    [
      '{"saleSessionId":"s1","state":"VEND_FAILED","payableMinor":1250,"detail":"jam"}',
      { saleSessionId: 's1', state: 'vendFailed', payableMinor: 1250n, detail: 'jam' },
    ],
    ['{"saleSessionId":"s1","state":null,"result":null}', { saleSessionId: 's1' }],
    [
      '{"saleSessionId":"s1","state":"DISPENSED","result":{"status":"ok","totalMinor":0,"currency":"SEK"}}',
      {
        saleSessionId: 's1',
        state: 'dispensed',
        result: { status: 'ok', totalMinor: 0n, currency: 'SEK', lines: [] },
      },
    ],
    [
      '{"saleSessionId":"s1","result":{"status":"ok","totalMinor":900,"currency":"SEK","discountMinor":100,' +
        '"vendOutcome":"ok","denial":null,"lines":[{"identifier":"A1","name":"Water","quantity":1,"unitPriceMinor":1000}]}}',
      {
        saleSessionId: 's1',
        result: {
          status: 'ok',
          totalMinor: 900n,
          currency: 'SEK',
          vendOutcome: 'ok',
          discountMinor: 100n,
          lines: [{ identifier: 'A1', name: 'Water', quantity: 1n, unitPriceMinor: 1000n }],
        },
      },
    ],
    ['{"state":"PAID"}', { shape: 'saleSessionId: expected string, got absent' }],
    ['{"saleSessionId":"s1","state":3}', { shape: 'state: expected string, got integer' }],
    ['{"saleSessionId":"s1","result":"ok"}', { shape: 'result: expected object, got string' }],
    [
      '{"saleSessionId":"s1","result":{"status":"ok","currency":"SEK"}}',
      { shape: 'result.totalMinor: expected integer, got absent' },
    ],
    [
      '{"saleSessionId":"s1","result":{"status":"ok","totalMinor":0,"currency":"SEK","lines":[null]}}',
      { shape: 'result.lines[0]: expected object, got null' },
    ],
    [
      '{"saleSessionId":"s1","result":{"status":"ok","totalMinor":0,"currency":"SEK","lines":[{"identifier":"A1","name":"W","quantity":1}]}}',
      { shape: 'result.lines[0].unitPriceMinor: expected integer, got absent' },
    ],
  ])('%s', (text, expected) => {
    expect(run(SaleView.fromJson, text)).toStrictEqual(expected);
  });

  test('_result decodes a result on its own', () => {
    // Called directly, the result decoder needs no surrounding sale; status, totalMinor and
    // currency are enough.
    expect(SaleView._result(parseJson('{"status":"ok","totalMinor":5,"currency":"SEK"}')).totalMinor).toBe(
      5n,
    );
  });
});

describe('parseSaleState', () => {
  // Matching is exact: a change of case, a leading space or an unlisted name all give 'unknown'.
  // The 'constructor' row guards against a lookup in a plain object, where that name would find an
  // inherited member instead of nothing.
  test.each([
    ['AUTHORIZING', 'authorizing'],
    ['PAID', 'paid'],
    ['VENDING', 'vending'],
    ['DISPENSED', 'dispensed'],
    ['VEND_FAILED', 'vendFailed'],
    ['DECLINED', 'declined'],
    ['FAILED', 'failed'],
    ['ACCESS_DENIED', 'accessDenied'],
    ['CANCELLED', 'cancelled'],
    ['paid', 'unknown'],
    ['', 'unknown'],
    [' PAID', 'unknown'],
    ['REFUNDED', 'unknown'],
    ['constructor', 'unknown'],
  ])('%j is %s', (text, state) => {
    expect(parseSaleState(text)).toBe(state);
  });
});

describe('AccessSessionView.fromJson', () => {
  // Gives the expected instant in epoch milliseconds, the form in which expiresAt is decoded.
  const utc = (text: string) => Date.parse(text);
  // An offset is subtracted to reach UTC: 12:30 at +01:00 is 11:30Z, 12:30 at -0530 is 18:00Z, and
  // 00:30 at +02 falls on the previous day. Fraction digits beyond milliseconds are cut off, so
  // .123456789 becomes .123. Text without an offset is read as local time; its expected value is
  // therefore built from local parts, where month index 2 is March, and the row holds in any time
  // zone.
  test.each([
    ['2025-03-01T12:30:00Z', utc('2025-03-01T12:30:00Z')],
    ['2025-03-01T12:30:00.123z', utc('2025-03-01T12:30:00.123Z')],
    ['2025-03-01T12:30:00.123456789Z', utc('2025-03-01T12:30:00.123Z')],
    ['2025-03-01T12:30Z', utc('2025-03-01T12:30:00Z')],
    ['2025-03-01T12:30:00+01:00', utc('2025-03-01T11:30:00Z')],
    ['2025-03-01T12:30:00-0530', utc('2025-03-01T18:00:00Z')],
    ['2025-03-01T00:30:00+02', utc('2025-02-28T22:30:00Z')],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
    ['2025-03-01T12:30:00', new Date(2025, 2, 1, 12, 30, 0).getTime()],
  ])('expiresAt %s', (text, instant) => {
    const session = AccessSessionView.fromJson(parseJson(`{"allowed":true,"expiresAt":"${text}"}`));
    expect(session.expiresAt).toBe(instant);
  });

  // These are all strings, so the type is right and only the content is wrong. Calendar dates must
  // really exist: Date.UTC would roll 30 February 2025 over to 2 March, but here it has to fail.
  // Hour 24 is refused too, although JavaScript's own date parsing accepts 24:00:00. A date
  // without a time, an empty string and a trailing space are errors as well, not treated as
  // absent.
  test.each([
    '2025-02-30T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-13-01T00:00:00Z',
    '2025-01-01T24:00:00Z',
    '2025-01-01T12:60:00Z',
    '2025-01-01T12:00:61Z',
    '2025-01-01T12:00:00+25:00',
    '2025-01-01',
    'tomorrow',
    '',
    '2025-01-01T12:00:00Z ',
    '1735732800000',
  ])('expiresAt %j is a format error', (text) => {
    expect(() => AccessSessionView.fromJson(parseJson(`{"allowed":true,"expiresAt":"${text}"}`))).toThrow(
      EdgeFormatError,
    );
  });

  // An epoch value given as a JSON number is a shape error, whereas the same digits inside a
  // string, in the table above, are a format error. Null optionals are left out of the record, so
  // a denied session may carry nothing but its reason.
  test.each([
    [
      '{"allowed":false,"denial":"not_online","sessionId":null,"expiresAt":null}',
      { allowed: false, denial: 'not_online' },
    ],
    ['{"allowed":true,"sessionId":"b1","label":"Staff"}', { allowed: true, sessionId: 'b1', label: 'Staff' }],
    ['{"sessionId":"b1"}', { shape: 'allowed: expected boolean, got absent' }],
    ['{"allowed":true,"expiresAt":1735732800000}', { shape: 'expiresAt: expected string, got integer' }],
  ])('%s', (text, expected) => {
    expect(run(AccessSessionView.fromJson, text)).toStrictEqual(expected);
  });
});

describe('EdgeStatusView.fromJson', () => {
  // The largest catalogVersion, 2^63 - 1, would be rounded up to 2^63 if it passed through a
  // JavaScript number, so this row proves that the digits survive. Errors from the nested session
  // gain the accessSession prefix, for format errors as well as shape errors. Only connected is
  // required.
  test.each([
    ['{"connected":true}', { connected: true }],
    [
      '{"connected":false,"forcedOffline":true,"cardPaymentsAvailable":false,"brandingVersion":"b2","catalogVersion":9223372036854775807,"accessSession":{"allowed":true}}',
      {
        connected: false,
        forcedOffline: true,
        cardPaymentsAvailable: false,
        brandingVersion: 'b2',
        catalogVersion: (1n << 63n) - 1n,
        accessSession: { allowed: true },
      },
    ],
    ['{"connected":null}', { shape: 'connected: expected boolean, got null' }],
    ['{"connected":true,"catalogVersion":"3"}', { shape: 'catalogVersion: expected integer, got string' }],
    ['{"connected":true,"accessSession":[]}', { shape: 'accessSession: expected object, got array' }],
    [
      '{"connected":true,"accessSession":{"allowed":"yes"}}',
      { shape: 'accessSession.allowed: expected boolean, got string' },
    ],
    [
      '{"connected":true,"accessSession":{"allowed":true,"expiresAt":"2025-02-30T00:00:00Z"}}',
      { format: 'accessSession.expiresAt: not an ISO 8601 date-time: "2025-02-30T00:00:00Z"' },
    ],
  ])('%s', (text, expected) => {
    expect(run(EdgeStatusView.fromJson, text)).toStrictEqual(expected);
  });
});

describe('ReceiptView.fromPayload', () => {
  // The argument is a complete member including its trailing comma; an empty string leaves
  // receiptNumber out altogether.
  const payload = (receiptNumber: string) =>
    `{${receiptNumber}"qrPayload":"https://r/1","receiptPublicUrl":"https://r/1","edgeTransactionId":"t1"}`;
  // The receipt number always ends up as text here, whatever JSON type arrives. Integers keep
  // their digits even outside the signed 64-bit range, as with -12345678901234567890, arrays and
  // objects become compact JSON, and both null and an absent member give an empty string.
  test.each([
    ['"receiptNumber":"R-0042",', 'R-0042'],
    ['"receiptNumber":1042,', '1042'],
    ['"receiptNumber":-12345678901234567890,', '-12345678901234567890'],
    ['"receiptNumber":null,', ''],
    ['', ''],
    ['"receiptNumber":true,', 'true'],
    ['"receiptNumber":10.5,', '10.5'],
    ['"receiptNumber":[1,"a"],', '[1,"a"]'],
    ['"receiptNumber":{"n":1},', '{"n":1}'],
  ])('receiptNumber from %s is %j', (member, text) => {
    expect(ReceiptView.fromPayload(parseJson(payload(member)))).toStrictEqual({
      receiptNumber: text,
      qrPayload: 'https://r/1',
      receiptPublicUrl: 'https://r/1',
      edgeTransactionId: 't1',
    });
  });

  // The tolerance shown for receiptNumber does not extend to qrPayload and receiptPublicUrl, which
  // must be strings. A null edgeTransactionId is dropped, not turned into an empty string.
  test.each([
    ['{"receiptNumber":1,"receiptPublicUrl":"u"}', { shape: 'qrPayload: expected string, got absent' }],
    [
      '{"receiptNumber":1,"qrPayload":"q","receiptPublicUrl":7}',
      { shape: 'receiptPublicUrl: expected string, got integer' },
    ],
    [
      '{"qrPayload":"q","receiptPublicUrl":"u","edgeTransactionId":null}',
      { receiptNumber: '', qrPayload: 'q', receiptPublicUrl: 'u' },
    ],
  ])('%s', (text, expected) => {
    expect(run(ReceiptView.fromPayload, text)).toStrictEqual(expected);
  });
});

describe('EdgeApiException', () => {
  test('text form, members and guard', () => {
    const e = new EdgeApiException(0, 'unreachable', 'Timed out');
    // The text form differs from the usual "name: message" of an Error: it puts status, code and
    // detail in parentheses.
    expect(String(e)).toBe('EdgeApiException(0 unreachable: Timed out)');
    expect([e.name, e.status, e.code, e.detail]).toEqual(['EdgeApiException', 0, 'unreachable', 'Timed out']);
    expect(isEdgeApiException(e)).toBe(true);
    expect(e).toBeInstanceOf(Error);
  });

  test('is neither decoding error, and they are not it', () => {
    // The guards must not overlap, because code such as run above picks its branch by whichever
    // guard matches.
    const e = new EdgeApiException(409, 'conflict', 'Request failed');
    expect([isEdgeFormatError(e), isEdgeShapeError(e)]).toEqual([false, false]);
    expect(isEdgeApiException(new EdgeShapeError('a', 'b', 'c'))).toBe(false);
    expect(isEdgeApiException(new EdgeFormatError('x'))).toBe(false);
  });
});
