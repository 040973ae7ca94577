import { spawn } from 'node:child_process';
import { onCleanup } from './cleanup.mjs';

/**
 * Starts a child process that is killed by its PID when the returned `stop` runs, or on exit or
 * signal of the benchmark. Resolves once a stdout line matches `ready` (or rejects with its output
 * after `timeoutMs`, or when it exits first).
 */
export function startChild(command, args, { ready, timeoutMs = 15000, cwd, env } = {}) {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };
  const cleanup = onCleanup(kill);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    cleanup();
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {}
      }
    }, 3000);
    await exited;
    clearTimeout(timer);
  };
  const started = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${command} not ready in ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    const onData = (chunk) => {
      output += chunk;
      const match = ready ? output.match(ready) : [''];
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited (${signal ?? code}) before it was ready:\n${output}`));
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
  return { child, started, stop, output: () => output };
}
