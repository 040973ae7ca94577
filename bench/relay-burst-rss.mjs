// Figure: the host's peak resident memory (VmHWM) under the relay burst: 8 relay sockets that each
// ask 64 answers of just under 4 MiB at once and read all along, the host in a process of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { relayBurst } from '../packages/host/test/support/relay-burst.mjs';

export const figure = 'host peak RSS under the relay burst (8 × 64 × 4 MiB)';

export async function measure() {
  const stateDir = mkdtempSync(join(tmpdir(), 'kivo-bench-burst-'));
  try {
    const r = await relayBurst({ stateDir });
    const failed = Object.entries(r.failures).map(([kind, n]) => `${n} ${kind}`);
    return [
      {
        figure,
        value: r.peakRssMb,
        unit: 'MB',
        budget: 300,
        note:
          `${r.rssBeforeMb.toFixed(0)} MB before; ${r.counts.response} of 512 answered in ${r.seconds.toFixed(1)} s` +
          (failed.length ? `, ${failed.join(', ')}` : '') +
          (r.closes.length ? `; sockets closed: ${r.closes.join(', ')}` : '; no socket closed'),
      },
    ];
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
}
