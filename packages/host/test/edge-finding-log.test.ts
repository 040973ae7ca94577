import { describe, expect, it } from 'vitest';
import { EdgeFindingLog, noEdgeReason } from '../src/edge-finding-log.js';
import type { HostLog } from '../src/host-log.js';
import { edgeOperation } from '../src/host-metrics.js';
import { performRelay, type RelayContext, type RelayOutcome } from '../src/http-relay.js';

// An address that holds no edge is said in the log, with why; an edge's own answers are not.

const answer = (status: number, body: string): RelayOutcome => ({
  answer: { status, body: new TextEncoder().encode(body) },
});

describe('why there is no edge at an address', () => {
  it.each([
    [
      'discover',
      { answer: { failure: { kind: 'socket', message: 'connect ECONNREFUSED' } } },
      /cannot be reached \(socket: connect ECONNREFUSED\)/,
    ],
    ['discover', answer(404, '{"code":"not_found"}'), /answered 404/],
    ['discover', answer(200, '<!doctype html>'), /not JSON/],
    ['discover', answer(200, '[1,2]'), /not a JSON object/],
    ['discover', answer(200, '{"machineId":42}'), /no machine id/],
    ['discover', answer(200, '{"machineId":"M-1"}'), undefined],
    ['status', answer(200, '{"online":true}'), undefined],
    ['status', answer(503, '{}'), /answered 503/],
    // The relay's own refusal is the page's mistake, not the edge's.
    ['discover', { refusal: { status: 403, code: 'path_refused', detail: '' } }, undefined],
  ] as const)('%s answered %j: %s', (operation, outcome, reason) => {
    const said = noEdgeReason(operation, outcome as RelayOutcome);
    if (reason === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(reason);
  });

  it('looks only at discovery and the status read, logs the origin only, at most once a minute', () => {
    const lines: [string, Record<string, unknown>][] = [];
    const log: HostLog = {
      info: () => {},
      error: () => {},
      warn: (msg, fields) => lines.push([msg, fields]),
    };
    let now = 0;
    const watch = new EdgeFindingLog(log, () => now).watch;
    const get = (url: string) => ({
      operation: edgeOperation('GET', new URL(url).pathname),
      url: new URL(url),
    });
    watch(get('http://user:secret@192.0.2.9:3200/edge/M-1/catalog'), answer(500, ''));
    watch(get('http://user:secret@192.0.2.9:3200/edge'), answer(200, 'hello'));
    watch(get('http://192.0.2.10:3200/edge/M-1/status'), answer(404, ''));
    now = 60_000;
    watch(get('http://192.0.2.11:3200/edge'), answer(200, 'x'));
    expect(lines.map(([, f]) => [f.address, f.suppressed])).toEqual([
      ['http://192.0.2.9:3200', 0],
      ['http://192.0.2.11:3200', 1],
    ]);
    expect(JSON.stringify(lines)).not.toContain('secret');
  });
});

it('a relayed call whose method or address is not text is refused, counted as another call and not watched', async () => {
  const watched: unknown[] = [];
  const counted: string[] = [];
  const ctx: RelayContext = {
    transport: () => {
      throw new Error('a refused call reaches no edge');
    },
    limits: { requestBodyBytes: 1024, responseBodyBytes: 1024 },
    refusePayment: false,
    watch: (call) => watched.push(call),
    metrics: { edgeCall: (operation) => counted.push(operation) },
  };
  // Members a relayed message may hold that no conversion to text survives.
  for (const odd of [{ toString: 0 }, [{ valueOf: 'x', toString: null }]]) {
    for (const raw of [
      { method: odd, url: 'http://192.0.2.9:3200/edge' },
      { method: 'GET', url: odd, connectTimeoutMs: 1000 },
    ]) {
      const outcome = await performRelay(raw, ctx, new AbortController().signal);
      expect(outcome).toHaveProperty('refusal');
    }
  }
  expect(watched).toEqual([]);
  expect(counted).toEqual(['other', 'other', 'other', 'other']);
});
