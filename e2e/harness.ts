import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type DisplayHost,
  type DisplayHostOptions,
  type SpeechOptions,
  startDisplayHost,
} from '@kivo/display-host';
import { type EdgeSim, type EdgeSimOptions, startEdgeSim } from '@kivo/edge-sim';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { TestContext } from 'vitest';
import { chromiumPath, LOOPBACK_ONLY } from './chromium.mjs';

export { chromiumPath };

let shared: Promise<Browser> | undefined;

/** One browser per test file; each stack gets its own context. */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...LOOPBACK_ONLY,
    ],
  });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  const b = shared;
  shared = undefined;
  if (b) await (await b).close();
}

export interface StackOptions {
  readonly sim?: EdgeSimOptions;
  /** Environment the host gives the app; default KIVO_EDGE_URL = the sim's address. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Operator settings added to the host's environment, beside the edge's address (or `env`). */
  readonly settings?: Readonly<Record<string, string>>;
  readonly viewport?: { width: number; height: number };
  /** No edge-sim at all. */
  readonly noSim?: boolean;
  /** The host's `KIVO_TECHNICIAN_PIN`; none by default. */
  readonly technicianPin?: string;
  /** Preferences the host holds before the page first loads (`edgeUrl`, say). */
  readonly preferences?: Readonly<Record<string, string>>;
  /** More options of the host (its log, say). */
  readonly host?: DisplayHostOptions;
  /** The host's speech synthesiser; default espeak-ng from PATH. */
  readonly speech?: SpeechOptions;
  /** Scripts the page runs before its own, from its first load on (`PAGE_TIMER_LEVER`, say). */
  readonly initScripts?: readonly string[];
}

export interface Stack {
  readonly sim: EdgeSim | undefined;
  readonly host: DisplayHost;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly stateDir: string;
  /** Page errors and console errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

const relays = new WeakMap<Page, EventEmitter>();

/**
 * The frames of the page's relay socket to the host ('sent' and 'received', as text). The page opens
 * that socket once, early, so it is followed from the page's creation on.
 */
export function relayFrames(page: Page): EventEmitter {
  const events = relays.get(page);
  if (!events) throw new Error('this page was not made by startStack');
  return events;
}

function followRelay(page: Page): void {
  const events = new EventEmitter();
  relays.set(page, events);
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/platform/relay') return;
    ws.on('framesent', (f) => events.emit('sent', String(f.payload)));
    ws.on('framereceived', (f) => events.emit('received', String(f.payload)));
  });
}

const REPORT_POLICY_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error('policy violation: ' + e.effectiveDirective + ' ' + e.blockedURI);
});`;

/**
 * Records, in the page, every heading and live region text in the order it appeared: a screen that
 * lasts only a moment is in the record even when the test looks after it has gone. A
 * MutationObserver sees every change the page makes, so nothing here polls.
 */
export const RECORD_TEXTS = `(() => {
  const seen = [];
  let shown = new Set();
  const take = () => {
    const now = new Set();
    for (const el of document.querySelectorAll('h1, h2, h3, [role="status"], [role="alert"]')) {
      const text = (el.textContent || '').replace(/\\s+/g, ' ').trim();
      if (text) now.add(text);
    }
    for (const text of now) if (!shown.has(text)) seen.push(text);
    shown = now;
  };
  new MutationObserver(take).observe(document, { subtree: true, childList: true, characterData: true });
  globalThis.__kivoTexts = seen;
})();`;

/**
 * A lever on the page's own clock, for a test that looks at a screen for longer than one of the
 * display's own times lasts (a result's hold, the idle time-out's warning) on a loaded machine.
 * While it is held (`whileTimersHeld`), the page's timers of a second or more (or of `fromMs` or
 * more) stand still; on release each goes on with the time it had left. Shorter timers (a frame, a
 * fade, the settling of a touch, a library's own deferrals; the event link's 2 s pause when `fromMs`
 * is above it) run as usual, so that the page still draws, settles and can be examined.
 */
export const PAGE_TIMER_LEVER = `(() => {
  const LONG_MS = 1000;
  const nativeSet = globalThis.setTimeout;
  const nativeClear = globalThis.clearTimeout;
  // The long timers that have not run yet, by the id the page was given (far above the browser's own).
  const pending = new Map();
  let nextId = 1e9;
  // While held, the delay from which a timer stands still; Infinity while not held.
  let heldFrom = Number.POSITIVE_INFINITY;
  const start = (id, entry) => {
    entry.dueAt = performance.now() + entry.left;
    entry.native = nativeSet.call(globalThis, () => {
      pending.delete(id);
      entry.run();
    }, entry.left);
  };
  globalThis.setTimeout = function setTimeout(handler, ms, ...args) {
    const delay = Number(ms) || 0;
    if (typeof handler !== 'function' || delay < LONG_MS) return nativeSet.call(globalThis, handler, ms, ...args);
    const id = nextId++;
    const entry = { run: () => handler.apply(globalThis, args), delay, left: delay, dueAt: 0, native: undefined };
    pending.set(id, entry);
    if (delay < heldFrom) start(id, entry);
    return id;
  };
  globalThis.clearTimeout = function clearTimeout(id) {
    const entry = pending.get(id);
    if (entry === undefined) return nativeClear.call(globalThis, id);
    pending.delete(id);
    if (entry.native !== undefined) nativeClear.call(globalThis, entry.native);
  };
  globalThis.__kivoTimers = {
    hold(fromMs = LONG_MS) {
      if (heldFrom !== Number.POSITIVE_INFINITY) throw new Error('the page timers are held already');
      heldFrom = Math.max(fromMs, LONG_MS);
      const now = performance.now();
      for (const entry of pending.values()) {
        if (entry.delay < heldFrom) continue;
        nativeClear.call(globalThis, entry.native);
        entry.native = undefined;
        entry.left = Math.max(0, entry.dueAt - now);
      }
    },
    release() {
      heldFrom = Number.POSITIVE_INFINITY;
      for (const [id, entry] of pending) if (entry.native === undefined) start(id, entry);
    },
  };
})();`;

type TimerLever = { __kivoTimers?: { hold(fromMs?: number): void; release(): void } };

/**
 * Runs `run` with the page's long timers standing still (`PAGE_TIMER_LEVER`, which the page must
 * have been given), those of `fromMs` or more when given, and lets them go on afterwards, whether
 * `run` succeeds or not.
 */
export async function whileTimersHeld<T>(
  page: Page,
  run: () => Promise<T>,
  options: { readonly fromMs?: number } = {},
): Promise<T> {
  const lever = await page.evaluate((fromMs) => {
    const timers = (globalThis as TimerLever).__kivoTimers;
    timers?.hold(fromMs);
    return timers !== undefined;
  }, options.fromMs);
  if (!lever) throw new Error('the page has no timer lever: give it PAGE_TIMER_LEVER');
  try {
    return await run();
  } finally {
    // A page that has gone or is reloading has no timers left to let go.
    await page.evaluate(() => (globalThis as TimerLever).__kivoTimers?.release()).catch(() => {});
  }
}

/** How many texts the page has recorded so far: a mark for `appeared`. */
export function recorded(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as never as { __kivoTexts: string[] }).__kivoTexts.length);
}

/**
 * Resolves once a heading or live region containing `text` has appeared since the mark `since`
 * (from `recorded`; 0: since the page loaded), even if it is gone again.
 */
export async function appeared(page: Page, text: string, since = 0, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([t, from]) =>
      (globalThis as never as { __kivoTexts: string[] }).__kivoTexts
        .slice(from as number)
        .some((s) => s.includes(t as string)),
    [text, since] as const,
    { timeout },
  );
}

/** The texts recorded since the mark `since`, in the order they appeared. */
export function appearedTexts(page: Page, since = 0): Promise<string[]> {
  return page.evaluate(
    (from) => (globalThis as never as { __kivoTexts: string[] }).__kivoTexts.slice(from),
    since,
  );
}

/** Starts edge-sim (port 0), the host (port 0, own state dir) and a page on the display. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const sim = options.noSim ? undefined : await startEdgeSim({ delayFactor: 0.05, ...options.sim });
  const stateDir = await mkdtemp(join(tmpdir(), 'kivo-e2e-'));
  if (options.preferences) {
    await writeFile(join(stateDir, 'preferences.json'), JSON.stringify(options.preferences));
  }
  const host = await startDisplayHost({
    port: 0,
    stateDir,
    env: {
      ...(options.env ?? (sim ? { KIVO_EDGE_URL: sim.url } : {})),
      ...options.settings,
      ...(options.technicianPin === undefined ? {} : { KIVO_TECHNICIAN_PIN: options.technicianPin }),
    },
    scan: { allow: ['127.0.0.0/8'], localAddresses: ['127.0.77.10'] },
    warn: () => {},
    ...options.host,
    ...(options.speech ? { speech: options.speech } : {}),
  });
  const context = await (await browser()).newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: true,
  });
  // Every violation of the page's content security policy is an error of the page.
  await context.addInitScript({ content: REPORT_POLICY_VIOLATIONS });
  await context.addInitScript({ content: RECORD_TEXTS });
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  const page = await context.newPage();
  followRelay(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // A resource that failed to load is named only by the message's location.
    const where = m.location().url;
    errors.push(`console: ${m.text()}${where && !m.text().includes(where) ? ` (${where})` : ''}`);
  });
  await page.goto(host.url);
  return {
    sim,
    host,
    context,
    page,
    stateDir,
    errors,
    async close() {
      await context.close();
      await host.close();
      await sim?.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/**
 * A stack for one test (`onTestFinished` is the test's own): closed when the test finishes, its page
 * waiting up to `timeoutMs` for each step.
 */
export async function stackFor(
  onTestFinished: TestContext['onTestFinished'],
  options: StackOptions = {},
  timeoutMs = 15_000,
): Promise<Stack> {
  const stack = await startStack(options);
  onTestFinished(() => stack.close());
  stack.page.setDefaultTimeout(timeoutMs);
  return stack;
}

/** A loopback port that was free a moment ago, for a server that a test starts later. */
export async function reservePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
