/**
 * How the next matching request is answered: status 500, a body that is not JSON, never, or as usual
 * but only once the held requests are released (`hold`: a slow edge, as slow as the test wants).
 */
export type RequestFault = '500' | 'notJson' | 'hang' | 'hold';
export const requestFaults: readonly RequestFault[] = ['500', 'notJson', 'hang', 'hold'];

export interface FaultOptions {
  /**
   * Only a request to this path takes the fault: a path under the machine (`/catalog`,
   * `/sales/current`) or a whole path (`/edge`). Any edge request when absent.
   */
  readonly path?: string;
  /** The status of a `notJson` answer; 200 when absent. */
  readonly status?: number;
}

export interface PendingFault extends FaultOptions {
  readonly fault: RequestFault;
}

const MAX_PENDING = 100;

/** Faults waiting for the next edge request they match, first come first served. */
export class FaultQueue {
  private queue: PendingFault[] = [];

  add(fault: RequestFault, options: FaultOptions = {}): void {
    if (this.queue.length >= MAX_PENDING) this.queue.shift();
    this.queue.push({ fault, ...options });
  }

  /** Removes and returns the first fault that matches a request to `fullPath` (`relative` under the machine). */
  take(fullPath: string, relative: string | undefined): PendingFault | undefined {
    const i = this.queue.findIndex((f) => f.path === undefined || f.path === fullPath || f.path === relative);
    if (i < 0) return undefined;
    return this.queue.splice(i, 1)[0];
  }

  clear(): number {
    const n = this.queue.length;
    this.queue = [];
    return n;
  }

  pending(): readonly PendingFault[] {
    return [...this.queue];
  }
}
