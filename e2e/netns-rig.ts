import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium.mjs';

// Two network namespaces joined by a veth pair and nothing else: the host and its Chromium in one
// (the display device), edge-sim in the other (the machine). Faults are nftables rules in the
// display's namespace. Both namespaces are removed at the end, and on exit; nothing in them has a
// route anywhere but the pair's own /24.

const root = fileURLToPath(new URL('..', import.meta.url));

/** Why this machine cannot run the rig (not root, no ip or nft, no Chromium), or undefined. */
export function rigUnavailable(): string | undefined {
  if (process.platform !== 'linux') return `no network namespaces on ${process.platform}`;
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  for (const tool of ['ip', 'nft']) {
    if (spawnSync(tool, ['--version'], { encoding: 'utf8' }).error)
      return `needs ${tool} (apt-get install iproute2 nftables)`;
  }
  try {
    chromiumPath();
  } catch (e) {
    return (e as Error).message;
  }
  return undefined;
}

function run(command: string, args: string[], input?: string): string {
  const r = spawnSync(command, args, { encoding: 'utf8', ...(input === undefined ? {} : { input }) });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${(r.stderr || r.stdout).trim()}`);
  return r.stdout;
}

export interface Rig {
  /** The display device's namespace and the machine's. */
  readonly display: string;
  readonly machine: string;
  readonly edgeAddress: string;
  /** Replaces the fault rules in the display's namespace; nothing clears them. */
  fault(fault: Fault): void;
  /** Runs a command in the display's namespace (the wrapper Chromium is launched through). */
  readonly chromium: string;
  remove(): void;
}

export type Fault = 'none' | 'partition' | 'loss' | 'reset';

export function createRig(): Rig {
  const tag = `${process.pid % 100_000}`;
  const display = `kvd${tag}`;
  const machine = `kvm${tag}`;
  const net = `10.200.${process.pid % 250}`;
  const edgeAddress = `${net}.2`;
  const dir = mkdtempSync(join(tmpdir(), 'kivo-netns-'));
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    spawnSync('ip', ['netns', 'del', display]);
    spawnSync('ip', ['netns', 'del', machine]);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', remove);
  try {
    run('ip', ['netns', 'add', display]);
    run('ip', ['netns', 'add', machine]);
    for (const ns of [display, machine]) run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    run('ip', [
      '-n',
      display,
      'link',
      'add',
      'kvd0',
      'type',
      'veth',
      'peer',
      'name',
      'kvm0',
      'netns',
      machine,
    ]);
    run('ip', ['-n', display, 'addr', 'add', `${net}.1/24`, 'dev', 'kvd0']);
    run('ip', ['-n', machine, 'addr', 'add', `${edgeAddress}/24`, 'dev', 'kvm0']);
    run('ip', ['-n', display, 'link', 'set', 'kvd0', 'up']);
    run('ip', ['-n', machine, 'link', 'set', 'kvm0', 'up']);
    for (const ns of [display, machine]) checkIsolated(ns, `${net}.0/24`);
    const chromium = join(dir, 'chromium-in-namespace');
    writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${display} ${chromiumPath()} "$@"\n`);
    chmodSync(chromium, 0o755);
    return {
      display,
      machine,
      edgeAddress,
      chromium,
      fault: (fault) => applyFault(display, edgeAddress, fault),
      remove,
    };
  } catch (e) {
    remove();
    throw e;
  }
}

/** Only lo and the pair's end, and no route but the pair's /24. */
function checkIsolated(ns: string, network: string): void {
  const links = (JSON.parse(run('ip', ['-n', ns, '-j', 'link', 'show'])) as { ifname: string }[])
    .map((l) => l.ifname)
    .sort();
  if (links.length !== 2 || !links.includes('lo'))
    throw new Error(`namespace ${ns} has links ${links.join(', ')}`);
  const routes = (
    JSON.parse(run('ip', ['-n', ns, '-4', '-j', 'route', 'show', 'table', 'main'])) as { dst: string }[]
  ).map((r) => r.dst);
  if (routes.some((r) => r !== network)) throw new Error(`namespace ${ns} has routes ${routes.join(', ')}`);
}

function applyFault(ns: string, edge: string, fault: Fault): void {
  spawnSync('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', 'kivo']);
  if (fault === 'none') return;
  const rules: Record<Exclude<Fault, 'none'>, { out: string[]; in: string[] }> = {
    partition: { out: ['drop'], in: ['drop'] },
    // One packet in ten, each way, chosen at random.
    loss: { out: ['numgen random mod 10 0 drop'], in: ['numgen random mod 10 0 drop'] },
    // Every TCP packet either way answered with a reset, as a peer that lost its connections does;
    // the resets themselves pass.
    reset: {
      out: ['meta l4proto tcp reject with tcp reset'],
      in: ['tcp flags rst accept', 'meta l4proto tcp reject with tcp reset'],
    },
  };
  const chain = (list: string[], match: string) => list.map((rule) => `${match} ${rule};`).join(' ');
  run(
    'ip',
    ['netns', 'exec', ns, 'nft', '-f', '-'],
    `table inet kivo {
  chain out { type filter hook output priority 0; ${chain(rules[fault].out, `ip daddr ${edge}`)} }
  chain in { type filter hook input priority 0; ${chain(rules[fault].in, `ip saddr ${edge}`)} }
}
`,
  );
}

/** A child process that prints one JSON line when it is ready and takes JSON commands on stdin. */
export interface Child {
  readonly pid: number;
  readonly ready: Record<string, unknown>;
  /** Calls `op` on the child's object with `args`; resolves with its result. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

const SERVE_COMMANDS = `
let next = '';
process.stdin.on('data', async (chunk) => {
  next += chunk;
  let line;
  while ((line = next.indexOf('\\n')) >= 0) {
    const { id, op, args } = JSON.parse(next.slice(0, line));
    next = next.slice(line + 1);
    Promise.resolve()
      .then(() => target[op](...args))
      .then(
        (result) => process.stdout.write(JSON.stringify({ id, result: result ?? null }) + '\\n'),
        (e) => process.stdout.write(JSON.stringify({ id, error: String(e && e.message) }) + '\\n'),
      );
  }
});
process.stdin.on('end', () => Promise.resolve(close()).then(() => process.exit(0)));
`;

const EDGE_CHILD = `
const { startEdgeSim } = await import(process.argv[1]);
const sim = await startEdgeSim(JSON.parse(process.argv[2]));
const target = sim.control;
const close = () => sim.close();
process.stdout.write(JSON.stringify({ url: sim.url, machineId: sim.machineId }) + '\\n');
${SERVE_COMMANDS}
`;

const HOST_CHILD = `
const { startDisplayHost } = await import(process.argv[1]);
const host = await startDisplayHost({ ...JSON.parse(process.argv[2]), warn: () => {} });
const target = {};
const close = () => host.close();
process.stdout.write(JSON.stringify({ url: host.url }) + '\\n');
${SERVE_COMMANDS}
`;

function startChild(ns: string, code: string, module: string, options: unknown): Promise<Child> {
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--input-type=module',
      '-e',
      code,
      module,
      JSON.stringify(options),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  return new Promise((resolve, reject) => {
    let buffered = '';
    let ready: Record<string, unknown> | undefined;
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`the child in ${ns} exited with ${code}`));
      for (const w of waiting.values()) w.reject(new Error('the child exited'));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const message = JSON.parse(buffered.slice(0, at)) as {
          id?: number;
          result?: unknown;
          error?: string;
        };
        buffered = buffered.slice(at + 1);
        if (!ready) {
          ready = message as Record<string, unknown>;
          resolve({
            // `ip netns exec` runs node in its own place, under the same process id.
            pid: child.pid!,
            ready,
            call: (op, ...args) =>
              new Promise((res, rej) => {
                const id = nextId++;
                waiting.set(id, { resolve: res, reject: rej });
                child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
              }),
            stop: async () => {
              if (child.exitCode !== null) return;
              const exited = new Promise((r) => child.once('exit', r));
              process.kill(child.pid!, 'SIGCONT');
              child.stdin!.end();
              const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
              await exited;
              clearTimeout(kill);
            },
          });
          continue;
        }
        const w = waiting.get(message.id!);
        waiting.delete(message.id!);
        if (message.error !== undefined) w?.reject(new Error(message.error));
        else w?.resolve(message.result);
      }
    });
  });
}

/** edge-sim in the machine's namespace, on the pair's address; its control levers through `call`. */
export function startEdgeInRig(rig: Rig, options: Record<string, unknown>): Promise<Child> {
  return startChild(rig.machine, EDGE_CHILD, join(root, 'packages/edge-sim/dist/index.js'), {
    host: rig.edgeAddress,
    port: 3200,
    ...options,
  });
}

/** The host in the display's namespace, on its loopback, pointed at the edge. */
export function startHostInRig(rig: Rig, options: Record<string, unknown>): Promise<Child> {
  return startChild(rig.display, HOST_CHILD, join(root, 'packages/host/dist/index.js'), {
    host: '127.0.0.1',
    port: 0,
    ...options,
  });
}
