/*
 * Starts the display against edges that misbehave, and sends a foreign page's requests to the
 * simulator, then checks what each side still does. The edge of the first two tests copies a
 * healthy simulator's answers and changes a few of them, so the display connects to it as usual.
 * The third test has the real simulator send oversized frames instead. The last two tests leave
 * the display out and judge the simulator by its log, its answers and its state. Tests register
 * each cleanup right after the start it belongs to, so a failed expectation still closes what
 * runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startEdgeSim } from '@kivo/edge-sim';
import { chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { NO_WAY_OUT } from './chromium.mjs';
import { heading, shown } from './display.js';
import { browser, chromiumPath, closeBrowser, startStack } from './harness.js';

// What a hostile or broken edge, or a hostile web page, does to the display and the machine: the
// host keeps its memory, the page keeps answering taps, and the simulator takes no call from a page.

afterAll(() => closeBrowser());

const MACHINE = 'M-hostile';
/**
 * Compared with the growth since a baseline, not with the total of the process: 314,572,800 bytes.
 */
const HOST_MEMORY_BUDGET = 300 * 1024 * 1024;

/** The answers of a healthy simulator, as texts, for a hostile edge to build on. */
async function healthyAnswers(): Promise<{
  status: Record<string, unknown>;
  config: Record<string, unknown>;
  catalog: Record<string, unknown>;
}> {
  // The simulator gets the same machine id that the hostile edge later uses in its paths, so the
  // copied answers agree with the addresses they are served from.
  const sim = await startEdgeSim({ machineId: MACHINE });
  try {
    const read = async (path: string) =>
      (await (await fetch(`${sim.url}/edge/${MACHINE}${path}`)).json()) as Record<string, unknown>;
    // The reads are awaited inside the `try`, so the simulator closes only after the last one;
    // what remains is a snapshot.
    return {
      status: await read('/status'),
      config: await read('/display-config'),
      catalog: await read('/catalog'),
    };
  } finally {
    await sim.close();
  }
}

interface HostileEdge {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * An edge that answers like the simulator, except: a catalogue padded to `catalogBytes`, a status
 * frame with a new catalogue version every 10 ms while `flood` is set, and `logo` as its logo.
 */
async function hostileEdge(options: {
  catalogBytes?: number;
  flood?: boolean;
  logo?: string;
}): Promise<HostileEdge> {
  const answers = await healthyAnswers();
  // Only the logo version is replaced and the other branding fields stay. Without a logo the
  // simulator's configuration goes out unchanged.
  const config = options.logo
    ? { ...answers.config, branding: { ...(answers.config.branding as object), logoVersion: '1' } }
    : answers.config;
  const catalogText = (version: number) => {
    const base = JSON.stringify({ ...answers.catalog, catalogVersion: version });
    if (!options.catalogBytes) return base;
    // The 20 leaves room for the wrapping: dropping the brace and adding the key and the ending
    // makes 13 characters more, so 3,600,000 asked for gives a text of 3,599,993. A base already
    // longer than the target gets an empty padding.
    const pad = Math.max(0, options.catalogBytes - base.length - 20);
    return `${base.slice(0, -1)},"padding":"${'x'.repeat(pad)}"}`;
  };
  // Built once, so each request for the catalogue sends the same buffer and the edge adds no
  // copies of its own text to the memory measured. Its version stays 1 whatever the flood
  // announces.
  const padded = Buffer.from(catalogText(1));
  const server: Server = createServer((req, res) => {
    req.resume();
    const path = (req.url ?? '').split('?')[0];
    const json = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
    };
    if (path === '/edge') return json({ machineId: MACHINE });
    if (path === `/edge/${MACHINE}/status`) return json(answers.status);
    if (path === `/edge/${MACHINE}/display-config`) return json(config);
    if (path === `/edge/${MACHINE}/catalog`) return json(padded);
    if (path === `/edge/${MACHINE}/sales/current`) return json({});
    // Without a logo this falls through to the 404 below.
    if (path === `/edge/${MACHINE}/branding/logo` && options.logo) {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      return res.end(options.logo);
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"code":"notFound","detail":"no"}');
  });
  const wss = new WebSocketServer({ server });
  const timers = new Set<ReturnType<typeof setInterval>>();
  wss.on('connection', (ws) => {
    // A socket's 'error' event with no listener would be thrown and end the test process.
    ws.on('error', () => ws.terminate());
    ws.send(JSON.stringify({ type: 'hello', data: answers.status }));
    if (!options.flood) return;
    // The served catalogue is version 1, so the first flood frame already announces another one,
    // and each frame after it counts up by one.
    let version = 2;
    const timer = setInterval(() => {
      // The timer can fire while the socket is closing, before 'close' has cleared it.
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify({ type: 'status', data: { ...answers.status, catalogVersion: version++ } }));
    }, 10);
    timers.add(timer);
    ws.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // The order matters: `server.close` calls back only once its connections have ended.
        // Closing the WebSocket server does not end its clients, and `closeAllConnections` does
        // not reach upgraded sockets, so those are terminated first; it then ends the HTTP
        // connections kept alive.
        for (const t of timers) clearInterval(t);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The page answers a tap on the idle screen with the catalogue within `limitMs`: a page that a
 * hostile edge froze would not. How fast it answers is the benchmarks' to say, not this check's, so
 * the limit leaves room for a machine that is busy.
 */
async function answersTap(page: Page, limitMs = 3000): Promise<void> {
  // The box is null when the button is not visible, so a page that never reached the idle screen
  // fails with its own message rather than as a slow answer.
  const box = await page.getByRole('button', { name: 'Touch to start' }).boundingBox();
  if (!box) throw new Error('the idle screen is not shown');
  const started = Date.now();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // This wait only bounds a page that does not answer; the limit is checked after it. With the
  // default of 3000, a catalogue shown after 4 s passes here and fails on the next line.
  await heading(page, 'Choose your product').waitFor({ state: 'visible', timeout: 5000 });
  expect(Date.now() - started).toBeLessThan(limitMs);
}

/**
 * Buffers live outside the JavaScript heap, so `external` is added to count bodies and frames held
 * as bytes. The browser runs in processes of its own and is not included.
 */
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

describe('a hostile edge', () => {
  test('a 3.6 MB catalogue announced anew every 10 ms: the host stays within its memory budget', async ({
    onTestFinished,
  }) => {
    const edge = await hostileEdge({ catalogBytes: 3_600_000, flood: true });
    onTestFinished(() => edge.close());
    // Taken after the edge has built its padded catalogue, so that buffer belongs to the baseline
    // and not to the growth.
    const base = memory();
    const stack = await startStack({ noSim: true, env: { KIVO_EDGE_URL: edge.url } });
    onTestFinished(() => stack.close());
    await shown(stack.page.getByRole('button', { name: 'Touch to start' }));
    let peak = 0;
    // Ten seconds of the flood, memory sampled every 100 ms.
    for (let i = 0; i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Keeps the highest rise, since a last reading alone could follow a garbage collection and
      // hide it.
      peak = Math.max(peak, memory() - base);
    }
    expect(peak).toBeLessThan(HOST_MEMORY_BUDGET);
    // The flood goes on: the page still loads a catalogue after the other, so it is given more time.
    await answersTap(stack.page, 5000);
  }, 60_000);

  // A few kilobytes of nested references stand for a billion shapes.
  const useBomb = (() => {
    let defs = '<circle id="l0" r="1"/>';
    for (let level = 1; level <= 9; level++) {
      // Each level refers ten times to the one below: `l1` draws 10 circles, `l2` 100, `l9`
      // 1,000,000,000. The text grows by only 185 characters a level.
      defs += `<g id="l${level}">${`<use href="#l${level - 1}"/>`.repeat(10)}</g>`;
    }
    // Content of `defs` is not drawn by itself; the single reference to `l9` sets off the whole
    // expansion.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><defs>${defs}</defs><use href="#l9"/></svg>`;
  })();

  test('an SVG bomb as the logo: the generic mark stands in and the display answers a tap', async ({
    onTestFinished,
  }) => {
    const edge = await hostileEdge({ logo: useBomb });
    onTestFinished(() => edge.close());
    const stack = await startStack({ noSim: true, env: { KIVO_EDGE_URL: edge.url } });
    onTestFinished(() => stack.close());
    const mark = stack.page.getByTestId('brand-mark').first();
    // Waiting for the symbol comes first because `count()` on the next line looks once and does
    // not retry.
    await shown(mark.locator('[data-symbol="storefront"]'));
    expect(await mark.locator('img').count()).toBe(0);
    await answersTap(stack.page);
  });

  test('frames of 16 MiB on every connection: refused before the page, which keeps answering', async ({
    onTestFinished,
  }) => {
    const stack = await startStack();
    onTestFinished(() => stack.close());
    const { page, sim } = stack;
    await shown(page.getByRole('button', { name: 'Touch to start' }));
    for (let round = 0; round < 3; round++) {
      // The frame needs an open socket to go out on, so each round first waits for the display to
      // reconnect; the expected 1 matches that one socket.
      await sim!.control.waitForEventSockets(1, 10_000);
      expect(sim!.control.sendMalformedFrame('oversized')).toBe(1);
      // The link drops at once and comes back after the display's pause.
      await sim!.control.waitForEventSockets(0, 10_000);
    }
    await sim!.control.waitForEventSockets(1, 10_000);
    // The hidden state also holds when the text is not in the page at all, so this passes whether
    // or not the notice was ever drawn.
    await page.getByText('Machine not reachable').waitFor({ state: 'hidden' });
    await answersTap(page);
    // `performance.memory` is particular to Chromium and missing from the standard types, hence
    // the cast.
    const heap = await page.evaluate(
      () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
    );
    expect(heap).toBeLessThan(100 * 1024 * 1024);
  });
});

describe('a web page of another origin', () => {
  test('gets nothing from the simulator: no payment, no benefit, no event socket, no control', async ({
    onTestFinished,
  }) => {
    const lines: string[] = [];
    const sim = await startEdgeSim({ log: (line) => lines.push(line) });
    onTestFinished(() => sim.close());
    // The attacker's page, on an origin of its own.
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>A page</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => site.close(() => resolve())));
    const context = await (await browser()).newContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    // Same host as the simulator but another port, which is enough to make it another origin.
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const attack = await page.evaluate(
      async ({ edge, machine }) => {
        // A `no-cors` POST with a plain text body goes out without a preflight, so it reaches the
        // simulator. The page cannot read the status and reports 'sent' even for a 403, which is
        // why the verdict comes from the simulator's log.
        const post = (path: string, body: string) =>
          fetch(`${edge}${path}`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'content-type': 'text/plain' },
            body,
          })
            .then(() => 'sent')
            .catch(() => 'failed');
        // Browsers let a page open a WebSocket to another origin, so the refusal has to come from
        // the server's side of the handshake.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${edge.replace('http', 'ws')}/edge/${machine}/ws`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return {
          payment: await post(`/edge/${machine}/payment/test-payment`, '{"amountMinor":100}'),
          credential: await post(`/edge/${machine}/access/credential`, '{"type":"PIN","token":"2468"}'),
          health: await post(`/edge/${machine}/payment/health-check`, ''),
          control: await post('/sim/tap-card', '{}'),
          socket,
        };
      },
      { edge: sim.url, machine: sim.machineId },
    );
    expect(attack.socket).toBe('refused');
    // The third word of a log line is the status: `POST /sim/tap-card 403` gives '403'. The space
    // after the path keeps longer paths from matching, and a request that never arrived gives
    // undefined and fails the comparison.
    const answered = (path: string) => lines.find((l) => l.startsWith(`POST ${path} `))?.split(' ')[2];
    expect({
      payment: answered(`/edge/${sim.machineId}/payment/test-payment`),
      credential: answered(`/edge/${sim.machineId}/access/credential`),
      health: answered(`/edge/${sim.machineId}/payment/health-check`),
      control: answered('/sim/tap-card'),
    }).toEqual({ payment: '403', credential: '403', health: '403', control: '403' });
    expect(sim.control.state()).toMatchObject({ accessSession: null, openEventSockets: 0 });
  });

  test('that a rebound name leads to the simulator gets no control page', async ({ onTestFinished }) => {
    const sim = await startEdgeSim();
    onTestFinished(() => sim.close());
    // The name mapping is a launch argument, so this test needs a browser of its own; the local
    // name hides the imported `browser` here.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--host-resolver-rules=MAP rebound.test 127.0.0.1',
        // The rebound name is not loopback to the proxy rule; everything else still goes nowhere.
        NO_WAY_OUT,
        '--proxy-bypass-list=rebound.test',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    onTestFinished(() => browser.close());
    const page = await (await browser.newContext()).newPage();
    const port = new URL(sim.url).port;
    const answer = await page.goto(`http://rebound.test:${port}/sim/`);
    expect(answer?.status()).toBe(421);
    // The page's origin is now the simulator's address under the rebound name, so this request is
    // same-origin: it may carry JSON without a preflight and read the status. Only the simulator's
    // own refusal, 421, stands in its way.
    const tap = await page.evaluate(
      async () =>
        (
          await fetch('/sim/tap-card', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          })
        ).status,
    );
    expect(tap).toBe(421);
    expect(sim.control.state()).toMatchObject({ accessSession: null });
  });
});
