// Runs the browser tests again and again while every CPU is kept busy, to find the tests that
// depend on the machine's speed. Not part of `npm test`.
//
//   npm run test:stress                 # 5 runs
//   npm run test:stress -- --runs 10    # or KIVO_STRESS_RUNS=10
//
// Each run's failures are printed with the test's name and error; the last line sums up. The exit
// code is 1 when any run had a failure.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

function runsWanted() {
  const args = process.argv.slice(2);
  let text = process.env.KIVO_STRESS_RUNS ?? '5';
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--runs') text = args[++i] ?? '';
    else if (args[i].startsWith('--runs=')) text = args[i].slice('--runs='.length);
    else {
      console.error(`stress: unknown argument ${args[i]} (use --runs N)`);
      process.exit(2);
    }
  }
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1000) {
    console.error(`stress: --runs expects a whole number from 1 to 1000, got "${text}"`);
    process.exit(2);
  }
  return n;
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

/** Runs the browser tests once; resolves with the failed tests and the number of tests run. */
function runOnce(report) {
  const [projects, files] = BROWSER_TESTS;
  const args = [
    'run',
    ...projects,
    ...files,
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ];
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'vitest'), args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      // Its own process group, so that stopping it stops its workers and their browsers too.
      detached: true,
    });
    running = child;
    child.on('exit', (code, signal) => {
      running = undefined;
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

const runs = runsWanted();
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const dir = mkdtempSync(join(tmpdir(), 'kivo-stress-'));
const stopLoad = startLoad();
const stopAll = () => {
  stopLoad();
  if (running?.exitCode === null) process.kill(-running.pid, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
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
    const { failures, tests } = await runOnce(join(dir, `run-${run}.json`));
    const seconds = Math.round((Date.now() - t0) / 1000);
    if (failures.length > 0) failedRuns++;
    console.log(`\nstress: run ${run}/${runs}: ${tests} tests, ${failures.length} failed, ${seconds} s`);
    for (const f of failures) {
      console.log(`  FAIL ${f.name}`);
      for (const line of f.error.split('\n').slice(0, 12)) console.log(`       ${line}`);
    }
  }
} finally {
  stopAll();
}
const total = Math.round((Date.now() - started) / 1000);
console.log(`\nstress: ${runs - failedRuns} of ${runs} runs passed in ${total} s`);
process.exit(failedRuns > 0 ? 1 : 0);
