/*
 * Starts hosts and asks them over HTTP and WebSocket, as an outside client would, where the token
 * shows up and which forms of it are accepted. Passing tokenByCookie turns kiosk mode on; without
 * it the page carries the token in a meta tag and the cookie is refused. Tests with a single host
 * keep it in the shared fixture, which is closed after each test, while the one comparing two
 * hosts closes both itself. The last table calls the cookie check directly.
 */
import { EVENT_PROTOCOL, RELAY_PROTOCOL } from '@kivo/device-api';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TOKEN_META_NAME } from '../src/index.js';
import { cookieTokenMatches, TOKEN_COOKIE } from '../src/request-guard.js';
import { type HostFixture, startHost } from './support/host-fixture.js';

// In kiosk mode the token reaches the page only as a cookie the host sets in its own browser: any
// other local process that asks for the page gets none.

let fixture: HostFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  // Cleared so that a later test that starts no host does not close this one again.
  fixture = undefined;
});

const cookieOf = (f: HostFixture, value = f.host.token) => `${TOKEN_COOKIE}=${value}`;

/** Opens a socket; answers whether the upgrade was taken, or the refusal's status. */
function upgrade(f: HostFixture, path: string, protocols: string[], cookie?: string): Promise<number> {
  // Only the leading "http" is replaced, so an https origin would become wss.
  const ws = new WebSocket(`${f.origin.replace(/^http/, 'ws')}${path}`, protocols, {
    ...(cookie ? { headers: { cookie } } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener attached, ws leaves the refused request to the caller, so the response is
    // drained and the socket ended here.
    ws.once('unexpected-response', (_req, res) => {
      // Resolved before terminate(), which raises "error" on a socket still connecting; the reject
      // bound to that event then changes nothing.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('the token in kiosk mode', () => {
  it.each([
    { mode: 'kiosk (cookie)', byCookie: true },
    { mode: 'a tablet beside the machine (meta tag)', byCookie: false },
  ])('GET / as any local process would ask for it: $mode', async ({ byCookie }) => {
    fixture = await startHost(byCookie ? { tokenByCookie: {} } : {});
    for (const path of ['/', '/index.html', '/service']) {
      const res = await fetch(`${fixture.origin}${path}`);
      const html = await res.text();
      expect(res.status, path).toBe(200);
      expect(html.includes(fixture.host.token), path).toBe(!byCookie);
      expect(html.includes(TOKEN_META_NAME), path).toBe(!byCookie);
      // Expected in both modes: a Set-Cookie header would hand the token to whoever asked for the
      // page.
      expect(res.headers.get('set-cookie'), path).toBeNull();
    }
  });

  it('takes the cookie for platform calls, and only with kiosk mode and the right value', async () => {
    const kiosk = await startHost({ tokenByCookie: {} });
    const plain = await startHost();
    try {
      const cases: { name: string; f: HostFixture; cookie: string; status: number }[] = [
        { name: 'the cookie', f: kiosk, cookie: cookieOf(kiosk), status: 200 },
        { name: 'among other cookies', f: kiosk, cookie: `a=1; ${cookieOf(kiosk)}; b=2`, status: 200 },
        { name: 'a wrong value', f: kiosk, cookie: cookieOf(kiosk, 'guess'), status: 401 },
        { name: 'the right value under another name', f: kiosk, cookie: `x-${cookieOf(kiosk)}`, status: 401 },
        {
          name: 'a copy beside a wrong one',
          f: kiosk,
          cookie: `${cookieOf(kiosk, 'x')}; ${cookieOf(kiosk)}`,
          status: 200,
        },
        { name: 'no cookie at all', f: kiosk, cookie: '', status: 401 },
        { name: 'the cookie without kiosk mode', f: plain, cookie: cookieOf(plain), status: 401 },
      ];
      for (const c of cases) {
        // An empty string in the table means that no Cookie header is sent.
        const res = await fetch(`${c.f.origin}/platform/env`, {
          headers: c.cookie ? { cookie: c.cookie } : {},
        });
        expect(res.status, c.name).toBe(c.status);
        // The body is not read, so it is cancelled to let go of the connection.
        await res.body?.cancel();
      }
      // The header still works in kiosk mode (the host's own tests and tools use it).
      expect((await kiosk.call('/platform/env')).status).toBe(200);

      // Past the token check the event socket still wants its edge's address (a 400 here): what counts
      // is whether the token was refused (401).
      const takesToken = async (f: HostFixture, path: string, protocols: string[], cookie?: string) =>
        (await upgrade(f, path, protocols, cookie)) !== 401;
      for (const [path, protocol] of [
        ['/platform/relay', RELAY_PROTOCOL],
        ['/platform/events', EVENT_PROTOCOL],
      ] as const) {
        expect(await takesToken(kiosk, path, [protocol], cookieOf(kiosk)), `${path} with the cookie`).toBe(
          true,
        );
        expect(
          await takesToken(kiosk, path, [protocol], cookieOf(kiosk, 'guess')),
          `${path}, wrong cookie`,
        ).toBe(false);
        expect(await takesToken(plain, path, [protocol], cookieOf(plain)), `${path} without kiosk mode`).toBe(
          false,
        );
        expect(await takesToken(kiosk, path, [protocol]), `${path} with nothing`).toBe(false);
        // The token may also travel as a second subprotocol, which needs no cookie.
        expect(await takesToken(kiosk, path, [protocol, kiosk.host.token]), `${path} with the token`).toBe(
          true,
        );
      }
      // takesToken counts every status but 401 as accepted, even a 404, so this checks that the
      // relay's upgrade really completes.
      expect(await upgrade(kiosk, '/platform/relay', [RELAY_PROTOCOL], cookieOf(kiosk))).toBe(101);
    } finally {
      await kiosk.close();
      await plain.close();
    }
  });

  it('serves the page only once the browser has its cookie', async () => {
    // The promise's executor runs at once, so release is set before anything uses it; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const cookieSet = new Promise<void>((r) => {
      release = r;
    });
    let released = false;
    fixture = await startHost({ tokenByCookie: { beforePage: () => cookieSet } });
    // Not awaited yet, as the answer depends on release() below. The flag is copied when the
    // response arrives, so a page served too early would record false.
    const page = fetch(`${fixture.origin}/`).then((res) => ({ res, released }));
    // The platform API and the health check do not wait.
    expect((await fetch(`${fixture.origin}/healthz`)).status).toBe(200);
    // Set before release(), so that an answer let through by it finds the flag already true.
    released = true;
    release();
    const { res, released: whenAnswered } = await page;
    expect(res.status).toBe(200);
    expect(whenAnswered).toBe(true);
  });

  // Spaces around "=" are ignored, but name and value must match whole: "abcd" does not pass for
  // "abc". In the last row an empty first copy does not hide the right one after it.
  it.each([
    ['', false],
    ['kivo-platform-token=abc', true],
    ['kivo-platform-token = abc', true],
    ['other=abc', false],
    ['kivo-platform-token=abcd', false],
    ['kivo-platform-token', false],
    ['kivo-platform-token=; kivo-platform-token=abc', true],
  ])('reads the Cookie header %j', (header, matches) => {
    expect(cookieTokenMatches('abc', header)).toBe(matches);
  });
});
