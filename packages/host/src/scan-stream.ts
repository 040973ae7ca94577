import type { IncomingMessage, ServerResponse } from 'node:http';
import { messageOf, type ScanLine } from '@kivo/device-api';
import { clientGone, sendError } from './http-io.js';

/** What the host needs of a LAN scanner; `EdgeScanner` fits, and tests inject their own. */
export interface HostScanner {
  scan(
    progress: (finished: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<readonly { readonly uri: URL | string; readonly machineId: string }[]>;
}

/**
 * GET /platform/scan: runs one scan and streams it as NDJSON: one `{"progress":[finished,total]}`
 * line per finished probe, then `{"found":[{uri, machineId}, …]}`, or `{"error":message}` when the
 * scan failed. When the client goes away the scan is aborted and nothing more is written.
 */
export async function handleScan(
  req: IncomingMessage,
  res: ServerResponse,
  scanner: HostScanner,
): Promise<void> {
  if (req.method !== 'GET') return sendError(res, 405, 'method_not_allowed', 'Use GET');
  const aborted = clientGone(res);
  res.writeHead(200, {
    'content-type': 'application/x-ndjson; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.flushHeaders();
  const line = (value: ScanLine) => {
    if (!aborted.aborted && !res.writableEnded) res.write(`${JSON.stringify(value)}\n`);
  };
  try {
    const found = await scanner.scan((finished, total) => line({ progress: [finished, total] }), aborted);
    line({ found: found.map((f) => ({ uri: String(f.uri), machineId: f.machineId })) });
  } catch (e) {
    line({ error: messageOf(e) });
  }
  if (!res.writableEnded) res.end();
}
