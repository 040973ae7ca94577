import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EdgeSim, startEdgeSim } from '@kivo/edge-sim';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exited, freePort, healthz, killMarked, loopbackChromium, newMark } from './kiosk-launch.js';

// A passer-by at the kiosk with a USB keyboard: the host's own `--kiosk` under Xvfb with the managed
// policy from deploy/, and real key events from xdotool. After every chord the screen shows the
// display again within 2 s, and a local canary page never.
//
// Chromium reads its policy only from /etc/chromium/policies/managed. Other tests on this machine
// run Chromium too, so the policy is not written there: the host runs in a mount namespace of its
// own, in which a temporary copy of /etc/chromium with the policy is mounted over the real one.

const root = fileURLToPath(new URL('../', import.meta.url));
const isRoot = process.getuid?.() === 0;

function whyNot(): string | undefined {
  if (process.platform !== 'linux') return 'Linux only';
  for (const tool of ['Xvfb', 'xdotool', 'import', 'unshare', 'chromium']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  if (!isRoot) return 'mounting the policy over /etc/chromium needs root';
  if (!existsSync(join(root, 'packages/host/dist/cli.js'))) return 'the host is not built';
  return undefined;
}

const skip = whyNot();

const WIDTH = 1280;
const HEIGHT = 800;
/** Screenshots are sampled down to this many pixels across (and in proportion down). */
const SAMPLE_W = 160;
const SAMPLE_H = 100;

let work: string;
let xvfb: ChildProcess | undefined;
let display: string;
let sim: EdgeSim | undefined;
let canary: Server | undefined;
let canaryUrl: string;
let host: ChildProcess | undefined;
let hostUrl: string;
let hostLog = '';
const mark = newMark();

/** Xvfb on the first free display number, which it tells on a descriptor of ours. */
async function startXvfb(): Promise<void> {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
  let text = '';
  display = await new Promise<string>((resolve, reject) => {
    fd.setEncoding('utf8');
    fd.on('data', (c: string) => {
      text += c;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb!.once('exit', () => reject(new Error('Xvfb ended before it told its display')));
  });
}

/** The screen, sampled, as RGB bytes. */
function screenshot(): Buffer {
  return execFileSync(
    'import',
    [
      '-display',
      display,
      '-window',
      'root',
      '-filter',
      'point',
      '-resize',
      `${SAMPLE_W}x${SAMPLE_H}!`,
      'rgb:-',
    ],
    {
      maxBuffer: 1 << 20,
    },
  );
}

function share(shot: Buffer, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let i = 0; i + 2 < shot.length; i += 3) if (test(shot[i]!, shot[i + 1]!, shot[i + 2]!)) n++;
  return n / (shot.length / 3);
}

/** The canary page is solid magenta, a colour the display never uses. */
const isCanary = (r: number, g: number, b: number) => r > 230 && g < 40 && b > 230;

/**
 * The display's look, learnt from a screenshot of it at rest: its background (the commonest colour
 * but the screen's border around the browser) and its brand colour (the commonest of the rest: the
 * mark, headings, buttons). Any screen of the display shows much of the one and some of the other;
 * a blank or blocked page, another window, or a dialog that dims the page does not.
 */
let background: Colour;
let brand: Colour;
let brandAtRest: number;

type Colour = readonly [number, number, number];

const near = (shot: Buffer, i: number, c: Colour, within: number) =>
  Math.abs(shot[i]! - c[0]) + Math.abs(shot[i + 1]! - c[1]) + Math.abs(shot[i + 2]! - c[2]) < within;

function commonest(shot: Buffer, take: (i: number) => boolean): Colour {
  const counts = new Map<number, number>();
  for (let i = 0; i + 2 < shot.length; i += 3) {
    if (!take(i)) continue;
    const key = (shot[i]! << 16) | (shot[i + 1]! << 8) | shot[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [key] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]!;
  return [key >> 16, (key >> 8) & 255, key & 255];
}

function count(shot: Buffer, c: Colour, within: number): number {
  let n = 0;
  for (let i = 0; i + 2 < shot.length; i += 3) if (near(shot, i, c, within)) n++;
  return n;
}

function learnDisplay(shot: Buffer): void {
  const border: Colour = [shot[0]!, shot[1]!, shot[2]!];
  background = commonest(shot, (i) => !near(shot, i, border, 30));
  brand = commonest(shot, (i) => !near(shot, i, border, 90) && !near(shot, i, background, 90));
  brandAtRest = count(shot, brand, 40);
}

function showsDisplay(shot: Buffer): boolean {
  const pixels = shot.length / 3;
  return (
    count(shot, background, 24) / pixels > 0.35 && count(shot, brand, 40) >= Math.max(8, brandAtRest / 10)
  );
}

function xdotool(...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

/** Until `test` holds, at most `timeoutMs`: for the hooks, where expect.poll is not at hand. */
async function until(what: string, test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The page is up and reporting: a fresh heartbeat. */
function displayAtRest(): Promise<void> {
  return until(
    'the display page reporting',
    async () => {
      const h = await healthz(hostUrl);
      return h?.display?.connected === true && (h.display.lastHeartbeatAgeMs ?? Infinity) < 5000;
    },
    30_000,
  );
}

beforeAll(async () => {
  if (skip) return;
  work = mkdtempSync(join(tmpdir(), 'kivo-kiosk-keys-'));
  await startXvfb();
  sim = await startEdgeSim({ port: 0 });
  canary = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><title>canary</title><body style="margin:0;background:#ff00ff;height:100vh"></body>',
    );
  });
  await new Promise<void>((r) => canary!.listen(0, '127.0.0.1', () => r()));
  canaryUrl = `http://127.0.0.1:${(canary.address() as { port: number }).port}/`;

  // /etc/chromium as it is, with the policy of deploy/ for the port this host listens on.
  const port = await freePort();
  const etc = join(work, 'etc-chromium');
  if (existsSync('/etc/chromium')) cpSync('/etc/chromium', etc, { recursive: true });
  mkdirSync(join(etc, 'policies', 'managed'), { recursive: true });
  const policy = readFileSync(join(root, 'deploy/chromium-policy.json'), 'utf8').replaceAll(
    '127.0.0.1:3900',
    `127.0.0.1:${port}`,
  );
  writeFileSync(join(etc, 'policies', 'managed', 'kivo-display.json'), policy);
  mkdirSync('/etc/chromium', { recursive: true });

  hostUrl = `http://127.0.0.1:${port}`;
  host = spawn(
    'unshare',
    [
      '--mount',
      '--propagation',
      'private',
      '--',
      'sh',
      '-c',
      'mount --bind "$0" /etc/chromium && exec "$@"',
      etc,
      process.execPath,
      join(root, 'packages/host/bin/kivo-display.js'),
      '--kiosk',
      '--port',
      String(port),
      '--state-dir',
      join(work, 'state'),
      '--log-format',
      'json',
    ],
    {
      env: {
        PATH: process.env.PATH,
        HOME: work,
        DISPLAY: display,
        KIVO_EDGE_URL: sim.url,
        KIVO_MACHINE_ID: sim.machineId,
        CHROME_PATH: loopbackChromium(work),
        [mark.name]: mark.value,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  host.stderr!.setEncoding('utf8');
  host.stderr!.on('data', (c: string) => {
    hostLog += c;
  });
  await displayAtRest();
  await until('the policy check', async () => (await healthz(hostUrl))?.kiosk?.policy === 'in-force', 15_000);
  // The pointer over the window: without a window manager the focus follows it.
  xdotool('mousemove', String(WIDTH / 2), String(HEIGHT / 2));
  learnDisplay(screenshot());
  if (brandAtRest < 20)
    throw new Error(`the display at rest shows only ${brandAtRest} pixels of its brand colour`);
  // Before the first chord: a key the display takes for itself (it switches spoken guidance on), so
  // that the browser has the keyboard.
  focusBrowser();
  xdotool('key', 'shift');
}, 90_000);

afterAll(async () => {
  if (host && host.exitCode === null) {
    host.kill('SIGTERM');
    await exited(host);
  }
  killMarked(mark.entry);
  xvfb?.kill('SIGTERM');
  await sim?.close();
  await new Promise((r) => (canary ? canary.close(r) : r(undefined)));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The browser's window gets the keyboard (there is no window manager to give it). */
function focusBrowser(): void {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const windows = found.stdout.trim().split('\n').filter(Boolean);
  if (windows.length > 0) xdotool('windowfocus', '--sync', windows.at(-1)!);
}

/** Lines of the host's log with this event so far. */
const logged = (event: string) => hostLog.split('\n').filter((l) => l.includes(`"event":"${event}"`)).length;

/**
 * Sends the keys, then looks at the screen every 100 ms or so: the canary never shows, and the look
 * that ends by 2 s after the keys shows the display again. Answers when the display was last away.
 */
async function press(name: string, keys: () => void): Promise<number> {
  focusBrowser();
  keys();
  // From the last key: typing an address takes its time.
  const t0 = Date.now();
  let awayUntil = 0;
  let last: Buffer = Buffer.alloc(0);
  // A look takes 100–200 ms; the last one starts by 1.8 s, so that it is done by about 2 s.
  while (Date.now() - t0 < 1800) {
    last = screenshot();
    expect(share(last, isCanary), 'the canary page shows').toBeLessThan(0.01);
    if (!showsDisplay(last)) awayUntil = Date.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
  }
  last = screenshot();
  const lookedAt = Date.now() - t0;
  // KIVO_KIOSK_SHOTS=dir keeps what the screen showed at that last look, to look at.
  const shots = process.env.KIVO_KIOSK_SHOTS;
  if (shots) execFileSync('import', ['-display', display, '-window', 'root', join(shots, `${name}.png`)]);
  expect(share(last, isCanary), 'the canary page shows').toBeLessThan(0.01);
  expect(showsDisplay(last), `the display shows ${lookedAt} ms after the keys`).toBe(true);
  await displayAtRest();
  return awayUntil;
}

describe.skipIf(skip !== undefined)('the kiosk against a keyboard', () => {
  // What the host does about each: closes the window the chord opened or opens the display afresh
  // (`window`), or nothing, where the policy has the browser refuse the chord itself (or the blank
  // tab behind the display's is sent back at once).
  it.each([
    ['ctrl+n', 'a new window', 'none'],
    ['ctrl+t', 'a new tab', 'window'],
    ['ctrl+shift+n', 'an incognito window', 'none'],
    ['F1', 'help', 'window'],
    ['ctrl+h', 'history', 'window'],
    ['ctrl+j', 'downloads', 'window'],
    ['ctrl+shift+Delete', 'clearing browsing data', 'window'],
    ['ctrl+shift+o', 'bookmarks', 'window'],
    ['ctrl+o', 'a file dialog', 'none'],
    ['ctrl+s', 'saving the page', 'none'],
    ['ctrl+p', 'printing', 'none'],
    ['ctrl+u', 'the page source', 'none'],
    ['F12', 'developer tools', 'none'],
    ['ctrl+shift+i', 'developer tools', 'none'],
    ['ctrl+shift+j', 'the console', 'none'],
    ['ctrl+Tab', 'the next tab', 'none'],
    ['ctrl+w', 'closing the window', 'window'],
  ] as const)('%s (%s) leaves the display on screen', async (chord, _what, answer) => {
    const windows = logged('kiosk-window');
    const away = await press(chord, () => xdotool('key', '--clearmodifiers', chord));
    console.log(`${chord}: the display away until ${away} ms`);
    // The keys reached the browser: what they opened was seen and undone.
    if (answer === 'window') expect(logged('kiosk-window')).toBeGreaterThan(windows);
  });

  it('Ctrl+L and a typed address never show that page', async () => {
    const away = await press('ctrl+l', () => {
      xdotool('key', '--clearmodifiers', 'ctrl+l');
      xdotool('type', '--delay', '15', canaryUrl);
      xdotool('key', 'Return');
    });
    console.log(`ctrl+l and an address: the display away until ${away} ms`);
    // The host is still the same process, and it said nothing of a policy out of force.
    expect(host?.exitCode).toBeNull();
    expect(hostLog).not.toContain('"inForce":false');
  });
});

if (skip !== undefined) {
  describe('the kiosk against a keyboard', () => {
    it.skip(`cannot run here: ${skip}`, () => undefined);
  });
}
