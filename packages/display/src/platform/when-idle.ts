type IdleGlobals = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `run` when the page is next idle, or `timeoutMs` from now should it not be; a browser without
 * idle callbacks runs it `fallbackMs` from now. Answers how to cancel it.
 */
export function whenIdle(run: () => void, options: { timeoutMs: number; fallbackMs: number }): () => void {
  const g = globalThis as IdleGlobals;
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback(run, { timeout: options.timeoutMs });
    const cancel = g.cancelIdleCallback;
    return () => cancel(handle);
  }
  const timer = setTimeout(run, options.fallbackMs);
  return () => clearTimeout(timer);
}
