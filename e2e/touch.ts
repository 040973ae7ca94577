import type { CDPSession, Locator, Page } from 'playwright-core';

export { touchReady } from './touch-ready.mjs';

// Real touch input for the browser tests: taps at points through the browser's protocol with time
// stamps chosen by the test, so that the interval between two taps is exact however loaded the
// machine is, and a count of the edge requests that the page sends.

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The centre of `locator`'s box. */
export async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to touch');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A tap lasts this long from touch start to touch end. */
const TAP_MS = 30;

/**
 * Taps at each point in turn, the n-th tap beginning `intervalMs` × n after the first (by the time
 * stamps the page sees). Each event is sent once the page has taken the one before.
 */
export async function taps(page: Page, points: readonly Point[], intervalMs: number): Promise<void> {
  const session = await cdp(page);
  // The page's own clock, in seconds since the epoch, as the protocol takes time stamps.
  const start = await page.evaluate(() => (performance.timeOrigin + performance.now()) / 1000);
  for (const [n, point] of points.entries()) {
    const at = start + (n * intervalMs) / 1000;
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: point.x, y: point.y }],
      timestamp: at,
    });
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: at + TAP_MS / 1000,
    });
  }
  await inputTaken(page);
}

/**
 * Resolves once every input sent so far, with what the browser makes of it (the click after a
 * tap), has reached the page and the page has drawn the frame after it.
 */
export async function inputTaken(page: Page): Promise<void> {
  const session = await cdp(page);
  // Input events reach the page in order: once this one is taken, everything before it was.
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

/**
 * Makes the pages of `page`'s context, from their next load on, note every edge request they send,
 * as the page sends it: read with `sentRequests`, which counts in step with what the page did.
 */
export async function noteRequests(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const noted: string[] = [];
    const answered: string[] = [];
    const byId = new Map<unknown, string>();
    Object.assign(window, { __edgeRequests: noted, __edgeAnswers: answered });
    const Native = WebSocket;
    const relay = (ws: WebSocket) => new URL(ws.url).pathname === '/platform/relay';
    // The answer is noted before the app's own listener, added after construction, sees it.
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        if (!relay(this)) return;
        this.addEventListener('message', (event) => {
          if (typeof event.data !== 'string') return;
          const m = JSON.parse(event.data) as { id?: unknown };
          const request = byId.get(m.id);
          if (request !== undefined) answered.push(request);
        });
      }
    };
    const send = Native.prototype.send;
    Native.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string' && relay(this)) {
        const m = JSON.parse(data) as {
          type?: string;
          id?: unknown;
          request?: { method?: string; url?: string };
        };
        if (m.type === 'request') {
          const request = `${m.request?.method} ${m.request?.url}`;
          noted.push(request);
          byId.set(m.id, request);
        }
      }
      return send.call(this, data);
    };
  });
}

function counted(page: Page, list: string, path: string, method: string): Promise<number> {
  return page.evaluate(
    ([l, p, m]) =>
      ((window as unknown as Record<string, string[]>)[l as string] ?? []).filter(
        (r) => r.startsWith(`${m} `) && r.includes(p as string),
      ).length,
    [list, path, method],
  );
}

/** How many requests of `method` to an address containing `path` the page has sent since it loaded. */
export function sentRequests(page: Page, path: string, method = 'POST'): Promise<number> {
  return counted(page, '__edgeRequests', path, method);
}

/** How many of those have had their answer delivered to the page. */
export function answeredRequests(page: Page, path: string, method = 'POST'): Promise<number> {
  return counted(page, '__edgeAnswers', path, method);
}
