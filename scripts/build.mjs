// Builds every package that is missing or older than its sources: the libraries with tsc, the
// display app with Vite. Fast when nothing changed, so `npm start` and `npm test` can always run it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(cmd, args, cwd = root, env = process.env) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`build failed: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

run(bin('tsc'), ['-b', 'tsconfig.json']);

// The commit the host names in its build-info metric; left as it is outside a git checkout.
const commit = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' });
const buildInfo = join(root, 'packages', 'host', 'build-info.json');
if (commit.status === 0) {
  const text = `${JSON.stringify({ commit: commit.stdout.trim() })}\n`;
  if (!existsSync(buildInfo) || readFileSync(buildInfo, 'utf8') !== text) writeFileSync(buildInfo, text);
}

const display = join(root, 'packages', 'display');
const app = join(display, 'dist', 'app', 'index.html');
const sources = Math.max(
  newest(join(display, 'src')),
  newest(join(root, 'packages', 'device-api', 'src')),
  newest(join(root, 'packages', 'models', 'src')),
  statSync(join(display, 'index.html')).mtimeMs,
);
if (process.argv.includes('--force') || !existsSync(app) || statSync(app).mtimeMs < sources) {
  // Always the production build of React and the app, whoever runs this: Vite takes NODE_ENV as it
  // finds it, and a caller's `test` or `development` (a test run packaging the app, a shell) would
  // otherwise ship React's development build, larger and several times slower.
  run(bin('vite'), ['build', '--logLevel', 'warn'], display, { ...process.env, NODE_ENV: 'production' });
}
