import { inWorker, type Outcome } from './logo-worker.js';
import { MAX_LOGO_PIXELS } from './raster-logo.js';
import { sanitizeSvg } from './svg-sanitize.js';

export { SVG_RASTER_HEIGHT, SVG_RASTER_MAX_WIDTH } from './logo-worker.js';

/** How long one SVG logo may take to draw; past it the drawing is stopped and the logo refused. */
export const SVG_TIME_BUDGET_MS = 2000;

/**
 * Draws an SVG logo into a PNG within the budgets, or says why it is refused. What is drawn is the
 * allow-list's copy of the logo (`sanitizeSvg`), by a renderer whose memory has a ceiling.
 */
export function rasteriseSvg(svg: Uint8Array): Promise<Outcome> {
  const text = Buffer.from(svg.buffer, svg.byteOffset, svg.byteLength).toString('utf8');
  const clean = sanitizeSvg(text);
  if ('refused' in clean) return Promise.resolve(clean);
  return inWorker({ kind: 'svg', svg: clean.svg }, SVG_TIME_BUDGET_MS, MAX_LOGO_PIXELS);
}
