import type { FoundEdge } from '@kivo/device-api';
import type { LanScanner } from '../platform/platform.js';

/** The scan reports every probe; the form redraws on every 64th only. */
const REDRAW_EVERY = 64;

/**
 * The gate's LAN scan: its progress while it runs and the edges the last one found. `changed` is
 * told of each change worth a redraw; nothing changes while `live` says no.
 */
export class EdgeScan {
  scanning = false;
  done = 0;
  /** Never 0. */
  total = 1;
  /** The last finished scan's result; absent before the first and while one runs. */
  found: readonly FoundEdge[] | undefined;

  constructor(
    private readonly scanner: LanScanner,
    private readonly live: () => boolean,
    private readonly changed: () => void,
  ) {}

  /** The percentage of the running scan, rounded towards zero. */
  get percent(): number {
    return Math.floor((this.done * 100) / this.total);
  }

  async run(): Promise<void> {
    this.scanning = true;
    this.found = undefined;
    this.done = 0;
    this.changed();
    try {
      const found = await this.scanner.scan((done, total) => {
        if (done % REDRAW_EVERY !== 0 || !this.live()) return;
        this.done = done;
        this.total = Math.max(1, total);
        this.changed();
      });
      if (this.live()) this.found = found;
    } finally {
      // A failed scan must not leave the scan button disabled for good.
      if (this.live()) {
        this.scanning = false;
        this.changed();
      }
    }
  }
}
