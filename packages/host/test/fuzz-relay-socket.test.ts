import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fuzzRig, onLoopback } from './support/fuzz-rig.js';

// Random and malformed messages on the relay socket. Each message ends in exactly one of: an answer
// for its id (response, failure or refusal with a text code), no answer for an abort, or the socket
// closed as a protocol violation (1008) or for its size (1009). The host never fails, and nothing
// outside /edge is reached. Every address the relay could reach is on 127.0.0.1.

const REQUEST_CAP = 512;
const ANSWER_WITHIN_MS = 5000;

const rig = fuzzRig({ requestBodyBytes: REQUEST_CAP }, (_req, res) => res.end('{}'));
const { warnings } = rig;

function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`${rig.fixture.origin.replace(/^http/, 'ws')}/platform/relay`, [
    'kivo-relay',
    rig.fixture.host.token,
  ]);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * A socket again after one was closed for a violation. The host counts a socket until its closing
 * handshake has ended on its side, which on a loaded machine can come after the client's close: a
 * refusal for too many sockets then is the cap at work, and the socket is asked for again.
 */
async function reopenSocket(): Promise<WebSocket> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openSocket();
    } catch (error) {
      if (attempt >= 50 || !String(error).includes('503')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

type Outcome =
  { kind: 'answer'; answer: Record<string, unknown> } | { kind: 'closed'; code: number } | { kind: 'silent' };

/** Sends one message and waits for its answer, the socket's close, or (for an abort) a quiet moment. */
function exchange(
  ws: WebSocket,
  message: string | Buffer,
  expectsAnswer: boolean,
  id: unknown,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        expectsAnswer
          ? reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`))
          : resolve({ kind: 'silent' }),
      expectsAnswer ? ANSWER_WITHIN_MS : 100,
    );
    const done = (o: Outcome) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(o);
    };
    const onMessage = (data: Buffer) => {
      const answer = JSON.parse(String(data)) as Record<string, unknown>;
      if (answer.id === id) done({ kind: 'answer', answer });
    };
    const onClose = (code: number) => done({ kind: 'closed', code });
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.send(message);
  });
}

const anyJson = fc.jsonValue({ maxDepth: 3 });
const address = fc
  .tuple(
    fc.constantFrom('http', 'https', 'ws', 'file', ''),
    fc.constantFrom('UP', 'CLOSED'),
    fc.constantFrom('/edge', '/edge/', '', '/admin', '/edge/../admin', '/edge/%2e%2e/x'),
    fc.array(
      fc.oneof(fc.constantFrom('M-1', 'status', '..', '%2f', 'payment'), fc.string({ maxLength: 5 })),
      {
        maxLength: 3,
      },
    ),
  )
  .map(([scheme, port, root, rest]) => {
    return `${scheme}${scheme ? '://' : ''}${rig.authority(port)}${root}${rest.join('/')}`;
  })
  .filter(onLoopback);
const request = fc.oneof(
  fc.record(
    {
      method: fc.oneof(fc.constantFrom('GET', 'POST', 'PUT', 'get'), anyJson),
      url: fc.oneof(address, anyJson),
      connectTimeoutMs: fc.oneof(fc.constantFrom(200, 1000, 0, -1, 1e12), anyJson),
      headers: fc.oneof(
        fc.dictionary(fc.constantFrom('content-type', 'accept', 'host'), fc.string({ maxLength: 12 })),
        anyJson,
      ),
      body: fc.oneof(
        fc.uint8Array({ maxLength: REQUEST_CAP + 4 }).map((b) => Buffer.from(b).toString('base64')),
        fc.string({ maxLength: 12 }),
      ),
    },
    { requiredKeys: [] },
  ),
  anyJson,
);
const message = fc.oneof(
  { weight: 6, arbitrary: fc.record({ type: fc.constant('request'), id: fc.nat({ max: 1000 }), request }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('abort'), id: fc.nat({ max: 1000 }) }) },
  {
    weight: 1,
    arbitrary: fc.record(
      {
        type: fc.oneof(fc.constantFrom('request', 'abort', 'response', ''), anyJson),
        id: fc.oneof(fc.constantFrom(-1, 1.5, 2 ** 60), anyJson),
        request,
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.oneof(anyJson, fc.string({ maxLength: 40 })) },
);

describe('relay socket messages', () => {
  it('each ends in its answer, silence for an abort, or the socket closed for a violation', async () => {
    let ws = await openSocket();
    let nextId = 10_000;
    try {
      await fc.assert(
        fc.asyncProperty(message, fc.boolean(), async (m, asText) => {
          // Ids of well-formed requests are made unique, so that each request may expect its answer.
          const isRequest =
            typeof m === 'object' &&
            m !== null &&
            !Array.isArray(m) &&
            (m as { type?: unknown }).type === 'request';
          const value =
            isRequest && Number.isSafeInteger((m as { id?: unknown }).id)
              ? { ...(m as object), id: nextId++ }
              : m;
          const text = typeof value === 'string' ? value : JSON.stringify(value);
          const id = (value as { id?: unknown } | null)?.id;
          const wellFormedRequest =
            isRequest && typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
          const outcome = await exchange(
            ws,
            asText ? text : Buffer.from(text),
            wellFormedRequest && asText,
            id,
          );
          if (outcome.kind === 'closed') {
            expect([1008, 1009], text).toContain(outcome.code);
            expect(wellFormedRequest && asText, `a well-formed request closed the socket: ${text}`).toBe(
              false,
            );
            ws = await reopenSocket();
          } else if (outcome.kind === 'answer') {
            const a = outcome.answer;
            expect(['response', 'failure', 'refused'], text).toContain(a.type);
            if (a.type === 'refused') {
              expect(typeof a.code).toBe('string');
              expect(typeof a.detail).toBe('string');
              expect(a.status as number).toBeGreaterThanOrEqual(400);
              expect(a.status as number).toBeLessThan(500);
            }
          } else {
            expect(wellFormedRequest && asText, `no answer to ${text}`).toBe(false);
          }
          expect(warnings, text).toEqual([]);
          rig.expectOnlyEdgeReached();
        }),
        { numRuns: 300 },
      );
    } finally {
      ws.terminate();
    }
  }, 60_000);

  it('a message over the size cap closes the socket with 1009 and the host goes on', async () => {
    const ws = await openSocket();
    // The close is awaited for as long as it takes: on a loaded machine taking in 2 MiB can outlast
    // the short silence after which `exchange` gives up.
    const closed = new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));
    ws.send('x'.repeat(2 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const again = await reopenSocket();
    again.terminate();
    expect(warnings).toEqual([]);
  });
});
