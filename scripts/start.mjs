// `npm start`: build what is missing, then run the display on the embedded edge simulator.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
// A build ended by a signal has no status, so it counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const host = fileURLToPath(new URL('../packages/host/bin/kivo-display.js', import.meta.url));
if (!existsSync(host)) {
  console.log('The display host is not built yet; nothing to start.');
  process.exit(0);
}
const child = spawn(process.execPath, [host, '--demo', '--open', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Handling the signals keeps this process alive until the host has ended, so the exit handler
// below sets the exit code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A host stopped by a signal counts as a normal end: 0.
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
