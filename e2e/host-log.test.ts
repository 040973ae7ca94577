import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_TOKEN_HEADER, PLATFORM_TOKEN_META } from '@kivo/device-api';
import { hashPin } from '../packages/host/src/pin-hash.js';

// What an operator reads in the journal: the host's whole standard error with --log-format json is
// one JSON object a line, and the cases that used to show only on the screen or in the page's
// console are there, once, without a PIN.

const hostBin = fileURLToPath(new URL('../packages/host/bin/kivo-display.js', import.meta.url));
const PIN = '47110815';
const WRONG = ['90817263', '18273645', '56473829', '29384756', '74839201'];

let root: string;
let notAnEdge: Server;
let notAnEdgeUrl: string;
let host: ChildProcess;
let stderr = '';
let origin: string;
let token: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivo-host-log-'));
  // A state directory under a plain file: nothing can be written there, whoever runs the test (root too).
  await writeFile(join(root, 'file'), '');
  notAnEdge = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>a router</title>');
  });
  await new Promise<void>((resolve) => notAnEdge.listen(0, '127.0.0.1', resolve));
  notAnEdgeUrl = `http://127.0.0.1:${(notAnEdge.address() as AddressInfo).port}`;

  const env: Record<string, string | undefined> = {
    ...process.env,
    KIVO_EDGE_URL: notAnEdgeUrl,
    KIVO_TECHNICIAN_PIN_HASH: await hashPin(PIN, { N: 1024, r: 8, p: 1 }),
  };
  delete env.KIVO_MACHINE_ID;
  delete env.KIVO_TECHNICIAN_PIN;
  host = spawn(
    process.execPath,
    [hostBin, '--port', '0', '--state-dir', join(root, 'file', 'state'), '--log-format', 'json'],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  host.stdout?.resume();
  origin = await new Promise<string>((resolve, reject) => {
    host.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      const url = /"url":"(http:\/\/[^"]+?)\/?"/.exec(stderr)?.[1];
      if (url) resolve(url);
    });
    host.once('exit', (code) => reject(new Error(`the host exited (${code}): ${stderr}`)));
  });
  const html = await (await fetch(`${origin}/`)).text();
  token = new RegExp(`name="${PLATFORM_TOKEN_META}" content="([^"]+)"`).exec(html)?.[1] ?? '';
  expect(token).not.toBe('');
});

afterAll(async () => {
  if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  await new Promise<void>((resolve) => notAnEdge.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

const call = (path: string, init: { method?: string; body?: unknown } = {}) =>
  fetch(`${origin}${path}`, {
    method: init.method ?? 'GET',
    headers: { [PLATFORM_TOKEN_HEADER]: token, 'content-type': 'application/json' },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });

const discover = (address: string) =>
  call('/platform/http', {
    method: 'POST',
    body: { method: 'GET', url: `${address}/edge`, connectTimeoutMs: 2000 },
  });

describe('the host log as JSON', () => {
  it('has every case in one JSON object a line, each once, and no PIN', async () => {
    // The display looks for its edge at an address where a web server that is not an edge answers,
    // then at one where nothing listens, again and again as its retries do.
    for (let i = 0; i < 3; i++) {
      expect((await discover(notAnEdgeUrl)).status).toBe(200);
      expect((await discover('http://127.0.0.1:9')).status).toBe(200);
    }
    // The connection form saves an address into a state directory that cannot take it.
    for (let i = 0; i < 2; i++) {
      const saved = await call('/platform/preferences/edgeUrl', {
        method: 'PUT',
        body: { value: notAnEdgeUrl },
      });
      expect(saved.status).toBe(500);
    }
    // A passer-by guesses PINs.
    for (const pin of WRONG) {
      expect((await call('/platform/technician/unlock', { method: 'POST', body: { pin } })).status).toBe(403);
    }
    expect((await call('/platform/technician/unlock', { method: 'POST', body: { pin: PIN } })).status).toBe(
      429,
    );
    const metrics = await (await fetch(`${origin}/metrics`)).text();
    expect(metrics).toContain('kivo_technician_pin_tries_total{outcome="wrong"} 5');
    expect(metrics).toContain('kivo_technician_pin_tries_total{outcome="locked"} 1');

    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;

    const lines = stderr.split('\n').filter((line) => line !== '');
    const records = lines.map((line) => {
      expect(() => JSON.parse(line), line).not.toThrow();
      return JSON.parse(line) as Record<string, unknown>;
    });
    for (const r of records) {
      expect(typeof r.event, JSON.stringify(r)).toBe('string');
      expect(typeof r.msg).toBe('string');
    }
    const of = (event: string) => records.filter((r) => r.event === event);

    // At most one line a minute: the first address only, the next ones counted in the next line.
    expect(of('edge-not-found')).toEqual([
      expect.objectContaining({
        level: 40,
        address: notAnEdgeUrl,
        reason: expect.stringMatching(/not an edge.*not JSON/),
      }),
    ]);
    expect(of('preferences-failed')).toEqual([
      expect.objectContaining({ level: 50, key: 'edgeUrl', doing: 'saved', errorCode: 'ENOTDIR' }),
    ]);
    expect(of('pin-wrong').map((r) => r.failures)).toEqual([1, 2, 3, 4, 5]);
    expect(of('pin-lockout')).toEqual([expect.objectContaining({ failures: 5, waitSeconds: 60 })]);
    expect(of('state-read-failed')).toHaveLength(1);
    expect(of('state-write-failed').length).toBeGreaterThan(0);
    expect(of('stop')).toHaveLength(1);

    for (const secret of [PIN, ...WRONG, token]) expect(stderr).not.toContain(secret);
  });
});
