import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readJson, sendError, sendJson } from './http-io.js';
import { tokenMatches } from './request-guard.js';

/** Wrong PINs within `FAILURE_WINDOW_MS` after which the check refuses for `LOCKOUT_MS`. */
export const MAX_PIN_FAILURES = 5;
const FAILURE_WINDOW_MS = 5 * 60_000;
export const LOCKOUT_MS = 60_000;

/**
 * The technician's PIN (`KIVO_TECHNICIAN_PIN`), checked here so that it never reaches the page:
 * - GET /platform/technician: `{ pinRequired }`;
 * - POST /platform/technician/unlock with `{ pin }`: 200 `{ unlocked: true }`, 403 `pin_wrong`, or 429
 *   `pin_locked` after `MAX_PIN_FAILURES` wrong ones in five minutes, for a minute.
 * The comparison takes the same time whatever the PIN given; the PIN is never written anywhere.
 */
export function createTechnicianRoute(pin: string | undefined, now: () => number = Date.now) {
  const required = pin !== undefined && pin !== '';
  let failures: number[] = [];
  let lockedUntil = 0;
  return async (req: IncomingMessage, res: ServerResponse, route: string): Promise<void> => {
    if (route === '') {
      if (req.method !== 'GET') return sendError(res, 405, 'method_not_allowed', 'Use GET');
      return sendJson(res, 200, { pinRequired: required });
    }
    if (route !== '/unlock') return sendError(res, 404, 'not_found', 'No such platform call');
    if (req.method !== 'POST') return sendError(res, 405, 'method_not_allowed', 'Use POST');
    let given: unknown;
    try {
      given = ((await readJson(req, 1024)) as { pin?: unknown } | null)?.pin;
    } catch (e) {
      if (e instanceof BodyTooLargeError) return sendError(res, 413, 'body_too_large', e.message);
      return sendError(res, 400, 'bad_request', 'The body must be JSON with a pin');
    }
    if (typeof given !== 'string') return sendError(res, 400, 'bad_request', 'pin must be text');
    if (!required) return sendJson(res, 200, { unlocked: true });
    const at = now();
    if (at < lockedUntil) return sendError(res, 429, 'pin_locked', 'Too many wrong PINs; try again later');
    if (tokenMatches(pin, given)) {
      failures = [];
      return sendJson(res, 200, { unlocked: true });
    }
    failures = [...failures.filter((t) => at - t < FAILURE_WINDOW_MS), at];
    if (failures.length >= MAX_PIN_FAILURES) {
      failures = [];
      lockedUntil = at + LOCKOUT_MS;
    }
    return sendError(res, 403, 'pin_wrong', 'That is not the technician PIN');
  };
}
