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
  await expect.poll(pids, { timeout: 4000 }).toHaveLength(2);
  await kiosk.close();
  const count = (await pids()).length;
  await new Promise((r) => setTimeout(r, 2500));
  expect((await pids()).length).toBe(count);
  expect(lines[0]).toContain('code 3');
}, 10_000);
