// The relay burst: a host in a process of its own, an edge that answers every request with just
// under 4 MiB, and 8 relay sockets that each send 64 requests at once and read all the while. Reads
// the host's resident memory from /proc as it goes and its peak (VmHWM) at the end. Shared by the
// host's attack test and the benchmark; needs the host built (packages/host/dist).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const HOST_MODULE = fileURLToPath(new URL('../../dist/index.js', import.meta.url));
export const BURST = { sockets: 8, requestsPerSocket: 64, answerBytes: 4 * 1024 * 1024 - 1024 };

const CHILD = `
const { startDisplayHost } = await import(process.argv[1]);
const host = await startDisplayHost({
  port: 0, env: {}, stateDir: process.argv[2], appDir: process.argv[2], warn: () => undefined,
  scanner: { scan: () => Promise.reject(new Error('no scan')) },
  ...(process.argv[3] ? { relayAnswerBytes: Number(process.argv[3]) } : {}),
});
process.stdout.write(JSON.stringify({ url: host.url, token: host.token }) + '\\n');
const peak = {};
if (process.env.BURST_DEBUG) setInterval(() => { for (const [k, v] of Object.entries(process.memoryUsage())) peak[k] = Math.max(peak[k] ?? 0, Math.round(v / 1048576)); }, 20).unref();
process.stdin.on('end', () => { if (process.env.BURST_DEBUG) process.stderr.write(JSON.stringify(peak) + '\\n'); host.close().then(() => process.exit(0)); });
process.stdin.resume();
`;

function statusKb(pid, field) {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/**
 * Runs the burst; resolves with the host's resident memory before it and at its peak (MB), how the
 * requests were answered, and the close codes of sockets the host closed.
 */
export async function relayBurst({ stateDir, burst = BURST, hostBudget }) {
  const body = Buffer.alloc(burst.answerBytes, 'k');
  const edge = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  await new Promise((resolve) => edge.listen(0, '127.0.0.1', resolve));
  const edgeOrigin = `http://127.0.0.1:${edge.address().port}`;
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', CHILD, HOST_MODULE, stateDir, ...(hostBudget ? [String(hostBudget)] : [])],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const sockets = [];
  try {
    const { url, token } = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
      });
      child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
    });
    const before = statusKb(child.pid, 'VmRSS');
    let sampled = before;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, statusKb(child.pid, 'VmRSS'));
    }, 50);
    const counts = { response: 0, failure: 0, refused: 0, other: 0 };
    const failures = new Map();
    const closes = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: burst.sockets }, async () => {
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}platform/relay`, ['kivo-relay', token], {
          maxPayload: 64 * 1024 * 1024,
        });
        sockets.push(ws);
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        let left = burst.requestsPerSocket;
        const done = new Promise((resolve) => {
          ws.on('message', (data) => {
            // The type is at the start; the body is never parsed.
            const head = data.subarray(0, 200).toString('latin1');
            const type = /"type":"(\w+)"/.exec(head)?.[1] ?? 'other';
            counts[type in counts ? type : 'other']++;
            if (type === 'failure') {
              const kind = /"kind":"(\w+)"/.exec(data.toString('utf8'))?.[1] ?? '?';
              failures.set(kind, (failures.get(kind) ?? 0) + 1);
            }
            if (--left === 0) resolve();
          });
          ws.once('close', (code) => {
            closes.push(code);
            resolve();
          });
        });
        for (let id = 0; id < burst.requestsPerSocket; id++) {
          ws.send(
            JSON.stringify({
              type: 'request',
              id,
              request: { method: 'GET', url: `${edgeOrigin}/edge/M-1/catalog`, connectTimeoutMs: 5000 },
            }),
          );
        }
        await done;
      }),
    );
    clearInterval(sampler);
    const peak = Math.max(sampled, statusKb(child.pid, 'VmHWM'));
    return {
      rssBeforeMb: before / 1024,
      peakRssMb: peak / 1024,
      seconds: (performance.now() - started) / 1000,
      counts,
      failures: Object.fromEntries(failures),
      closes: [...closes],
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    child.stdin.end();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(kill);
    await new Promise((resolve) => {
      edge.close(resolve);
      edge.closeAllConnections();
    });
  }
}
