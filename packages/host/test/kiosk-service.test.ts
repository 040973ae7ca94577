import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../e2e/chromium.mjs';
import {
  exited,
  freePort,
  healthz,
  killMarked,
  loopbackChromium,
  marked,
  newMark,
} from '../../../e2e/kiosk-launch.js';
import { findOnPath } from '../src/browser-launcher.js';
import { execStart, root } from './support/unit-file.js';

// The unit's own ExecStart, run as systemd would run it (an unprivileged user, the unit's runtime
// directory) under cage's headless back end: however the host ends, nothing of the kiosk outlives it.

const isRoot = process.getuid?.() === 0;
/** The user the service runs as here: cage refuses root, so root runs it as nobody. */
const user = isRoot ? idsOf('nobody') : { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };

function idsOf(name: string): { uid: number; gid: number } | undefined {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return r.status === 0 && g.status === 0 ? { uid: Number(r.stdout), gid: Number(g.stdout) } : undefined;
}

function whyNot(): string | undefined {
  if (process.platform !== 'linux') return 'Linux only';
  if (!findOnPath(['cage'])) return 'cage is not installed (apt-get install cage)';
  try {
    chromiumPath();
  } catch {
    return 'Chromium is not installed';
  }
  if (!user) return 'no unprivileged user "nobody" to run cage as';
  if (isRoot && !findOnPath(['setpriv'])) return 'setpriv (util-linux) is missing';
  const bin = join(root, 'packages/host/dist/cli.js');
  if (isRoot && spawnSync('setpriv', [...asUser(), 'test', '-r', bin]).status !== 0) {
    return `the checkout (${bin}) is not readable by nobody`;
  }
  return undefined;
}

function asUser(): string[] {
  return [`--reuid=${user!.uid}`, `--regid=${user!.gid}`, '--clear-groups'];
}

const skip = whyNot();
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A directory of the service's user, as StateDirectory= and RuntimeDirectory= make them. */
function ownDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  chownSync(dir, user!.uid, user!.gid);
  chmodSync(dir, 0o700);
  return dir;
}

/** The pipes and sockets a process holds, by inode. */
function channels(pid: number): Set<string> {
  const out = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (/^(pipe|socket):/.test(target)) out.add(target);
    } catch {
      // Closed meanwhile.
    }
  }
  return out;
}

interface Service {
  readonly main: ChildProcess;
  readonly mark: string;
  readonly url: string;
  readonly stderr: () => string;
}

/** Starts the unit's ExecStart with this checkout, a free port and temporary directories. */
async function startService(): Promise<Service> {
  const state = ownDir('kivo-service-state-');
  const runtime = ownDir('kivo-service-run-');
  const port = await freePort();
  const mark = newMark();
  const words = execStart().map((w) =>
    w.startsWith('/opt/kivo-display/')
      ? join(root, w.slice('/opt/kivo-display/'.length))
      : w === '/var/lib/kivo-display'
        ? state
        : w,
  );
  const portAt = words.indexOf('--port');
  words[portAt + 1] = String(port);
  // Node from this test's PATH rather than /usr/bin/node, which may be another version.
  words[0] = process.execPath;
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: state,
    // What systemd gives the unit: its runtime directory; what this test gives cage: no screen.
    RUNTIME_DIRECTORY: runtime,
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
    // The browser kept on loopback: the test's own addition, by CHROME_PATH.
    CHROME_PATH: loopbackChromium(state, user),
    [mark.name]: mark.value,
  };
  const [cmd, ...args] = isRoot ? ['setpriv', ...asUser(), ...words] : words;
  const main = spawn(cmd!, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  main.stderr!.setEncoding('utf8');
  main.stderr!.on('data', (c: string) => {
    stderr += c;
  });
  return { main, mark: mark.entry, url: `http://127.0.0.1:${port}`, stderr: () => stderr };
}

describe.skipIf(skip !== undefined)('the service as its unit starts it', () => {
  it.each([
    { signal: 'SIGKILL' as const, how: 'killed outright (a crash, the OOM killer)' },
    { signal: 'SIGTERM' as const, how: 'stopped (systemctl stop)' },
  ])(
    'takes cage and the browser with it when the host is $how',
    async ({ signal }) => {
      const service = await startService();
      try {
        // The display page runs in the browser in cage and reports to the host.
        await expect
          .poll(async () => (await healthz(service.url))?.display?.connected, {
            timeout: 45_000,
            interval: 250,
          })
          .toBe(true);
        // No policy is installed here: the host says so, and the display runs on.
        await expect
          .poll(async () => (await healthz(service.url))?.kiosk?.policy, { timeout: 15_000 })
          .toBe('not-in-force');
        expect(await (await fetch(`${service.url}/metrics`)).text()).toMatch(
          /^kivo_kiosk_policy_in_force 0$/m,
        );
        const tree = marked(service.mark);
        const hostPid = service.main.pid!;
        const cage = tree.find((p) => /(^|\/)cage /.test(p.cmdline));
        const browser = tree.find((p) => /chromium/.test(p.cmdline) && !p.cmdline.includes('--type='));
        expect(cage, 'cage runs under the host').toBeDefined();
        expect(browser, 'the browser runs in cage').toBeDefined();
        expect(readFileSync(`/proc/${cage!.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]).toBe(
          String(hostPid),
        );
        // Nothing of the host's is open in the browser: its end cannot be held off by one.
        const shared = [...channels(browser!.pid)].filter((c) => channels(hostPid).has(c));
        expect(shared).toEqual([]);

        const t0 = Date.now();
        service.main.kill(signal);
        const end = await exited(service.main);
        const mainGone = Date.now() - t0;
        expect(mainGone).toBeLessThan(5000);
        if (signal === 'SIGTERM') expect(end).toEqual({ code: 0, signal: null });
        await expect
          .poll(() => marked(service.mark).map((p) => p.cmdline.slice(0, 60)), {
            timeout: 5000,
            interval: 100,
          })
          .toEqual([]);
        console.log(
          `${signal}: main process gone in ${mainGone} ms, the whole tree in ${Date.now() - t0} ms`,
        );
      } finally {
        service.main.kill('SIGKILL');
        killMarked(service.mark);
      }
      // One JSON object a line, cage's and the browser's lines among them.
      const lines = service
        .stderr()
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as { event?: string; source?: string });
      expect(lines.some((l) => l.event === 'kiosk-output' && l.source === 'cage')).toBe(true);
      expect(lines.some((l) => l.event === 'kiosk-output' && l.source === 'browser')).toBe(true);
      expect(
        lines.some((l) => l.event === 'kiosk-policy' && (l as { inForce?: boolean }).inForce === false),
      ).toBe(true);
    },
    90_000,
  );
});

if (skip !== undefined) {
  describe('the service as its unit starts it', () => {
    it.skip(`cannot run here: ${skip}`, () => undefined);
  });
}
