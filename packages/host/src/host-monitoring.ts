import type { IncomingMessage, ServerResponse } from 'node:http';
import { DisplayHealth, parsePageReport } from './display-health.js';
import { type HostLog, LogThrottle } from './host-log.js';
import { HostMetrics, type RefusalReason } from './host-metrics.js';
import { BodyTooLargeError, readJson, sendError, sendJson } from './http-io.js';

const MAX_REPORT_BYTES = 16 * 1024;

/**
 * What the host knows of its page and tells a fleet: the heartbeat route, `GET /healthz`,
 * `GET /metrics`, and the refused requests, counted and logged.
 */
export class HostMonitoring {
  readonly health: DisplayHealth;
  readonly metrics: HostMetrics;
  readonly #log: HostLog;
  readonly #token: string;
  readonly #throttle: LogThrottle;

  constructor(options: { readonly log: HostLog; readonly token: string; readonly now?: () => number }) {
    this.health = new DisplayHealth(options.now);
    this.metrics = new HostMetrics(this.health);
    this.#log = options.log;
    this.#token = options.token;
    this.#throttle = new LogThrottle(60_000, options.now);
  }

  /**
   * Counts a refused request and logs it, at most once a minute per kind: a page left open on another
   * origin would otherwise fill the journal. Refusals other than these three kinds are not counted.
   */
  refused(refusal: { readonly status: number; readonly code: string }): void {
    const reason = REASONS[refusal.code];
    if (reason === undefined) return;
    this.metrics.refused(reason);
    const { log, suppressed } = this.#throttle.take(reason);
    if (!log) return;
    const more = suppressed ? `; ${suppressed} more since the last line` : '';
    this.#log.warn(`refused a request (${refusal.code})${more}`, {
      event: 'refused',
      reason,
      status: refusal.status,
      suppressed,
    });
  }

  /** `GET /healthz` and `GET /metrics`; answers whether the path was one of them. */
  readonly serve = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> => {
    if (pathname !== '/healthz' && pathname !== '/metrics') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'method_not_allowed', 'Use GET');
      return true;
    }
    if (pathname === '/healthz') {
      const { httpStatus, body } = this.health.body();
      sendJson(res, httpStatus, body);
      return true;
    }
    const text = Buffer.from(await this.metrics.exposition(), 'utf8');
    res.writeHead(200, {
      'content-type': this.metrics.contentType,
      'content-length': text.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
    return true;
  };

  /** `POST /platform/heartbeat` (the token already checked): the page's report. */
  async heartbeat(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendError(res, 405, 'method_not_allowed', 'Use POST');
    let raw: unknown;
    try {
      raw = await readJson(req, MAX_REPORT_BYTES);
    } catch (e) {
      if (e instanceof BodyTooLargeError) return sendError(res, 413, 'body_too_large', e.message);
      return sendError(res, 400, 'bad_request', 'The report is not JSON');
    }
    const report = parsePageReport(raw);
    if (typeof report === 'string') return sendError(res, 400, 'bad_request', report);
    const previous = this.health.report(report.beat);
    this.metrics.addPageCounts(report.counts);
    const unknown = report.counts.get('salesEnded.unknown') ?? 0;
    if (unknown > 0) {
      // Each such sale reaches the host once, in one report's counts, so it is logged once.
      this.#log.warn(
        `${unknown === 1 ? 'a sale' : `${unknown} sales`} ended while the display's link was down, with an outcome the edge no longer reports`,
        { event: 'sale-outcome-unknown', sales: unknown },
      );
    }
    const up = report.beat.edgeLink;
    if (previous === undefined || previous.edgeLink !== up) {
      this.#log.info(`the display's link to the edge is ${up ? 'up' : 'down'}`, { event: 'edge-link', up });
    }
    for (const e of report.errors) {
      // The token is the one secret the host knows; a message that somehow holds it does not log it.
      const message = e.message.split(this.#token).join('[token]');
      this.#log.error(`the display page reported an error: ${e.name}: ${message}`, {
        event: 'page-error',
        name: e.name,
        message,
      });
    }
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  }
}

const REASONS: Readonly<Record<string, RefusalReason>> = {
  token_required: 'token',
  foreign_origin: 'origin',
  foreign_host: 'host',
};
