// What the tests of the host's own kiosk share: it runs the real `kivo-display --kiosk`, which starts
// its own Chromium, so these tests give it a browser kept on loopback and watch its processes.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromiumPath, LOOPBACK_ONLY } from './chromium.mjs';

/** A loopback port free a moment ago (for a policy or unit that must name the port beforehand). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * A Chromium for CHROME_PATH that keeps the kiosk's browser on loopback: a script in `dir` that execs
 * the real one with the loopback-only flags (its DevTools pipe on fds 3 and 4 passes through).
 */
export function loopbackChromium(dir: string, owner?: { uid: number; gid: number }): string {
  const file = join(dir, 'chromium');
  const flags = LOOPBACK_ONLY.map((f) => `'${f}'`).join(' ');
  writeFileSync(file, `#!/bin/sh\nexec ${chromiumPath()} ${flags} "$@"\n`);
  chmodSync(file, 0o755);
  if (owner) chownSync(file, owner.uid, owner.gid);
  return file;
}

/** A marker for the environment of a started tree: `name=value`. */
export function newMark(): { name: string; value: string; entry: string } {
  const value = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  return { name: 'KIVO_KIOSK_TEST', value, entry: `KIVO_KIOSK_TEST=${value}` };
}

/** Processes whose environment holds `entry`: everything a test's host started, however reparented. */
export function marked(entry: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry)) continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ');
      found.push({ pid: Number(name), cmdline });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Ends what is left of a test's tree, by PID. */
export function killMarked(entry: string): void {
  for (const p of marked(entry)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

export interface Healthz {
  readonly kiosk?: { readonly policy?: string };
  readonly display?: {
    readonly connected?: boolean;
    readonly screen?: string;
    readonly lastHeartbeatAgeMs?: number;
  };
}

/** The host's `/healthz`, or undefined while it does not answer. */
export async function healthz(url: string): Promise<Healthz | undefined> {
  try {
    return (await (await fetch(`${url}/healthz`)).json()) as Healthz;
  } catch {
    return undefined;
  }
}
