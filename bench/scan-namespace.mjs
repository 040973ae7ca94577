// Figure: one quiet /24 scanned from inside a network namespace, against the design bound of
// 5.6 s (16 rounds of 128 probes, each silent host costing its 350 ms connect time-out).
import { fileURLToPath } from 'node:url';
import { startChild } from './lib/child.mjs';
import { createIsolatedNamespace, namespacesUnavailable } from './lib/namespace.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const address = '10.77.0.2';
const runs = 3;

export const figure = 'quiet /24 scan in a network namespace';

export async function measure() {
  // Shared by the result and the skipped rows. The limit of 1.1 lets the median reach 6.16 s
  // before the verdict becomes a miss.
  const row = { figure: `${figure} (median of ${runs})`, unit: 's', budget: 5.6, limit: 1.1 };
  const unavailable = namespacesUnavailable();
  if (unavailable) return [{ ...row, note: `skipped: ${unavailable}` }];

  let ns;
  try {
    // The process id in the name keeps two benchmark runs at the same time from asking for the
    // same namespace.
    ns = createIsolatedNamespace(`kivo-bench-${process.pid}`, `${address}/24`);
  } catch (e) {
    // Only errors marked `unavailable` turn into a skipped row; others go on to the caller as
    // failures.
    if (e.unavailable) return [{ ...row, note: `skipped: ${e.message}` }];
    throw e;
  }
  const edge = startChild(
    'ip',
    [
      'netns',
      'exec',
      ns.name,
      process.execPath,
      'packages/edge-sim/bin/kivo-edge-sim.js',
      '--host',
      '0.0.0.0',
      '--port',
      '3200',
      '--quiet',
    ],
    { cwd: root, ready: /ready at (\S+)/ },
  );
  // Waiting for the simulator happens inside the `try`, so a failed start still stops the child
  // and then removes the namespace it ran in.
  try {
    await edge.started;
    // The scanner counts as ready when its single JSON line is complete, so `started` yields the
    // result itself. The time-out grows with the runs: 3 runs allow 90 s.
    const scan = startChild(
      'ip',
      ['netns', 'exec', ns.name, process.execPath, 'bench/lib/scan-in-namespace.mjs', address, String(runs)],
      { cwd: root, ready: /^\{.*\}\n/m, timeoutMs: runs * 30000 },
    );
    let result;
    try {
      const [line] = await scan.started;
      result = JSON.parse(line);
    } finally {
      await scan.stop();
    }
    const times = result.runs.map((r) => r.ms / 1000).sort((a, b) => a - b);
    // With three sorted times the index is 1, the middle one.
    const median = times[Math.floor(times.length / 2)];
    const first = result.runs[0];
    const expectedFound = [`10.77.0.2:3200  ·  machine`, `127.0.0.1:3200  ·  machine`];
    // Only the first run's labels are checked, by prefix, so a label may carry more text after
    // `machine`.
    const foundEdge = expectedFound.every((p) => first.found.some((label) => label.startsWith(p)));
    // In each run the number of progress calls and the last finished count must both equal the
    // reported total.
    const progressOk = result.runs.every((r) => r.calls === r.last[1] && r.last[0] === r.last[1]);
    const note = [
      `${first.last[1]} targets`,
      `runs ${times.map((t) => t.toFixed(2)).join('/')} s`,
      foundEdge
        ? `edge found: ${first.found.join(', ')}`
        : `EDGE NOT FOUND (got ${first.found.join(', ') || 'nothing'})`,
      progressOk ? '' : 'progress calls do not match the total',
    ].filter(Boolean);
    return [{ ...row, value: median, note: note.join('; ') }];
  } finally {
    await edge.stop();
    ns.remove();
  }
}
