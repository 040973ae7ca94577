import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendError } from './http-io.js';
import { REQUEST_DEADLINES } from './request-guard.js';

/** Connections the metrics listener keeps open at once: a scraper or two, and room to spare. */
const MAX_METRICS_CONNECTIONS = 32;

/**
 * The listener for a scraper on the LAN: `GET /metrics` and `GET /healthz` only, nothing of the
 * platform API. Neither answer holds a secret, so no token is asked for. A server of its own, with
 * its own connections and deadlines: whatever holds the display's listener, `/healthz` answers here.
 */
export async function startMetricsListener(
  where: { readonly host?: string; readonly port: number },
  serve: (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>,
): Promise<{ readonly url: string; close(): Promise<void> }> {
  const server = createServer(REQUEST_DEADLINES, (req, res) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://host').pathname;
    } catch {
      return sendError(res, 400, 'bad_request', 'The request target is not a path');
    }
    serve(req, res, pathname)
      .then((served) => {
        if (!served) sendError(res, 404, 'not_found', 'Only /metrics and /healthz are served here');
      })
      .catch(() => sendError(res, 500, 'internal', 'The host failed on this request'));
  });
  server.maxConnections = MAX_METRICS_CONNECTIONS;
  const host = where.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { address, port, family } = server.address() as AddressInfo;
  const shown = family === 'IPv6' ? `[${address}]` : address;
  return {
    url: `http://${shown}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
