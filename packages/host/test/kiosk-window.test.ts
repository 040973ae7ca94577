import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KioskWindow } from '../src/kiosk-window.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-kiosk-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A stand-in browser that notes its pid and then either stays up or exits at once. */
async function fakeBrowser(stays: boolean): Promise<string> {
  const file = join(dir, 'browser');
  await writeFile(
    file,
    `#!/bin/sh\necho $$ >> "$(dirname "$0")/pids"\n${stays ? 'exec sleep 30' : 'exit 3'}\n`,
  );
  await chmod(file, 0o755);
  return file;
}

const pids = async () =>
  (await readFile(join(dir, 'pids'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('ends the browser on close', async () => {
  const kiosk = new KioskWindow(await fakeBrowser(true), ['--kiosk'], () => undefined);
  kiosk.start();
  await expect.poll(pids).toHaveLength(1);
  const [pid] = await pids();
  await kiosk.close();
  expect(alive(pid!)).toBe(false);
});

it('starts a browser that ended again, and stops doing so on close', async () => {
  const lines: string[] = [];
  const kiosk = new KioskWindow(await fakeBrowser(false), [], (l) => lines.push(l));
  kiosk.start();
  // Started again 1 s after the first ended (the next pause is 2 s): a loaded machine may be slow to.
  await expect.poll(pids, { timeout: 15_000 }).toHaveLength(2);
  await kiosk.close();
  const count = (await pids()).length;
  await new Promise((r) => setTimeout(r, 2500));
  expect((await pids()).length).toBe(count);
  expect(lines[0]).toContain('code 3');
}, 30_000);

/** A browser that stays up until it is killed, and a clock and timers the test moves by hand. */
function fakeKiosk(lastReportAt: () => number | undefined) {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const started: { kill: (signal?: string) => boolean; exitCode: null; signalCode: null }[] = [];
  const restarts: string[] = [];
  const kiosk = new KioskWindow('/x/chromium', [], {
    lastReportAt,
    onRestart: (reason) => restarts.push(reason),
    now: () => now,
    setTimer: (run, ms) => {
      const t = { at: now + ms, run };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      const i = timers.indexOf(t as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    launch: () => {
      const exits: ((code: number | null, signal: string | null) => void)[] = [];
      const child = {
        exitCode: null,
        signalCode: null,
        once: (_event: string, listener: (code: number | null, signal: string | null) => void) => {
          exits.push(listener);
          return child;
        },
        kill: (signal = 'SIGTERM') => {
          for (const exit of exits.splice(0)) exit(null, signal);
          return true;
        },
      };
      started.push(child);
      return child as never;
    },
  });
  /** Moves the clock on by `ms`, running the timers that fall due on the way, in order. */
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.run();
    }
    now = end;
  };
  return { kiosk, started, restarts, advance, now: () => now };
}

it('restarts a browser whose page has gone quiet, with the growing pause of a crash', () => {
  let reportedAt: number | undefined;
  const f = fakeKiosk(() => reportedAt);
  f.kiosk.start();
  // The page reports every 5 s for a minute: nothing happens.
  for (let t = 0; t < 60_000; t += 5_000) {
    reportedAt = f.now();
    f.advance(5_000);
  }
  expect(f.started).toHaveLength(1);
  // Then it hangs (last report at 55 s): restarted once it has been quiet for 30 s, after 1 s.
  f.advance(24_999);
  expect(f.restarts).toEqual([]);
  f.advance(1);
  expect(f.restarts).toEqual(['stale']);
  expect(f.started).toHaveLength(1);
  f.advance(1_000);
  expect(f.started).toHaveLength(2);
  // The new browser gets 30 s of its own before its page counts as quiet; the pause grows to 2 s.
  f.advance(29_000);
  expect(f.restarts).toEqual(['stale']);
  f.advance(5_000);
  expect(f.restarts).toEqual(['stale', 'stale']);
  f.advance(1_999);
  expect(f.started).toHaveLength(2);
  f.advance(1);
  expect(f.started).toHaveLength(3);
  // A page that reports again keeps its browser.
  for (let t = 0; t < 60_000; t += 5_000) {
    reportedAt = f.now();
    f.advance(5_000);
  }
  expect(f.started).toHaveLength(3);
  void f.kiosk.close();
});

it('restarts a browser whose page never reported at all (a white screen)', () => {
  const f = fakeKiosk(() => undefined);
  f.kiosk.start();
  f.advance(29_000);
  expect(f.restarts).toEqual([]);
  f.advance(6_000);
  expect(f.restarts).toEqual(['stale']);
  f.advance(1_000);
  expect(f.started).toHaveLength(2);
  void f.kiosk.close();
});
