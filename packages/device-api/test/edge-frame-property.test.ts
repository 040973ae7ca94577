/*
 * Feeds 2000 generated frame texts to `_decode` and accepts three outcomes: a frozen event, a
 * falsy result, or one of the two edge decoding errors. The generators build on each other, from
 * member names to JSON values to envelopes to text, so many samples are well-formed JSON with
 * familiar names in odd places.
 */
import { isEdgeFormatError, isEdgeShapeError } from '@kivo/device-api';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _decode } from '../src/edge-event-stream.js';

const types = ['hello', 'status', 'sale.state', 'sale.result', 'receipt.ready', 'access.session', 'ping'];

const member = fc.oneof(
  fc.constantFrom('connected', 'saleSessionId', 'state', 'receiptNumber', 'qrPayload', 'receiptPublicUrl'),
  fc.constantFrom('allowed', 'expiresAt', 'result', 'accessSession', '__proto__', 'constructor'),
  fc.string({ maxLength: 6 }),
);
const value = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom('PAID', 'DISPENSED', '2030-01-01T00:00:00Z', 'not a date', ''),
    fc.array(tie('json'), { maxLength: 3 }),
    fc.dictionary(member, tie('json'), { maxKeys: 5 }),
  ),
})).json;
/**
 * With no required keys, either member may be missing, so `{}` is a possible envelope.
 */
const envelope = fc.record(
  { type: fc.oneof(fc.constantFrom(...types), value), data: value },
  { requiredKeys: [] },
);
/**
 * The last choice drops the closing brace, so `{}` becomes `{`, which no longer parses.
 */
const frameText = fc.oneof(
  envelope.map((e) => JSON.stringify(e)),
  fc.string(),
  envelope.map((e) => JSON.stringify(e).slice(0, -1)),
);

describe('frame decoding', () => {
  it('gives an event, nothing, or a decoding error, for any frame text', () => {
    fc.assert(
      fc.property(frameText, (text) => {
        try {
          const event = _decode(text);
          if (event) expect(Object.isFrozen(event)).toBe(true);
        } catch (e) {
          // Rethrowing hands any other error, a failed `expect` above included, to fast-check as a
          // counterexample.
          if (!isEdgeFormatError(e) && !isEdgeShapeError(e)) throw e;
        }
      }),
      { numRuns: 2000 },
    );
  });
});
