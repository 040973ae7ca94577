// Cleanups that must run however the benchmark ends: normally, on an error, or on Ctrl-C / SIGTERM.
// Each is synchronous (spawnSync, process.kill) so that a signal handler can run them all before
// the process exits.

const pending = new Set();

/**
 * Registers `fn` to run on exit or signal; returns a function that runs it now and unregisters it,
 * with a `cancel()` that only unregisters it.
 */
export function onCleanup(fn) {
  const entry = () => {
    if (!pending.delete(entry)) return;
    try {
      fn();
    } catch (e) {
      process.stderr.write(`bench: cleanup failed: ${e instanceof Error ? e.message : e}\n`);
    }
  };
  entry.cancel = () => {
    pending.delete(entry);
  };
  pending.add(entry);
  return entry;
}

export function runAllCleanups() {
  for (const entry of [...pending].reverse()) entry();
}

let installed = false;

/** Makes Ctrl-C, SIGTERM and a normal exit run the registered cleanups. */
export function installCleanupHandlers() {
  if (installed) return;
  installed = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      process.stderr.write(`\nbench: ${signal}, cleaning up\n`);
      runAllCleanups();
      process.exit(130);
    });
  }
  process.on('exit', runAllCleanups);
}
