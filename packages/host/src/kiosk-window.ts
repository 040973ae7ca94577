import type { ChildProcess } from 'node:child_process';
import { startChromium } from './browser-launcher.js';

/**
 * Keeps the kiosk browser on screen: a Chromium that exits or crashes is started again, after a pause
 * that grows while it keeps failing quickly. `close()` ends it for good.
 */
export class KioskWindow {
  private child: ChildProcess | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delayMs = 1000;
  private closed = false;

  constructor(
    private readonly executable: string,
    private readonly args: readonly string[],
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.closed) return;
    const startedAt = Date.now();
    const child = startChromium(this.executable, this.args);
    this.child = child;
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      if (this.closed) return;
      if (Date.now() - startedAt > 60_000) this.delayMs = 1000;
      this.log(`kivo-display: the kiosk browser ended (${signal ?? `code ${code}`}); starting it again`);
      this.timer = setTimeout(() => this.start(), this.delayMs);
      this.delayMs = Math.min(this.delayMs * 2, 30_000);
    });
  }

  /** Ends the browser and waits for it, at most a few seconds before it is killed. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}
