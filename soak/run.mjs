// `npm run soak`: thousands of purchases through one display in Chromium, against the host and an
// accelerated edge-sim, sampling what would grow over days of uptime: the page's JS heap, DOM nodes
// and event listeners, live timers, WebSockets, and the host process's sockets, timers and heap.
// Prints one table and whether each figure stays flat. Exits 1 when a figure grows or purchases fail.
//
//   node --expose-gc soak/run.mjs [--purchases 10000] [--every 500] [--receipt-seconds 0] [--delay-factor 0.01]
//
// Everything stays on loopback: edge-sim and the host listen on 127.0.0.1, the scan may only probe
// 127.0.0.0/8, and the browser resolves no names and has any other request aborted.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loopbackHostOptions } from '../bench/lib/display.mjs';
import { chromiumPath, LOOPBACK_ONLY } from '../e2e/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values: args } = parseArgs({
  options: {
    purchases: { type: 'string', default: '10000' },
    every: { type: 'string', default: '500' },
    warmup: { type: 'string', default: '30' },
    'receipt-seconds': { type: 'string', default: '0' },
    'delay-factor': { type: 'string', default: '0.01' },
    'no-build': { type: 'boolean', default: false },
    /** Writes a heap snapshot of this process (host and edge-sim) at the end, to see what grew. */
    'node-heap-snapshot': { type: 'string' },
  },
});
const purchases = Number(args.purchases);
const every = Number(args.every);
const warmup = Number(args.warmup);
const receiptSeconds = Number(args['receipt-seconds']);
const delayFactor = Number(args['delay-factor']);
const purchaseTimeoutMs = 30_000;
const log = (line) => process.stderr.write(`soak: ${line}\n`);

if (!args['no-build']) {
  log('building (node scripts/build.mjs)');
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (build.status !== 0) {
    if (!existsSync(join(root, 'packages/display/dist/app/index.html')))
      throw new Error('build failed and no app is built');
    log(`build failed (exit ${build.status}); soaking the previous build`);
  }
}

const [{ startEdgeSim }, { startDisplayHost }, { chromium }] = await Promise.all([
  import('@kivo/edge-sim'),
  import('@kivo/display-host'),
  import('playwright-core'),
]);

// ---- the stack ------------------------------------------------------------------------------

const stateDir = mkdtempSync(join(tmpdir(), 'kivo-soak-'));
const closers = [];
let browserPid;
const cleanup = async () => {
  for (const close of closers.splice(0).reverse()) {
    try {
      await close();
    } catch {}
  }
  rmSync(stateDir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    log(`${signal}: stopping`);
    if (browserPid) {
      try {
        process.kill(browserPid, 'SIGKILL');
      } catch {}
    }
    rmSync(stateDir, { recursive: true, force: true });
    process.exit(130);
  });
}

const sim = await startEdgeSim({ host: '127.0.0.1', port: 0, delayFactor });
closers.push(() => sim.close());
sim.control.restock(undefined, 1_000_000);
// The receipt hold is the edge's setting; 0 ends it as soon as the receipt is shown, so that the
// soak's time goes into purchases (the screen still mounts, and the page counts each one shown).
sim.control.setDisplayConfig({ receiptDisplayDurationSeconds: receiptSeconds });

const host = await startDisplayHost({
  ...loopbackHostOptions(sim, stateDir),
  warn: (line) => log(`host: ${line}`),
});
closers.push(() => host.close());
const hostPort = Number(new URL(host.url).port);
const simPort = Number(new URL(sim.url).port);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', ...LOOPBACK_ONLY],
});
browserPid = browser.process?.()?.pid;
closers.push(() => browser.close());
const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
await context.addInitScript({
  content: readFileSync(new URL('./page-counters.js', import.meta.url), 'utf8'),
});
const page = await context.newPage();
const pageErrors = [];
page.on('pageerror', (e) => pageErrors.push(`pageerror: ${e.message}`));
page.on('console', (m) => {
  if (m.type() === 'error') pageErrors.push(`console: ${m.text()}`);
});
const cdp = await context.newCDPSession(page);

// ---- one purchase ---------------------------------------------------------------------------

const touchToStart = page.getByRole('button', { name: 'Touch to start' });
const tile = page.getByRole('button', { name: /, Selection A1$/ });
const pay = page.getByTestId('pay-button');

await page.goto(host.url);
await touchToStart.waitFor({ timeout: 30_000 });

let receiptsShown = 0;
async function purchase() {
  await touchToStart.click({ timeout: purchaseTimeoutMs });
  await tile.click({ timeout: purchaseTimeoutMs });
  await pay.click({ timeout: purchaseTimeoutMs });
  receiptsShown += 1;
  const shown = await page.waitForFunction((n) => globalThis.__soak.receiptsShown() >= n, receiptsShown, {
    timeout: purchaseTimeoutMs,
    polling: 'raf',
  });
  // A handle kept is held on both sides of the protocol for as long as the page lives.
  await shown.dispose();
  await touchToStart.waitFor({ timeout: purchaseTimeoutMs });
}

// ---- samples --------------------------------------------------------------------------------

/** Sockets of this process (host and edge-sim) by role, read from /proc: a leak shows in any state. */
function ownSockets() {
  const inodes = new Set();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {}
  }
  const counts = { hostIn: 0, simIn: 0, relayOut: 0 };
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] === '0A' || !inodes.has(f[9])) continue;
      const localPort = Number.parseInt(f[1].split(':')[1], 16);
      const remotePort = Number.parseInt(f[2].split(':')[1], 16);
      if (localPort === hostPort) counts.hostIn++;
      else if (localPort === simPort) counts.simIn++;
      else if (remotePort === simPort) counts.relayOut++;
    }
  }
  return counts;
}

async function sample(done) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const inPage = await page.evaluate(() => ({
    ...globalThis.__soak.timers(),
    eventSockets: globalThis.__soak.eventSockets(),
    hostSockets: globalThis.__soak.hostSockets(),
  }));
  globalThis.gc?.();
  const resources = process.getActiveResourcesInfo();
  const sockets = ownSockets();
  return {
    purchases: done,
    pageHeapMB: heap.usedSize / 2 ** 20,
    domNodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    timeouts: inPage.timeouts,
    intervals: inPage.intervals,
    pageEventSockets: inPage.eventSockets,
    pageHostSockets: inPage.hostSockets,
    simEventSockets: sim.control.openEventSockets(),
    hostConnections: sockets.hostIn,
    relayToEdge: sockets.relayOut,
    simConnections: sockets.simIn,
    nodeTimers: resources.filter((r) => r === 'Timeout').length,
    nodeHeapMB: process.memoryUsage().heapUsed / 2 ** 20,
  };
}

// ---- the run --------------------------------------------------------------------------------

const failures = [];
let completed = 0;
let consecutiveFailures = 0;
const samples = [];
const started = performance.now();

async function runPurchase() {
  try {
    await purchase();
    completed++;
    consecutiveFailures = 0;
  } catch (e) {
    failures.push(
      `purchase ${completed + failures.length + 1}: ${e instanceof Error ? e.message.split('\n')[0] : e}`,
    );
    consecutiveFailures++;
    receiptsShown = await page.evaluate(() => globalThis.__soak.receiptsShown());
    await touchToStart.waitFor({ timeout: purchaseTimeoutMs }).catch(() => undefined);
  }
}

try {
  log(`warming up with ${warmup} purchases`);
  for (let i = 0; i < warmup; i++) await runPurchase();
  completed = 0;
  samples.push(await sample(0));
  log(`sampled at 0: ${JSON.stringify(samples.at(-1))}`);
  while (completed < purchases && consecutiveFailures < 5) {
    await runPurchase();
    if (completed > 0 && completed % every === 0 && samples.at(-1).purchases !== completed) {
      samples.push(await sample(completed));
      const rate = completed / ((performance.now() - started) / 1000);
      log(
        `${completed} purchases (${rate.toFixed(1)}/s), heap ${samples.at(-1).pageHeapMB.toFixed(2)} MB, listeners ${samples.at(-1).listeners}`,
      );
    }
  }
  if (samples.at(-1).purchases !== completed) samples.push(await sample(completed));
  if (args['node-heap-snapshot']) {
    const { writeHeapSnapshot } = await import('node:v8');
    log(`heap snapshot: ${writeHeapSnapshot(args['node-heap-snapshot'])}`);
  }
} finally {
  await cleanup();
}

// ---- the verdict ----------------------------------------------------------------------------

const minutes = (performance.now() - started) / 60000;
const columns = Object.keys(samples[0]);
const fmt = (v) => (Number.isInteger(v) ? String(v) : v.toFixed(2));
const widths = columns.map((c) => Math.max(c.length, ...samples.map((s) => fmt(s[c]).length)));
const row = (cells) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(row(columns));
for (const s of samples) console.log(row(columns.map((c) => fmt(s[c]))));

/** Least-squares slope of `key` per 1000 purchases. */
function slopePer1000(key) {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((a, s) => a + s.purchases, 0) / n;
  const my = samples.reduce((a, s) => a + s[key], 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.purchases - mx) * (s[key] - my);
    den += (s.purchases - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 1000;
}

// A figure is flat when it ends where it began (counts) or grows less than the allowance over the
// whole run (heaps, which move with the collector's timing).
const checks = [
  [
    'pageHeapMB',
    'MB',
    (first, last) => last - first < 2 && slopePer1000('pageHeapMB') * (completed / 1000) < 2,
  ],
  ['domNodes', '', (first, last) => last - first <= 50],
  ['listeners', '', (first, last) => last <= first],
  ['documents', '', (first, last) => last <= first],
  ['timeouts', '', (first, last) => last <= first + 1],
  ['intervals', '', (first, last) => last <= first],
  ['pageEventSockets', '', (_first, last) => last === 1],
  ['pageHostSockets', '', (first, last) => last <= Math.max(first, 1)],
  ['simEventSockets', '', (_first, last) => last === 1],
  ['hostConnections', '', (first, last) => last <= Math.max(first, 6)],
  ['relayToEdge', '', (first, last) => last <= first],
  ['simConnections', '', (first, last) => last <= first + 1],
  ['nodeTimers', '', (first, last) => last <= first + 2],
  ['nodeHeapMB', 'MB', (first, last) => last - first < 10],
];
let grows = false;
console.log('');
console.log(
  `${completed} purchases in ${minutes.toFixed(1)} min through one display (delay factor ${delayFactor}, receipt ${receiptSeconds} s); ` +
    `${failures.length} failed; ${pageErrors.length} page errors`,
);
for (const [key, unit, flat] of checks) {
  const first = samples[0][key];
  const last = samples.at(-1)[key];
  const max = Math.max(...samples.map((s) => s[key]));
  const ok = flat(first, last);
  if (!ok) grows = true;
  console.log(
    `${key.padEnd(16)} ${ok ? 'flat ' : 'GROWS'}  first ${fmt(first)}${unit}  last ${fmt(last)}${unit}  max ${fmt(max)}${unit}  slope ${slopePer1000(key).toFixed(3)}${unit}/1000`,
  );
}
for (const f of failures.slice(0, 10)) console.log(`failed: ${f}`);
for (const e of pageErrors.slice(0, 10)) console.log(`page: ${e}`);
process.exit(grows || failures.length > 0 || pageErrors.length > 0 ? 1 : 0);
