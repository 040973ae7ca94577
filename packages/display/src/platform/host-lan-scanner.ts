/*
 * Turns the host's streamed scan answer into progress calls and one list of edges. `scan` cuts the
 * decoded text into lines, and `handleLine` passes progress on, throws on an error or returns the
 * list, which ends the reading. No state outlives a scan.
 */
import { FoundEdge, PLATFORM_ROUTES, type ScanLine } from '@kivo/device-api';
import type { HostApi } from './host-api.js';
import type { LanScanner } from './platform.js';

/**
 * The LAN scan, run by the host: the host streams one line per finished probe and then the edges
 * found. Aborting the signal ends the stream and the host's scan.
 */
export class HostLanScanner implements LanScanner {
  constructor(private readonly api: HostApi) {}

  async scan(
    progress: (finished: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FoundEdge[]> {
    const response = await this.api.call(PLATFORM_ROUTES.scan, signal ? { signal } : {});
    if (!response.body) throw new Error('The scan answer has no body');
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk may end mid-line: after `{…}\n{"pro` one line is parsed and `{"pro` waits for
        // the next read.
        buffered += value;
        let newline = buffered.indexOf('\n');
        while (newline >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          const result = line.trim() === '' ? undefined : handleLine(JSON.parse(line) as ScanLine, progress);
          if (result) return result;
          newline = buffered.indexOf('\n');
        }
      }
    } finally {
      // Also ends the stream when a line fails to parse or `progress` throws; a failing cancel
      // must not surface as an unhandled rejection.
      reader.cancel().catch(() => undefined);
    }
    throw new Error('The scan ended without a result');
  }
}

function handleLine(
  line: ScanLine,
  progress: (finished: number, total: number) => void,
): FoundEdge[] | undefined {
  if (line.progress) {
    progress(line.progress[0], line.progress[1]);
    return undefined;
  }
  if (line.error !== undefined) throw new Error(`The scan failed: ${line.error}`);
  // An empty list is truthy too, so a scan that found nothing resolves to `[]`.
  if (line.found) return line.found.map(toFoundEdge);
  return undefined;
}

function toFoundEdge(entry: { uri: string; machineId: string }): FoundEdge {
  const url = new URL(entry.uri);
  return new FoundEdge(url.hostname, Number(url.port || 80), entry.machineId);
}
