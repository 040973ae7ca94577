import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { heading, pay, shown, wake } from './display.js';
import { closeBrowser, reservePort, type Stack, startStack } from './harness.js';

// A real Prometheus (Debian's binary) scrapes the host on loopback every second while a customer buys
// in Chromium; its HTTP API then has the sale with its result kind. Skipped only where the binary is
// missing (`.ci/run` installs it).

const prometheusBinary = (process.env.PATH ?? '')
  .split(delimiter)
  .map((dir) => join(dir, 'prometheus'))
  .find((file) => existsSync(file));

let stack: Stack;
let dir: string;
let prometheus: ChildProcess | undefined;
let api: string | undefined;
let output = '';

async function query(promql: string): Promise<{ metric: Record<string, string>; value: [number, string] }[]> {
  const res = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(promql)}`);
  const body = (await res.json()) as { status: string; data?: { result: [] } };
  if (body.status !== 'success') throw new Error(`query failed: ${JSON.stringify(body)}`);
  return body.data?.result ?? [];
}

beforeAll(async () => {
  if (!prometheusBinary) return;
  stack = await startStack({
    sim: { scenario: { timing: { cardPresentMs: null } } },
  });
  stack.page.setDefaultTimeout(15_000);
  dir = await mkdtemp(join(tmpdir(), 'kivo-prometheus-'));
  const target = new URL(stack.host.url).host;
  await writeFile(
    join(dir, 'prometheus.yml'),
    [
      'global:',
      '  scrape_interval: 1s',
      '  scrape_timeout: 1s',
      '  evaluation_interval: 1s',
      'scrape_configs:',
      '  - job_name: kivo-display',
      '    static_configs:',
      `      - targets: ['${target}']`,
      '',
    ].join('\n'),
  );
  // The port is chosen before Prometheus takes it: should another process take it first, Prometheus
  // ends at once and gets another.
  for (let attempt = 0; attempt < 3 && api === undefined; attempt++) {
    // Prometheus cannot tell which port it took itself.
    const port = await reservePort();
    const child = spawn(
      prometheusBinary,
      [
        `--config.file=${join(dir, 'prometheus.yml')}`,
        `--storage.tsdb.path=${join(dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
        '--storage.tsdb.retention.time=1h',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Known at once, so that the clean-up ends it whatever happens next.
    prometheus = child;
    const ready = await new Promise<boolean>((resolve) => {
      const take = (d: Buffer) => {
        output += d;
        if (output.includes('Server is ready to receive web requests')) resolve(true);
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('exit', () => resolve(false));
    });
    if (ready) api = `http://127.0.0.1:${port}`;
  }
  if (api === undefined) throw new Error(`Prometheus did not start:\n${output}`);
}, 60_000);

afterAll(async () => {
  const child = prometheus;
  if (child && child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
  await stack?.close();
  await closeBrowser();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test.skipIf(!prometheusBinary)(
  'a purchase in the browser shows up in Prometheus with its result kind',
  async () => {
    const { page } = stack;
    // The host is a healthy target before anything is bought, with every result kind at 0.
    await expect
      .poll(async () => (await query('up{job="kivo-display"}'))[0]?.value[1], { timeout: 20_000 })
      .toBe('1');
    await expect
      .poll(async () => (await query('kivo_sales_ended_total')).length, { timeout: 20_000 })
      .toBe(7);

    // The result stays until the test has seen it (edge-sim's `holdAt`).
    stack.sim?.control.holdAt('DISPENSED');
    await wake(page);
    await pay(page, 'A1');
    await shown(
      page.getByRole('status').filter({ hasText: 'Follow the instructions on the payment terminal' }),
    );
    expect(stack.sim?.control.presentCard(), 'a sale waits for a card').toBe(true);
    await shown(heading(page, 'Enjoy!'));
    stack.sim?.control.holdAt();

    await expect
      .poll(async () => (await query('kivo_sales_ended_total{result="success"} > 0'))[0]?.value[1], {
        timeout: 20_000,
      })
      .toBe('1');
    const ended = await query('kivo_sales_ended_total > 0');
    expect(
      ended.map((r) => r.metric.result),
      output,
    ).toEqual(['success']);
    expect((await query('kivo_sales_started_total'))[0]?.value[1]).toBe('1');
    expect((await query('kivo_display_connected'))[0]?.value[1]).toBe('1');
    const calls = await query('sum by (operation) (kivo_edge_call_duration_seconds_count{outcome="ok"})');
    expect(calls.map((r) => r.metric.operation)).toEqual(expect.arrayContaining(['createSale', 'catalog']));
  },
  90_000,
);
