import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** How long one SVG logo may take to draw; past it the drawing is stopped and the logo refused. */
export const SVG_TIME_BUDGET_MS = 2000;
/** The drawn logo's height in pixels (the display shows the mark at most 120 CSS pixels high). */
export const SVG_RASTER_HEIGHT = 240;
/** Its widest, in pixels; a wider logo is drawn to this width instead. */
export const SVG_RASTER_MAX_WIDTH = 1600;

/**
 * Markup that lets a few bytes stand for very many elements (entities, references between elements)
 * or that reaches outside the file. A logo has no need of them.
 */
const REFUSED_MARKUP =
  /<!ENTITY|<!DOCTYPE[^>]*\[|<use[\s/>]|<image[\s/>]|<foreignObject[\s/>]|<script[\s/>]/i;

const require = createRequire(import.meta.url);

// The drawing runs in a worker of its own, so that the budget can stop it however it is stuck.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { initWasm, Resvg } = require(workerData.resvg);
initWasm(workerData.wasm).then(() => {
  const fontBuffers = workerData.fonts;
  const fit = () => {
    const probe = new Resvg(workerData.svg, { font: { fontBuffers, loadSystemFonts: false } });
    const w = probe.width, h = probe.height;
    probe.free();
    if (!(w > 0 && h > 0)) return undefined;
    return (w / h) * workerData.height > workerData.maxWidth
      ? { mode: 'width', value: workerData.maxWidth }
      : { mode: 'height', value: workerData.height };
  };
  const fitTo = fit();
  if (!fitTo) return parentPort.postMessage({ refused: 'The SVG logo has no size' });
  const resvg = new Resvg(workerData.svg, {
    fitTo,
    font: { fontBuffers, loadSystemFonts: false, defaultFontFamily: workerData.family },
  });
  const png = resvg.render().asPng();
  parentPort.postMessage({ png }, [png.buffer]);
}).catch((e) => parentPort.postMessage({ refused: 'The SVG logo could not be drawn: ' + (e && e.message) }));
`;

/** The compiled drawing module, handed to each worker; the global's type is not among our libraries. */
const { WebAssembly: wasmApi } = globalThis as unknown as {
  WebAssembly: { Module: new (bytes: Uint8Array) => object };
};
let wasm: object | undefined;
let fonts: { buffers: Uint8Array[]; family: string } | undefined;

/** Sans-serif fonts of the system, for the logo's text; none found leaves the text undrawn. */
function systemFonts(): { buffers: Uint8Array[]; family: string } {
  if (fonts) return fonts;
  // Liberation Sans first: it has the widths of Arial, close to those of the page's Roboto.
  const candidates = [
    ['/usr/share/fonts/truetype/liberation', /^LiberationSans-(Regular|Bold)\.ttf$/, 'Liberation Sans'],
    ['/usr/share/fonts/truetype/dejavu', /^DejaVuSans(-Bold)?\.ttf$/, 'DejaVu Sans'],
  ] as const;
  for (const [dir, pattern, family] of candidates) {
    try {
      const files = readdirSync(dir).filter((f) => pattern.test(f));
      if (files.length > 0) {
        fonts = { buffers: files.map((f) => new Uint8Array(readFileSync(join(dir, f)))), family };
        return fonts;
      }
    } catch {
      // Not on this system.
    }
  }
  fonts = { buffers: [], family: 'sans-serif' };
  return fonts;
}

/** Draws an SVG logo into a PNG within the budgets, or says why it is refused. */
export function rasteriseSvg(svg: Uint8Array): Promise<{ png: Uint8Array } | { refused: string }> {
  const text = Buffer.from(svg.buffer, svg.byteOffset, svg.byteLength).toString('utf8');
  if (REFUSED_MARKUP.test(text)) {
    return Promise.resolve({
      refused: 'The SVG logo uses markup that a logo does not need (use, entities, …)',
    });
  }
  wasm ??= new wasmApi.Module(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  const { buffers, family } = systemFonts();
  return new Promise((resolve) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        resvg: require.resolve('@resvg/resvg-wasm'),
        wasm,
        fonts: buffers,
        family,
        svg: text,
        height: SVG_RASTER_HEIGHT,
        maxWidth: SVG_RASTER_MAX_WIDTH,
      },
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
    });
    let settled = false;
    const settle = (outcome: { png: Uint8Array } | { refused: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(
      () => settle({ refused: `The SVG logo took longer than ${SVG_TIME_BUDGET_MS} ms to draw` }),
      SVG_TIME_BUDGET_MS,
    );
    worker.once('message', (m: { png?: Uint8Array; refused?: string }) =>
      settle(m.png ? { png: m.png } : { refused: m.refused ?? 'The SVG logo could not be drawn' }),
    );
    worker.once('error', (e) => settle({ refused: `The SVG logo could not be drawn: ${e.message}` }));
    worker.once('exit', () => settle({ refused: 'The SVG logo could not be drawn' }));
  });
}
