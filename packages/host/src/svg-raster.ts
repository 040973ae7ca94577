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

// The drawing runs in a worker of its own, so that the budget can stop it however it is stuck. The
// worker is made once (the drawing module compiled, the fonts read) and made anew after a stop.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { initWasm, Resvg } = require(workerData.resvg);
const font = { fontBuffers: workerData.fonts, loadSystemFonts: false, defaultFontFamily: workerData.family };
initWasm(workerData.wasm).then(
  () => parentPort.postMessage({ ready: true }),
  (e) => parentPort.postMessage({ ready: false, message: String(e && e.message) }),
);
parentPort.on('message', ({ id, svg }) => {
  try {
    const probe = new Resvg(svg, { font });
    const w = probe.width, h = probe.height;
    probe.free();
    if (!(w > 0 && h > 0)) return parentPort.postMessage({ id, refused: 'The SVG logo has no size' });
    const fitTo = (w / h) * workerData.height > workerData.maxWidth
      ? { mode: 'width', value: workerData.maxWidth }
      : { mode: 'height', value: workerData.height };
    const resvg = new Resvg(svg, { fitTo, font });
    const png = resvg.render().asPng();
    resvg.free();
    parentPort.postMessage({ id, png }, [png.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, refused: 'The SVG logo could not be drawn: ' + (e && e.message) });
  }
});
`;

/** How long making the worker may take (not part of a drawing's budget). */
const WORKER_START_MS = 30_000;

type Outcome = { png: Uint8Array } | { refused: string };

interface Drawer {
  readonly worker: Worker;
  readonly ready: Promise<boolean>;
}

let drawer: Drawer | undefined;
/** Drawings run one at a time, in order. */
let queue: Promise<unknown> = Promise.resolve();
let nextId = 0;

/** The compiled drawing module, handed to the worker; the global's type is not among our libraries. */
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

function startDrawer(): Drawer {
  wasm ??= new wasmApi.Module(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  const { buffers, family } = systemFonts();
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      resvg: require.resolve('@resvg/resvg-wasm'),
      wasm,
      fonts: buffers,
      family,
      height: SVG_RASTER_HEIGHT,
      maxWidth: SVG_RASTER_MAX_WIDTH,
    },
    resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
  });
  worker.unref();
  const ready = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), WORKER_START_MS);
    timer.unref?.();
    worker.once('message', (m: { ready?: boolean }) => {
      clearTimeout(timer);
      resolve(m.ready === true);
    });
    worker.once('error', () => resolve(false));
    worker.once('exit', () => resolve(false));
  });
  const made: Drawer = { worker, ready };
  worker.once('exit', () => {
    if (drawer === made) drawer = undefined;
  });
  return made;
}

function stopDrawer(d: Drawer): void {
  if (drawer === d) drawer = undefined;
  void d.worker.terminate();
}

async function draw(svg: string): Promise<Outcome> {
  drawer ??= startDrawer();
  const d = drawer;
  if (!(await d.ready)) {
    stopDrawer(d);
    return { refused: 'SVG logos cannot be drawn on this device' };
  }
  const id = nextId++;
  return new Promise<Outcome>((resolve) => {
    const settle = (outcome: Outcome) => {
      clearTimeout(timer);
      d.worker.off('message', onMessage);
      d.worker.off('exit', onExit);
      resolve(outcome);
    };
    const onMessage = (m: { id?: number; png?: Uint8Array; refused?: string }) => {
      if (m.id !== id) return;
      settle(m.png ? { png: m.png } : { refused: m.refused ?? 'The SVG logo could not be drawn' });
    };
    const onExit = () => settle({ refused: 'The SVG logo could not be drawn' });
    const timer = setTimeout(() => {
      // Stopped however it is stuck; the next logo gets a fresh worker.
      stopDrawer(d);
      settle({ refused: `The SVG logo took longer than ${SVG_TIME_BUDGET_MS} ms to draw` });
    }, SVG_TIME_BUDGET_MS);
    d.worker.on('message', onMessage);
    d.worker.once('exit', onExit);
    d.worker.postMessage({ id, svg });
  });
}

/** Draws an SVG logo into a PNG within the budgets, or says why it is refused. */
export function rasteriseSvg(svg: Uint8Array): Promise<Outcome> {
  const text = Buffer.from(svg.buffer, svg.byteOffset, svg.byteLength).toString('utf8');
  if (REFUSED_MARKUP.test(text)) {
    return Promise.resolve({
      refused: 'The SVG logo uses markup that a logo does not need (use, entities, …)',
    });
  }
  const run = queue.then(() => draw(text));
  queue = run.catch(() => undefined);
  return run;
}
