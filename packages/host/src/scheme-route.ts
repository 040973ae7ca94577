import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ColorScheme, parseSchemeSeed } from '@kivo/device-api';
import { sendError, sendJson } from './http-io.js';
import { generatedColors } from './scheme-colors.js';

/** How many seeds' schemes are kept: a display shows one branding, a handful covers its changes. */
export const KEPT_SCHEMES = 8;

/**
 * GET /platform/scheme?seed=RRGGBB: the light tonal-spot scheme of the branding's seed colour, made
 * here so that the page does not carry the colour library. The last `KEPT_SCHEMES` seeds' schemes
 * are kept. A seed that is not exactly six hex digits, given once, is refused.
 */
export function createSchemeRoute(): (req: IncomingMessage, res: ServerResponse) => void {
  const kept = new Map<number, ColorScheme>();
  return (req, res) => {
    if (req.method !== 'GET') return sendError(res, 405, 'method_not_allowed', 'Use GET');
    const seed = seedOf(req.url);
    if (seed === undefined) {
      return sendError(res, 400, 'bad_request', 'seed must be six hex digits (RRGGBB), given once');
    }
    let scheme = kept.get(seed);
    if (scheme === undefined) {
      scheme = generatedColors(seed);
      if (kept.size >= KEPT_SCHEMES) kept.delete(kept.keys().next().value as number);
    } else {
      kept.delete(seed);
    }
    kept.set(seed, scheme);
    sendJson(res, 200, scheme);
  };
}

function seedOf(target: string | undefined): number | undefined {
  let given: string[];
  try {
    given = new URL(target ?? '/', 'http://host').searchParams.getAll('seed');
  } catch {
    return undefined;
  }
  return given.length === 1 ? parseSchemeSeed(given[0]) : undefined;
}
