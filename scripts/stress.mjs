// Runs the browser tests again and again while every CPU is kept busy, to find the tests that
// depend on the machine's speed. Not part of `npm test`.
//
//   npm run test:stress                 # 5 runs
//   npm run test:stress -- --runs 10    # or KIVO_STRESS_RUNS=10
//
//   npm run test:stress -- e2e/session.test.ts   # only these browser test files (vitest filters)
//
// Each run's failures are printed with the test's name and error, and the whole output of a failed
// run (every line vitest and the tests wrote, with the JSON report beside it) is kept in a file that
// is named under the failures, so that a rare failure can be read after the fact. The output of a
// run that passed is dropped. The last line sums up. The exit code is 1 when any run had a failure.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The tests that drive Chromium: the e2e project and the display's own browser files. */
const BROWSER_TESTS = [
  ['--project', 'e2e', '--project', 'display'],
  [
    // A file filter matches anywhere in the path; 'e2e' names the e2e folder (no other browser file has it).
    'e2e',
    'packages/display/test/ui/shell-in-chromium.test.ts',
    'packages/display/test/gate/gate-in-browser.test.ts',
  ],
];

/** The number of runs and the test files asked for (none: every browser test). */
function argsGiven() {
  const args = process.argv.slice(2);
  let text = process.env.KIVO_STRESS_RUNS ?? '5';
  const files = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--runs') text = args[++i] ?? '';
    else if (args[i].startsWith('--runs=')) text = args[i].slice('--runs='.length);
    else if (!args[i].startsWith('-')) files.push(args[i]);
    else {
      console.error(`stress: unknown argument ${args[i]} (use --runs N and test files)`);
      process.exit(2);
    }
  }
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    console.error(`stress: --runs expects a whole number from 1 to 1000, got "${text}"`);
    process.exit(2);
  }
  return { runs: n, files };
}

// A spinner: busy until killed, and gone by itself should this script die without killing it.
const SPIN = `const parent = process.ppid;
for (;;) {
  for (let i = 0; i < 5e7; i++);
  if (process.ppid !== parent) process.exit(0);
}`;

/** One busy process per CPU; returns the function that stops them, each by its own PID. */
function startLoad() {
  const spinners = [];
  for (let i = 0; i < availableParallelism(); i++) {
    spinners.push(spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
  }
  return () => {
    for (const child of spinners) {
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
    }
  };
}

/** The vitest of the run in progress, stopped (by its process group) with the load when this script is. */
let running;

/**
 * Runs the browser tests once, their output shown and written to `log` as well; resolves with the
 * failed tests and the number of tests run.
 */
function runOnce(report, log, only) {
  const [projects, files] = BROWSER_TESTS;
  const args = [
    'run',
    ...projects,
    ...(only.length > 0 ? only : files),
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ];
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const child = spawn(join(root, 'node_modules', '.bin', 'vitest'), args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Plain text, for the log to be read as it is.
      env: { ...process.env, NO_COLOR: '1' },
      // Its own process group, so that stopping it stops its workers and their browsers too.
      detached: true,
    });
    running = child;
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      out.write(chunk);
    });
    // 'close' comes after both pipes have ended, so the log holds every line before it is judged.
    child.on('close', (code, signal) => {
      running = undefined;
      out.end();
      let results;
      try {
        results = JSON.parse(readFileSync(report, 'utf8'));
      } catch {
        resolve({
          failures: [{ name: '(the run)', error: `vitest ended (${signal ?? code}) without a report` }],
          tests: 0,
        });
        return;
      }
      const failures = [];
      let tests = 0;
      for (const file of results.testResults ?? []) {
        for (const t of file.assertionResults ?? []) {
          tests++;
          if (t.status === 'failed') {
            failures.push({
              name: `${file.name.replace(root, '')} > ${t.fullName}`,
              error: (t.failureMessages ?? []).join('\n'),
            });
          }
        }
        // A file that failed outside its tests (a hook, an import) has no failed test of its own.
        if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
          failures.push({ name: file.name.replace(root, ''), error: file.message ?? 'the file failed' });
        }
      }
      if (code !== 0 && failures.length === 0)
        failures.push({ name: '(the run)', error: `vitest exited with ${signal ?? code}` });
      resolve({ failures, tests });
    });
  });
}

const { runs, files } = argsGiven();
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

// The runs' output; what a failed run left stays for reading afterwards.
const dir = mkdtempSync(join(tmpdir(), 'kivo-stress-'));
let kept = 0;
const stopLoad = startLoad();
const stopAll = () => {
  stopLoad();
  if (running?.exitCode === null) process.kill(-running.pid, 'SIGTERM');
  if (kept === 0) rmSync(dir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

const started = Date.now();
let failedRuns = 0;
try {
  console.log(`stress: ${runs} runs of the browser tests, ${availableParallelism()} CPUs kept busy`);
  for (let run = 1; run <= runs; run++) {
    const t0 = Date.now();
    const report = join(dir, `run-${run}.json`);
    const log = join(dir, `run-${run}.log`);
    const { failures, tests } = await runOnce(report, log, files);
    const seconds = Math.round((Date.now() - t0) / 1000);
    console.log(`\nstress: run ${run}/${runs}: ${tests} tests, ${failures.length} failed, ${seconds} s`);
    if (failures.length === 0) {
      rmSync(log, { force: true });
      rmSync(report, { force: true });
      continue;
    }
    failedRuns++;
    kept++;
    for (const f of failures) {
      console.log(`  FAIL ${f.name}`);
      for (const line of f.error.split('\n').slice(0, 12)) console.log(`       ${line}`);
      console.log(`       whole output of the run: ${log}`);
    }
  }
} finally {
  stopAll();
}
const total = Math.round((Date.now() - started) / 1000);
console.log(`\nstress: ${runs - failedRuns} of ${runs} runs passed in ${total} s`);
if (kept > 0) console.log(`stress: the failed runs' output is kept in ${dir}`);
process.exit(failedRuns > 0 ? 1 : 0);
