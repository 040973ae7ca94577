/*
 * Runs a real display against edges that are late, wrong, silent or gone, and reads the outcome
 * from the page. Bad edges are small local HTTP and TCP servers made by `answering` and `raw`;
 * they share one list and stay up until the file's last test has ended. Good edges are edge-sim
 * instances, started after the display or closed under it. Stacks and the simulators started here
 * belong to a single test, which hands their closing to `onTestFinished`, so they are closed when
 * it fails too.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { startEdgeSim } from '@kivo/edge-sim';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, type TestContext, test } from 'vitest';
import { gone, heading, shown } from './display.js';
import { closeBrowser, reservePort, type Stack, stackFor, startStack } from './harness.js';
import { appErrors, screen } from './reliability-support.js';

// Nobody stands beside a vending machine: the display finds an edge that comes up after it, says
// in words what is wrong with an address, and can be pointed elsewhere from the offline message.

afterAll(() => closeBrowser());

const INVALID = 'That is not a valid address, e.g. http://192.168.1.20:3200';
const TIMED_OUT =
  'The machine did not answer within 10 seconds (timed out). Check that its edge service is running.';
const UNREACHABLE =
  'Could not reach the machine (unreachable). Check the address and that the phone is on the same network.';
/**
 * `what` fills the brackets, so cases that share this sentence are told apart by the reason alone,
 * e.g. "(its answer is not JSON)".
 */
const notAnEdge = (what: string) =>
  `The server at that address is not a Kivo Edge (${what}). Check the address and the port.`;

const field = (page: Page) => page.getByRole('textbox', { name: 'http://192.168.1.20:3200' });
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

const servers: { close(): void }[] = [];
afterAll(() => {
  for (const s of servers) s.close();
});

async function listening<T extends Server | ReturnType<typeof createNetServer>>(server: T): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** An HTTP server that answers every request with `status`, `type` and `body`. */
function answering(status: number, type: string, body: string): Promise<string> {
  // The request is ignored: whatever path the display asks for, it gets this same answer.
  return listening(
    createHttpServer((_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    }),
  );
}

/** A TCP server that does `behaviour` with every connection. */
function raw(behaviour: (socket: Socket) => void): Promise<string> {
  // A net server's `close` only stops new connections and waits for the open ones to end. A
  // behaviour that never ends its socket would keep the server open, so the sockets are tracked
  // and destroyed on closing.
  const open = new Set<Socket>();
  const server = createNetServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // An `error` event without a listener is thrown, so a display that resets its connection would
    // bring down the test process. `close` still follows the error and takes the socket out of the
    // set.
    socket.on('error', () => {});
    behaviour(socket);
  });
  // Bound before `server.close` is replaced; otherwise the replacement would call itself.
  const close = server.close.bind(server);
  server.close = (cb) => {
    for (const s of open) s.destroy();
    return close(cb);
  };
  return listening(server);
}

describe('the edge comes up after the display', () => {
  const sources = [
    ['from KIVO_EDGE_URL', 'env'],
    ['saved in the preferences', 'saved'],
  ] as const;
  for (const [label, source] of sources)
    test(`with the address ${label} the display reaches the idle screen by itself`, async ({
      onTestFinished,
    }) => {
      // Nothing listens on this port yet, so the first attempts are refused; the simulator takes
      // the same port further down.
      const port = await reservePort();
      const url = `http://127.0.0.1:${port}`;
      const stack = await startStack({
        noSim: true,
        env: source === 'env' ? { KIVO_EDGE_URL: url } : {},
        ...(source === 'saved' ? { preferences: { edgeUrl: url } } : {}),
      });
      onTestFinished(() => stack.close());
      const { page } = stack;
      await shown(message(page, UNREACHABLE));
      expect(await field(page).inputValue()).toBe(url);
      // Failed at 0, 2 and 6 s: the third pause (8 s) is under way, 6 s after the host started.
      await shown(page.getByRole('status').filter({ hasText: /^Next attempt in [5-8] s$/ }));
      // Started only once the countdown shows, so the earlier attempts had no edge to find. At
      // most 8 s of the pause remain, which leaves about 12 of the 20 s below for connecting and
      // reaching the idle screen.
      const sim = await startEdgeSim({ port, delayFactor: 0.05 });
      onTestFinished(() => sim.close());
      await screen(page, 'idle', 20_000);
      await sim.control.waitForEventSockets(1, 10_000);
      expect(appErrors(stack)).toEqual([]);
    }, 60_000);
});

describe('what an address answers, in words', () => {
  test('every bad answer gets its own message on the form, and none goes to error reporting', async ({
    onTestFinished,
  }) => {
    const stack = await startStack({ noSim: true, env: {} });
    onTestFinished(() => stack.close());
    const { page } = stack;
    const plainHttp = await answering(200, 'application/json', '{"machineId":"M-1"}');
    // Each entry is the case's name, the address typed and the message expected. The servers are
    // started while the array is built, before the first address is tried.
    const cases: [string, string, string][] = [
      ['typed text that is no address', 'abc', INVALID],
      ['nothing listening', `http://127.0.0.1:${await reservePort()}`, UNREACHABLE],
      [
        'https to a server without TLS',
        `https://${plainHttp}`,
        'Could not make a secure connection to that address (TLS failure). A Kivo Edge is reached with http://.',
      ],
      [
        'an answer that is not HTTP',
        `http://${await raw((s) => s.end('SSH-2.0-OpenSSH_9.2\r\n'))}`,
        notAnEdge('its answer is not valid HTTP'),
      ],
      ['an address without a host', 'http://', INVALID],
      [
        'a web page',
        `http://${await answering(200, 'text/html', '<!doctype html><title>Router</title>')}`,
        notAnEdge('its answer is not JSON'),
      ],
      [
        'JSON without a machine id',
        `http://${await answering(200, 'application/json', '{"name":"printer"}')}`,
        notAnEdge('its answer has no machine id'),
      ],
      [
        'a 404 page',
        `http://${await answering(404, 'text/html', '<h1>Not Found</h1>')}`,
        notAnEdge('it answered with HTTP status 404'),
      ],
      [
        'a far too large answer',
        `http://${await answering(200, 'application/json', `{"machineId":"${'M'.repeat(100_000)}"}`)}`,
        notAnEdge('its answer is far too large'),
      ],
      ['a server that accepts and never answers', `http://${await raw(() => {})}`, TIMED_OUT],
    ];
    // Each message differs from the one before it, so that each wait sees its own attempt's.
    for (let i = 1; i < cases.length; i++) expect(cases[i]![2]).not.toBe(cases[i - 1]![2]);
    await shown(field(page));
    for (const [name, address, text] of cases) {
      await field(page).fill(address);
      await field(page).press('Enter');
      // The silent server's message comes once the attempt's 10 s are up, however loaded the machine.
      await message(page, text)
        .waitFor({ timeout: 30_000 })
        .catch((e: Error) => {
          // One test runs all the cases, and the locator's own error does not say which; the name
          // is put in front.
          throw new Error(`${name}: ${e.message}`);
        });
      // The next case types into the same form, so a failed attempt has to leave it usable.
      expect(await page.getByRole('button', { name: 'Connect' }).isEnabled(), name).toBe(true);
    }
    expect(appErrors(stack)).toEqual([]);
  }, 90_000);

  test('with a machine id given, a server that never answers ends the start-up in 10 s with a message', async ({
    onTestFinished,
  }) => {
    // The connection is accepted and held open without a byte sent, so the attempt can end only by
    // the display's own time limit, not by a refusal.
    const silent = `http://${await raw(() => {})}`;
    const stack = await startStack({ noSim: true, env: { KIVO_EDGE_URL: silent, KIVO_MACHINE_ID: 'M-1' } });
    onTestFinished(() => stack.close());
    const { page } = stack;
    await shown(page.getByRole('progressbar', { name: 'Connecting' }));
    await message(page, TIMED_OUT).waitFor({ timeout: 30_000 });
    await shown(page.getByRole('status').filter({ hasText: /^Next attempt in \d s$/ }));
    expect(appErrors(stack)).toEqual([]);
  }, 60_000);
});

describe('re-pointing a display whose edge is gone', () => {
  /** A stack for the test whose edge has gone: its page shows the offline message. */
  async function offline(onTestFinished: TestContext['onTestFinished']): Promise<Stack> {
    const stack = await stackFor(onTestFinished, {}, 10_000);
    await screen(stack.page, 'idle');
    // The display must hold its event connection before the edge goes away; closing earlier could
    // test a start-up that never finished instead of a lost edge.
    await stack.sim?.control.waitForEventSockets(1, 10_000);
    await stack.sim?.close();
    await screen(stack.page, 'offline', 10_000);
    return stack;
  }

  test('a long press on the offline message returns to the form; Connect to a new edge resumes', async ({
    onTestFinished,
  }) => {
    const { page } = await offline(onTestFinished);
    await page.mouse.move(640, 400);
    // The button stays down until the form appears, so the display decides how long a long press
    // is and no fixed wait is needed.
    await page.mouse.down();
    await shown(heading(page, 'Kivo Display'));
    await page.mouse.up();

    const moved = await startEdgeSim({ port: 0, delayFactor: 0.05 });
    onTestFinished(() => moved.close());
    await field(page).fill(moved.url);
    await page.getByRole('button', { name: 'Connect' }).click();
    await screen(page, 'idle');
    // The idle screen alone does not tell which edge is behind it; an event socket on the new
    // simulator does.
    await moved.control.waitForEventSockets(1, 10_000);
  });

  test('the seven taps of the service entry open the service screen from the offline message', async ({
    onTestFinished,
  }) => {
    const { page } = await offline(onTestFinished);
    const corner = page.locator('.kivo-service-corner');
    for (let i = 0; i < 7; i++) await corner.click();
    await shown(heading(page, 'Service · Payments'));
    // The service screen has to take the place of the offline message, not appear along with it.
    await gone(page.getByRole('heading', { name: 'Machine not reachable' }));
  });
});
