/*
 * Checks the technician's PIN end to end: hashing and parsing on their own first, then a running
 * host asked over its HTTP routes, and last the payment calls made through the page's own platform
 * code against a fake edge. Tests start hosts through one helper that gathers warning lines and
 * registers the teardown. Time is a variable the test moves forward or back, so waits of minutes
 * pass at once and their last millisecond can be checked. The status codes tell the cases apart:
 * 403 for a wrong PIN, 429 for a wait, 503 for an unusable hash, 423 for locked payments.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { HttpEdgeClient, isEdgeApiException } from '@kivo/device-api';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createHostPlatform } from '../../display/src/platform/host-platform.js';
import type { RelayWebSocket } from '../../display/src/platform/host-relay-socket.js';
import { hashPinCommand } from '../src/hash-pin-command.js';
import { hashPin, parsePinHash, pinMatches } from '../src/pin-hash.js';
import { pinWaitMs } from '../src/pin-lockout.js';
import { PAYMENT_UNLOCK_MS } from '../src/technician-route.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { httpServer, type TestServer } from './support/test-servers.js';

// The technician's PIN stays in the host, as a salted hash: the page asks whether one is needed and
// whether the one typed is right, and gets nothing else. Wrong ones make the next try wait longer,
// across restarts, and the payment calls go through the relay only while the service screen is
// unlocked.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: a client closes before the host it talks to, and a host before its state
  // directory is removed. splice(0) also empties the list, so no cleanup runs again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

// Cheap parameters for the tests' own hashes; the host reads whatever parameters a hash names.
const FAST = { N: 1024, r: 8, p: 1 };
/**
 * Set in beforeAll, which runs after the it.each tables are built. A table that read it directly
 * would hold undefined, so the rows use the 'HASH' marker or a function instead.
 */
let hashOf4711: string;
beforeAll(async () => {
  hashOf4711 = await hashPin('4711', FAST);
});

async function stateDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-pin-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface PinHost extends HostFixture {
  readonly lines: string[];
}

async function host(
  env: Record<string, string>,
  options: { stateDir?: string; now?: () => number } = {},
): Promise<PinHost> {
  // Collects what the host warns about, so that a test can check both that a warning came and that
  // no PIN stands in it.
  const lines: string[] = [];
  const f = await startHost({
    env,
    warn: (line) => lines.push(line),
    ...(options.stateDir ? { stateDir: options.stateDir } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  cleanups.push(() => f.close());
  return { ...f, lines };
}

const post = (f: HostFixture, path: string, body?: unknown) =>
  f.call(`/platform/technician${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
/**
 * Gives just the status. The PIN is unknown so that a test can send a wrong type, and payments is
 * left out of the body entirely unless given.
 */
const unlock = async (f: HostFixture, pin: unknown, payments?: boolean) =>
  (await post(f, '/unlock', payments === undefined ? { pin } : { pin, payments })).status;

describe('the PIN as a hash', () => {
  it('hash-pin prints a salted hash of the one line it reads, which the host takes', async () => {
    // Runs the command on a stream that has already ended, so input without a line end is complete
    // too, and collects both outputs and the exit code.
    const run = async (input: string) => {
      const stdin = new PassThrough();
      stdin.end(input);
      let out = '';
      let err = '';
      const code = await hashPinCommand([], {
        stdin,
        stdout: { write: (t: string) => (out += t) },
        stderr: { write: (t: string) => (err += t) },
      });
      return { code, out, err };
    };
    const first = await run('4711\n');
    const second = await run('4711');
    expect([first.code, second.code]).toEqual([0, 0]);
    // These are the command's own parameters, with N 32 times that of FAST; the test hashes use
    // the smaller one to stay quick.
    expect(first.out).toMatch(/^scrypt:N=32768,r=8,p=1:[\w-]+:[\w-]+\n$/);
    expect(first.out, 'a fresh salt each time').not.toBe(second.out);
    for (const out of [first.out, second.out]) {
      expect(out).not.toContain('4711');
      // The output is parsed with its line end still on it, as it would be when pasted or piped.
      const hash = parsePinHash(out);
      expect(await pinMatches(hash, '4711')).toBe(true);
      // The line end is dropped when the command reads its input, not when PINs are compared: here
      // it makes a different PIN.
      expect(await pinMatches(hash, '4711\n')).toBe(false);
      expect(await pinMatches(hash, '471')).toBe(false);
    }
    // Nothing, a blank line and two lines are refused with an empty stdout, so a redirect cannot
    // store a hash of the wrong input.
    for (const input of ['', '\n', '47\n11\n']) {
      const refused = await run(input);
      expect(refused.code, JSON.stringify(input)).toBe(1);
      expect(refused.out).toBe('');
    }
  });

  it.each([
    ['not a hash', '4711'],
    ['another scheme', 'bcrypt:N=1024,r=8,p=1:c2FsdHNhbHRzYWx0c2FsdA:a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['N not a power of two', 'scrypt:N=1000,r=8,p=1:c2FsdHNhbHRzYWx0c2FsdA:a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['too much memory', 'scrypt:N=1048576,r=8,p=1:c2FsdHNhbHRzYWx0c2FsdA:a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a key cut short', 'scrypt:N=1024,r=8,p=1:c2FsdHNhbHRzYWx0c2FsdA:a2V5'],
  ])('a hash that is %s is refused', (_name, text) => {
    // For the memory row, scrypt needs about 128 * N * r bytes: 128 * 1048576 * 8 is 1 GiB, though
    // N is a valid power of two.
    expect(() => parsePinHash(text)).toThrow(/hash|power of two|memory|short/);
  });

  it.each([
    ['no PIN', {}, false],
    ['an empty PIN', { KIVO_TECHNICIAN_PIN: '' }, false],
    ['a PIN in the clear', { KIVO_TECHNICIAN_PIN: '4711' }, true],
    ['a hash', { KIVO_TECHNICIAN_PIN_HASH: 'HASH' }, true],
    // A broken hash leaves the technician's ways shut rather than open.
    ['a broken hash', { KIVO_TECHNICIAN_PIN_HASH: 'scrypt:nonsense' }, true],
  ])('with %s a PIN is required: %s', async (_name, env, required) => {
    const given = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v === 'HASH' ? hashOf4711 : v]),
    ) as Record<string, string>;
    const f = await host(given);
    expect(await (await f.call('/platform/technician')).json()).toEqual({ pinRequired: required });
    const settings = (await (await f.call('/platform/env')).json()) as { technicianPin?: unknown };
    expect(settings.technicianPin, 'the page is told the same').toBe(required);
    const answered = JSON.stringify(settings);
    expect(answered).not.toContain('4711');
    expect(answered).not.toContain('scrypt');
    expect(f.lines.join('\n')).not.toContain('4711');
    // Compares two booleans, so the warning must appear for the plain PIN and must be absent in
    // the other rows.
    expect(f.lines.some((l) => l.includes('in the clear'))).toBe(given.KIVO_TECHNICIAN_PIN === '4711');
  });

  it.each([
    ['in the clear', () => ({ KIVO_TECHNICIAN_PIN: '4711' })],
    ['as a hash', () => ({ KIVO_TECHNICIAN_PIN_HASH: hashOf4711 })],
    [
      'as a hash beside a stale plain one',
      () => ({ KIVO_TECHNICIAN_PIN_HASH: hashOf4711, KIVO_TECHNICIAN_PIN: '1234' }),
    ],
  ])('kept %s: unlocks with the right PIN only, and without the token not at all', async (_name, env) => {
    const f = await host(env());
    expect(await unlock(f, '4712')).toBe(403);
    expect(await unlock(f, '471')).toBe(403);
    // In the third row this is the plain PIN kept beside the hash; its refusal shows that the hash
    // wins.
    expect(await unlock(f, '1234')).toBe(403);
    // A number is a malformed request, not a wrong PIN. The three wrong tries before it stay below
    // the five that start a wait, so the right PIN below is checked at once.
    expect(await unlock(f, 4711)).toBe(400);
    expect(await unlock(f, '4711')).toBe(200);
    // Plain fetch with no token in its headers; the right PIN does not make up for that.
    const without = await fetch(`${f.origin}/platform/technician/unlock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"pin":"4711"}',
    });
    expect(without.status).toBe(401);
  });

  it('with a broken hash no PIN opens, and no try is counted', async () => {
    const f = await host({
      KIVO_TECHNICIAN_PIN_HASH: 'scrypt:N=3,r=8,p=1:AAAAAAAAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    });
    // Seven tries are more than the five that would bring a 429, so an unchanging 503 shows that
    // none was counted.
    for (let i = 0; i < 7; i++) expect(await unlock(f, '4711')).toBe(503);
    expect(f.lines.join('\n')).toMatch(/KIVO_TECHNICIAN_PIN_HASH is .*power of two/);
  });
});

describe('wrong PINs', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 1],
    [6, 2],
    [7, 4],
    [10, 32],
    [11, 60],
    [40, 60],
  ])('after %i in a row the next try waits %i min', (failures, minutes) => {
    // From the fifth failure the wait is 2^(failures - 5) minutes, cut at 60: 10 failures give 2^5
    // = 32, and 11 would give 64 but get 60.
    expect(pinWaitMs(failures)).toBe(minutes * 60_000);
  });

  it('make each further try wait longer, across a restart; a wait that ran out does not clear the count', async () => {
    const dir = await stateDir();
    let now = Date.UTC(2026, 0, 1, 12);
    // Reads the variable at each call, so moving now moves the time for both the first host and
    // the restarted one.
    const clock = () => now;
    const env = { KIVO_TECHNICIAN_PIN_HASH: hashOf4711 };
    let f = await host(env, { stateDir: dir, now: clock });
    // The fifth wrong PIN is still checked and gets 403; the wait it starts applies to the next
    // try.
    for (let i = 0; i < 5; i++) expect(await unlock(f, `000${i}`)).toBe(403);
    const locked = await post(f, '/unlock', { pin: '4711' });
    expect(locked.status, 'even the right PIN waits').toBe(429);
    expect(locked.headers.get('retry-after')).toBe('60');

    // A restart (a crash, a power cut) forgets nothing.
    await f.close();
    // The same directory is what carries the count over; a host with another one would start from
    // zero.
    f = await host(env, { stateDir: dir, now: clock });
    expect(await unlock(f, '4711')).toBe(429);
    // One millisecond short of the minute. The tries refused with 429 neither count as failures
    // nor restart the wait, since it ends 60,000 ms after the fifth failure all the same.
    now += 60_000 - 1;
    expect(await unlock(f, '4711')).toBe(429);
    now += 1;
    // The wait is over, but the count is not: one more wrong PIN waits 2 minutes.
    expect(await unlock(f, '9999')).toBe(403);
    now += 2 * 60_000 - 1;
    expect(await unlock(f, '4711')).toBe(429);
    now += 1;
    expect(await unlock(f, '4711')).toBe(200);
    // The right PIN starts the count again.
    for (let i = 0; i < 4; i++) expect(await unlock(f, `000${i}`)).toBe(403);
    // Had the six earlier failures still counted, these four would make ten and a wait of 32
    // minutes; a fresh count of four has no wait.
    expect(await unlock(f, '4711')).toBe(200);

    const kept = await readFile(join(dir, 'technician-pin.json'), 'utf8');
    expect(kept).not.toContain('4711');
  });

  it('a clock set back does not stretch a wait', async () => {
    const dir = await stateDir();
    let now = Date.UTC(2026, 0, 1, 12);
    const f = await host({ KIVO_TECHNICIAN_PIN: '4711' }, { stateDir: dir, now: () => now });
    for (let i = 0; i < 5; i++) await unlock(f, 'x');
    // A year back. If the wait were held to its old end time, it would now last a year and a
    // minute; it must still apply, but end one minute from here.
    now -= 365 * 24 * 3600_000;
    expect(await unlock(f, '4711')).toBe(429);
    now += 60_000;
    expect(await unlock(f, '4711')).toBe(200);
  });

  it('a burst of tries at once is checked one by one: none passes the count', async () => {
    const f = await host({ KIVO_TECHNICIAN_PIN_HASH: hashOf4711 });
    // The requests are sent without waiting for each other. If they were checked side by side,
    // more than five could read a count still below the limit and get 403; in turn, five are
    // checked and the other seven meet the wait.
    const statuses = await Promise.all(Array.from({ length: 12 }, (_, i) => unlock(f, `1${i}`)));
    expect(statuses.filter((s) => s === 403)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });
});

describe('the payment calls', () => {
  let edge: TestServer;
  // Shared by the tests of this group, so a test that checks it must empty it first.
  const seen: string[] = [];
  beforeAll(async () => {
    edge = await httpServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(req.url?.endsWith('/test-payment') ? '{"state":"approved"}' : '{"provider":"sim"}');
      });
    });
    // Vitest runs a function returned from beforeAll as the teardown, after the group's last test.
    return () => edge.close();
  });

  // Builds one client for each way the page can relay: null leaves out the socket, a factory
  // supplies one from ws, as Node stands in for the browser here.
  const clients = (f: HostFixture) =>
    (
      [
        ['the HTTP route', null],
        [
          'the relay socket',
          (url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as RelayWebSocket,
        ],
      ] as const
    ).map(([name, webSocket]) => {
      const platform = createHostPlatform({ token: f.host.token, baseUrl: f.origin, webSocket });
      const client = new HttpEdgeClient(edge.origin, 'M1', { transport: platform.httpTransport });
      cleanups.push(async () => client.close());
      return { name, client };
    });

  /** What each payment call comes to, through both ways the page relays. */
  const outcomes = async (f: HostFixture) => {
    const results: string[] = [];
    for (const { name, client } of clients(f)) {
      for (const [call, run] of [
        ['status', () => client.payment()],
        ['health check', () => client.paymentHealthCheck()],
        ['test payment', () => client.paymentTestPayment(100n)],
      ] as const) {
        // Turns a failure into text instead of throwing, so one refused call does not hide the
        // results of the others.
        const outcome = await run().then(
          () => 'ok',
          (e: unknown) => (isEdgeApiException(e) ? `${e.status} ${e.code}` : String(e)),
        );
        results.push(`${name} ${call}: ${outcome}`);
      }
    }
    return results;
  };
  // Lists the six expected lines in the order outcomes makes them, way first and then call,
  // because toEqual compares by position.
  const all = (outcome: string) =>
    ['the HTTP route', 'the relay socket'].flatMap((name) =>
      ['status', 'health check', 'test payment'].map((call) => `${name} ${call}: ${outcome}`),
    );

  it('without a PIN are relayed as before', async () => {
    const f = await host({});
    expect(await outcomes(f)).toEqual(all('ok'));
  });

  it('with a PIN are refused until the service screen is unlocked, and again once it closes or 10 min pass', async () => {
    let now = Date.UTC(2026, 0, 1, 12);
    const f = await host({ KIVO_TECHNICIAN_PIN_HASH: hashOf4711 }, { now: () => now });
    seen.length = 0;
    expect(await outcomes(f)).toEqual(all('423 technician_locked'));
    // The refusal must come from the host itself: a payment that reached the edge and was then
    // reported as locked would still have run.
    expect(seen, 'nothing reached the edge').toEqual([]);
    // Other calls are not the PIN's business.
    expect(
      await clients(f)[0]!
        .client.status()
        .catch((e: unknown) => e),
    ).not.toHaveProperty('status', 423);

    // The PIN for the connection form opens no payment.
    expect(await unlock(f, '4711')).toBe(200);
    expect(await outcomes(f)).toEqual(all('423 technician_locked'));

    expect(await unlock(f, '4711', true)).toBe(200);
    expect(await outcomes(f)).toEqual(all('ok'));
    expect((await post(f, '/lock')).status).toBe(204);
    expect(await outcomes(f)).toEqual(all('423 technician_locked'));

    expect(await unlock(f, '4711', true)).toBe(200);
    // The unlock ends at a fixed time. These calls succeed in its last millisecond and do not
    // extend it, so the same calls one millisecond later are refused.
    now += PAYMENT_UNLOCK_MS - 1;
    expect(await outcomes(f)).toEqual(all('ok'));
    now += 1;
    expect(await outcomes(f)).toEqual(all('423 technician_locked'));
  });
});
