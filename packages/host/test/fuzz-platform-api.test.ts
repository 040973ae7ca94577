import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../src/index.js';
import { PREFERENCE_LIMITS } from '../src/preferences-file.js';
import { fuzzRig, onLoopback } from './support/fuzz-rig.js';

// Random, oversized and malformed input to the platform API. Each request must end, within a bound,
// in either its answer or a 4xx with a text code and detail: never a 5xx, a hang, a crashed host or a
// partly written preferences file. Every address the relay could reach is on 127.0.0.1.

const REQUEST_CAP = 512;
const RESPONSE_CAP = 2048;
const ANSWER_WITHIN_MS = 5000;

/**
 * The upstream edge does what the query says: size=2050&status=404 answers 404 with 2050 bytes,
 * two over RESPONSE_CAP. Without a query it answers 200 with 2 bytes. The body is open braces,
 * which do not parse as JSON.
 */
const rig = fuzzRig({ requestBodyBytes: REQUEST_CAP, responseBodyBytes: RESPONSE_CAP }, (req, res) => {
  const n = Number(/size=(\d+)/.exec(req.url ?? '')?.[1] ?? 2);
  res.writeHead(Number(/status=(\d{3})/.exec(req.url ?? '')?.[1] ?? 200));
  res.end(Buffer.alloc(n, '{'));
});
const { warnings, upstreamPaths } = rig;

interface Answer {
  readonly status: number;
  readonly text: string;
}

/** One request with a bound on how long the host may take to answer it. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Answer> {
  // Node frames no body of DELETE or GET by itself; unframed bytes would be read as a next request.
  const framed =
    body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) };
  // The abort signal covers the whole exchange, reading the body included, and an abort arrives as
  // an error, so a host that hangs fails the run through reject.
  return new Promise((resolve, reject) => {
    const req = request(
      `${rig.fixture.origin}${path}`,
      { method, headers: framed, signal: AbortSignal.timeout(ANSWER_WITHIN_MS) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Whatever else the answer is, it is not a failure of the host. */
function expectNoHostFailure(answer: Answer, input: unknown) {
  // The input serves as the assertion message, so a failing case shows the request that caused it.
  expect(answer.status, JSON.stringify(input)).toBeLessThan(500);
  expect(warnings, JSON.stringify(input)).toEqual([]);
  // A refusal must itself be JSON; a plain text error page would already fail in the parse.
  if (answer.status >= 400) {
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    expect(typeof body.code, answer.text).toBe('string');
    expect(typeof body.detail, answer.text).toBe('string');
  }
}

/**
 * A function, so that the token is read when a test runs and not while the file loads.
 */
const token = () => ({ [TOKEN_HEADER]: rig.fixture.host.token });

// Addresses: only 127.0.0.1 hosts, with paths and schemes a fuzzer (or an attacker) would try.
const segment = fc.oneof(
  fc.constantFrom(
    'edge',
    'M-1',
    'status',
    '..',
    '.',
    '%2e%2e',
    '%2E.',
    '',
    'payment',
    '%2f',
    '%00',
    '?',
    '#',
  ),
  fc.string({ maxLength: 6 }),
  fc.stringMatching(/^[a-z0-9%._~-]{0,8}$/),
);
/**
 * Sizes run to 8 bytes over the response cap, so some generated answers are too long for the
 * relay.
 */
const query = fc.oneof(
  fc.constant(''),
  fc
    .record({ size: fc.nat({ max: RESPONSE_CAP + 8 }), status: fc.constantFrom(200, 204, 302, 404, 500) })
    .map(({ size, status }) => `?size=${size}&status=${status}`),
);
const address = fc
  .record({
    scheme: fc.constantFrom('http', 'https', 'HTTP', 'ws', 'file', 'ftp', 'javascript', ''),
    port: fc.constantFrom('UP', 'CLOSED'),
    auth: fc.constantFrom('', 'user:pass@', '@'),
    root: fc.constantFrom('/edge', '/edge/', '', '/'),
    segments: fc.array(segment, { maxLength: 5 }),
    query,
  })
  .map(({ scheme, port, auth, root, segments, query: q }) => {
    // An empty scheme also drops the '://', so the address then starts with the credentials or the
    // authority. UP and CLOSED are labels that the rig turns into an authority.
    return `${scheme}${scheme ? '://' : ''}${auth}${rig.authority(port)}${root}${segments.join('/')}${q}`;
  })
  .filter(onLoopback);

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * JSON.stringify leaves out undefined properties, so undefined here means that the field is
 * missing from the envelope.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
/**
 * Up to 520 bytes before encoding, to land on both sides of the 512-byte request cap.
 */
const base64 = fc.uint8Array({ maxLength: REQUEST_CAP + 8 }).map((b) => Buffer.from(b).toString('base64'));
/**
 * Every field mixes plausible values with arbitrary JSON, and no key is required, so an envelope
 * may lack any of them.
 */
const envelope = fc.record(
  {
    method: fc.oneof(fc.constantFrom('GET', 'POST', 'PUT', 'get', 'DELETE', ''), anyJson),
    url: fc.oneof(address, anyJson),
    connectTimeoutMs: fc.oneof(
      fc.constantFrom(1, 200, 1000, 0, -1, 1e12, Number.MAX_SAFE_INTEGER),
      fc.double(),
      anyJson,
    ),
    responseTimeoutMs: maybe(fc.oneof(fc.constantFrom(1, 500, 2000, 0), fc.double(), anyJson)),
    headers: maybe(
      fc.oneof(
        fc.dictionary(
          fc.constantFrom('content-type', 'accept', 'host', 'content-length', 'transfer-encoding', 'x-a'),
          fc.oneof(fc.string({ maxLength: 20 }), anyJson),
        ),
        anyJson,
      ),
    ),
    body: maybe(fc.oneof(base64, fc.string({ maxLength: 40 }), anyJson)),
  },
  { requiredKeys: [] },
);

// Header values that may break the relay: control characters and characters beyond Latin-1 are
// dropped here because the relay is specified to refuse them separately.
const envelopeText = fc.oneof(
  { weight: 6, arbitrary: envelope.map((e) => JSON.stringify(e)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
  { weight: 1, arbitrary: envelope.map((e) => JSON.stringify(e).slice(0, -3)) },
  { weight: 1, arbitrary: fc.constantFrom('[]', 'null', '1', '"x"', '{"__proto__":{"method":"GET"}}') },
  { weight: 1, arbitrary: fc.nat({ max: 200_000 }).map((n) => `${'['.repeat(n % 5000)}${'x'.repeat(n)}`) },
);

describe('relay input', () => {
  it('any envelope ends in its answer or a 4xx refusal, and nothing outside /edge is reached', async () => {
    await fc.assert(
      fc.asyncProperty(envelopeText, async (text) => {
        const answer = await send(
          'POST',
          '/platform/http',
          { ...token(), 'content-type': 'application/json' },
          text,
        );
        expectNoHostFailure(answer, text);
        // Status 200 says that the relay did its work, not that the edge was content: the edge's
        // own status is carried inside the body, and a broken exchange appears there as a failure
        // with its kind.
        if (answer.status === 200) {
          const body = JSON.parse(answer.text) as Record<string, unknown>;
          if ('failure' in body) {
            const failure = body.failure as Record<string, unknown>;
            expect(['socket', 'protocol', 'timeout']).toContain(failure.kind);
            expect(typeof failure.message).toBe('string');
          } else {
            expect(typeof body.status).toBe('number');
            // The limit is checked on the decoded bytes; the base64 text is about a third longer.
            expect(Buffer.from(body.body as string, 'base64').length).toBeLessThanOrEqual(RESPONSE_CAP);
          }
        } else {
          // A refusal has to come before any contact, so the upstream must have seen no request.
          expect(upstreamPaths, text).toEqual([]);
        }
        rig.expectOnlyEdgeReached();
      }),
      { numRuns: 400 },
    );
  }, 60_000);

  it('random bytes, content types and encodings as the envelope are refused with 400 or 413', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 4096 }),
        fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', ''),
        fc.constantFrom(undefined, 'gzip', 'identity'),
        async (bytes, type, encoding) => {
          const headers: Record<string, string> = { ...token() };
          // An empty type or an undefined encoding sends no such header at all.
          if (type) headers['content-type'] = type;
          if (encoding) headers['content-encoding'] = encoding;
          const answer = await send('POST', '/platform/http', headers, Buffer.from(bytes));
          expectNoHostFailure(answer, bytes);
          // A 200 is let through, since random bytes could in principle form an envelope; 403
          // counts as a refusal too.
          if (answer.status !== 200) expect([400, 403, 413]).toContain(answer.status);
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);
});

describe('preference input', () => {
  // edgeUrl is listed twice so that it comes up more often. The first group ends with a name of 64
  // characters and the second opens with one of 65. Among the escapes, ed%67eUrl decodes to
  // edgeUrl, while a bare % does not decode at all.
  const key = fc.oneof(
    fc.constantFrom('edgeUrl', 'edgeUrl', 'other', '__proto__', 'constructor', 'a.b-c_d', 'x'.repeat(64)),
    fc.constantFrom(
      'x'.repeat(65),
      '',
      '%',
      '%2F',
      'a%2Fb',
      '..',
      'a/b',
      '%E0%A4%A',
      'ed%67eUrl',
      ' edgeUrl',
    ),
    fc.string({ maxLength: 10 }).map(encodeURIComponent),
  );
  // String length counts UTF-16 units: é is one unit but two bytes in UTF-8, and the emoji is two
  // units, so half as many repeats give exactly valueLength.
  const value = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc
      .constantFrom(
        PREFERENCE_LIMITS.valueLength - 1,
        PREFERENCE_LIMITS.valueLength,
        PREFERENCE_LIMITS.valueLength + 1,
      )
      .map((n) => 'é'.repeat(n)),
    fc.constant('\u{1F600}'.repeat(PREFERENCE_LIMITS.valueLength / 2)),
  );
  // The weights favour well-formed writes. The padded variant puts a short value into a body that
  // can pass 100,000 bytes, against a request cap of 512.
  const body = fc.oneof(
    { weight: 4, arbitrary: value.map((v) => JSON.stringify({ value: v })) },
    { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify({ value: v })) },
    { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
    {
      weight: 1,
      arbitrary: fc.nat({ max: 100_000 }).map((n) => JSON.stringify({ value: 'v', pad: 'x'.repeat(n) })),
    },
  );
  // PUT fills three of the seven places, so that enough writes happen for the reads to find
  // something.
  const action = fc.record({
    method: fc.constantFrom('GET', 'PUT', 'PUT', 'PUT', 'POST', 'DELETE', 'PATCH'),
    key,
    body,
  });

  it('every write is applied whole or refused, and the file always holds exactly the accepted ones', async () => {
    const file = join(rig.fixture.stateDir, 'preferences.json');
    // Lives outside the runs because the file does too: each run goes on from what earlier ones
    // wrote. It starts empty, so nothing may write preferences before this test.
    const model = new Map<string, string>();
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 12 }), async (actions) => {
        for (const a of actions) {
          const path = `/platform/preferences/${a.key}`;
          const answer = await send(
            a.method,
            path,
            { ...token(), 'content-type': 'application/json' },
            a.method === 'GET' ? undefined : a.body,
          );
          expectNoHostFailure(answer, a);
          let decoded: string | undefined;
          try {
            // A key such as %E0%A4%A throws here and leaves decoded undefined; it is used only
            // after a 200 or 204.
            decoded = decodeURIComponent(a.key);
          } catch {}
          if (answer.status === 204) {
            expect(a.method).toBe('PUT');
            // Only an accepted write changes the model, and under the decoded key, so edgeUrl and
            // ed%67eUrl share one entry.
            const v = (JSON.parse(a.body) as { value: string }).value;
            model.set(decoded!, v);
          } else if (answer.status === 200) {
            expect(a.method).toBe('GET');
            const got = JSON.parse(answer.text) as { value?: string };
            // For a key that was never written the map gives undefined, so the answer must carry
            // no value.
            expect(got.value, a.key).toBe(model.get(decoded!));
          } else {
            expect(answer.status, JSON.stringify(a)).toBeGreaterThanOrEqual(400);
          }
          // The fallback covers a failed read only, such as no file before the first write. As the
          // second argument of then it does not catch a parse error in the first, so a
          // half-written file fails the test.
          const onDisk = await readFile(file, 'utf8').then(
            (t) => JSON.parse(t) as Record<string, string>,
            () => ({}),
          );
          // Compared after every action, refused ones included, so a refusal that still altered
          // the file is caught at once. JSON.parse makes __proto__ an ordinary own property, so
          // that key is compared like the others.
          expect(new Map(Object.entries(onDisk))).toEqual(model);
        }
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});

describe('concurrent preference writes', () => {
  // Has to run after the model test, whose map would not know the race key.
  it('end with the file and the answer both holding one of the values written', async () => {
    const file = join(rig.fixture.stateDir, 'preferences.json');
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ maxLength: 30 }), { minLength: 2, maxLength: 12 }),
        async (values) => {
          // All writes are started before any is awaited, so they can overlap in the host. Which
          // one wins is not fixed; the file must hold one whole value, and the read below must
          // agree with it.
          const answers = await Promise.all(
            values.map((value) =>
              send(
                'PUT',
                '/platform/preferences/race',
                { ...token(), 'content-type': 'application/json' },
                JSON.stringify({ value }),
              ),
            ),
          );
          for (const a of answers) expect(a.status).toBe(204);
          const onDisk = (JSON.parse(await readFile(file, 'utf8')) as Record<string, string>).race;
          expect(values).toContain(onDisk);
          const read = JSON.parse((await send('GET', '/platform/preferences/race', token())).text) as {
            value: string;
          };
          expect(read.value).toBe(onDisk);
        },
      ),
      { numRuns: 30 },
    );
  }, 60_000);
});

describe('request targets and headers', () => {
  /** Sends a request as raw bytes and returns the status of the answer (0 when the host just closed). */
  function rawStatus(text: string | Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = connect(Number(new URL(rig.fixture.origin).port), '127.0.0.1');
      const chunks: Buffer[] = [];
      // The answer is judged when the socket closes, so requests carry Connection: close; a
      // connection kept open would run into this timer.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`));
      }, ANSWER_WITHIN_MS);
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('close', () => {
        clearTimeout(timer);
        // latin1 maps each byte to one character, so odd bytes in a body cannot upset the
        // decoding.
        const m = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString('latin1'));
        resolve(m ? Number(m[1]) : 0);
      });
      // A reset raises error before close. This listener only keeps Node from throwing; the close
      // handler settles the promise.
      socket.on('error', () => undefined);
      // Written, not ended: a client's half-close makes Node drop a request still being answered.
      socket.write(text);
    });
  }

  // Whitespace is stripped because a space would end the target within the request line. The
  // pattern below it covers printable ASCII without the space for the same reason.
  const target = fc.oneof(
    fc.string({ maxLength: 30 }).map((s) => `/platform/${s.replace(/[\s]/g, '')}`),
    fc.stringMatching(/^[!-~]{1,40}$/),
    fc.constantFrom(
      'http://[::1',
      'http://[',
      '//',
      '*',
      '/platform/%',
      '/%ff',
      '/platform/http?%zz',
      'a:b',
      '/\\\\',
    ),
  );

  it.each(['http://[::1', 'http://[', '//'])('the target %j is answered below 500', async (t) => {
    const status = await rawStatus(
      `GET ${t} HTTP/1.1\r\nHost: ${new URL(rig.fixture.origin).host}\r\n` +
        `${TOKEN_HEADER}: ${rig.fixture.host.token}\r\nConnection: close\r\n\r\n`,
    );
    expect(status).toBeLessThan(500);
  });

  it('any request target, with the token, is answered below 500', async () => {
    await fc.assert(
      fc.asyncProperty(
        target,
        fc.constantFrom('GET', 'PUT', 'POST', 'OPTIONS', 'HEAD'),
        async (t, method) => {
          // The zero content-length tells the host that no body follows, for PUT and POST as well.
          const status = await rawStatus(
            `${method} ${t} HTTP/1.1\r\nHost: ${new URL(rig.fixture.origin).host}\r\n` +
              `${TOKEN_HEADER}: ${rig.fixture.host.token}\r\ncontent-length: 0\r\nConnection: close\r\n\r\n`,
          );
          // Zero is what rawStatus gives for a close without an answer, so silence fails just as a
          // 5xx does.
          expect(status, `${method} ${t}`).not.toBe(0);
          expect(status, `${method} ${t}`).toBeLessThan(500);
          expect(warnings, `${method} ${t}`).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  }, 60_000);

  it('random header names and values never make the host fail', async () => {
    const name = fc
      .stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,20}$/)
      // Framing headers would make the host wait for a body that never comes.
      .filter((n) => !['content-length', 'transfer-encoding'].includes(n.toLowerCase()));
    // Tab, printable ASCII and the upper half of Latin-1, with no CR or LF that would split the
    // header line.
    const value = fc.stringMatching(/^[\t\x20-\x7e\x80-\xff]{0,60}$/);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(name, value), { maxLength: 8 }),
        fc.constantFrom('/platform/env', '/platform/http', '/platform/preferences/edgeUrl', '/'),
        async (headers, path) => {
          const lines = headers.map(([n, v]) => `${n}: ${v}\r\n`).join('');
          // Encoded as latin1 so that each character stays one byte: \xff goes out as the single
          // byte 0xff, where UTF-8 would send two.
          const status = await rawStatus(
            Buffer.from(
              `GET ${path} HTTP/1.1\r\nHost: ${new URL(rig.fixture.origin).host}\r\n${lines}` +
                `${TOKEN_HEADER}: ${rig.fixture.host.token}\r\nConnection: close\r\n\r\n`,
              'latin1',
            ),
          );
          expect(status, lines).not.toBe(0);
          expect(status, lines).toBeLessThan(500);
          expect(warnings, lines).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  }, 60_000);

  // Placed last because the tests run in the order written, so a host that died on the way is
  // noticed here. The health path is asked without a token.
  it('the host still answers after all of it', async () => {
    expect((await send('GET', '/healthz', {})).status).toBe(200);
  });
});
