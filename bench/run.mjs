// `npm run bench`: measures every figure and prints one table of value, budget and ratio.
// A figure that fails prints its error in its row; the others still run. Always exits 0.
// `node bench/run.mjs scan bundle` runs only the figures whose module name contains a word given.
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { installCleanupHandlers, runAllCleanups } from './lib/cleanup.mjs';
import { printTable } from './lib/table.mjs';

const modules = [
  'bundle-size',
  'scan-namespace',
  'tap-to-paint',
  'page-counts',
  'frame-to-paint',
  'render-500',
  'load-interactive',
  'load-lan',
  'speech-latency',
  'heap-purchases',
  'relay-burst-rss',
];
const figureTimeoutMs = 15 * 60 * 1000;
const root = fileURLToPath(new URL('..', import.meta.url));

installCleanupHandlers();
const loadBefore = loadavg()[0];
const words = process.argv.slice(2);
const chosen = words.length ? modules.filter((m) => words.some((w) => m.includes(w))) : modules;

process.stderr.write('bench: building (node scripts/build.mjs)\n');
const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
// BENCH_APP_DIR measures another build of the display (one with source maps, for profiling).
const buildNote = process.env.BENCH_APP_DIR
  ? `display from BENCH_APP_DIR`
  : build.status === 0
    ? undefined
    : `build failed (exit ${build.status}); measured the previous build`;

const rows = [];
for (const name of chosen) {
  const started = performance.now();
  process.stderr.write(`bench: ${name} …\n`);
  let figure = name;
  try {
    const mod = await import(`./${name}.mjs`);
    figure = mod.figure ?? name;
    let timer;
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no result in ${figureTimeoutMs / 60000} min`)),
        figureTimeoutMs,
      );
    });
    const result = await Promise.race([mod.measure({ root }), timeout]).finally(() => clearTimeout(timer));
    for (const row of result)
      rows.push(buildNote ? { ...row, note: [row.note, buildNote].filter(Boolean).join('; ') } : row);
  } catch (e) {
    rows.push({
      figure,
      note: `error: ${e instanceof Error ? e.message.split('\n').slice(0, 3).join(' | ') : e}`,
    });
    if (process.env.BENCH_DEBUG) console.error(e);
  } finally {
    runAllCleanups();
  }
  process.stderr.write(`bench: ${name} done in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

printTable(rows);
// Other work on the machine (tests running beside) widens the browser figures' tails.
console.log(
  `\n${availableParallelism()} CPUs; load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end; Node ${process.version}`,
);
process.exit(0);
