import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { withMemoryCeiling } from './wasm-memory.js';

/** The drawn logo's height in pixels (the display shows the mark at most 120 CSS pixels high). */
export const SVG_RASTER_HEIGHT = 240;
/** Its widest, in pixels; a wider logo is drawn to this width instead. */
export const SVG_RASTER_MAX_WIDTH = 1600;
/**
 * The memory each WebAssembly decoder may grow to. An SVG is drawn at most 1600 × 240 and a raster
 * frame is at most 4 MP (16 MB of pixels), so these leave room; an input that needs more fails
 * inside the decoder.
 */
export const SVG_RENDERER_MEMORY_BYTES = 128 * 1024 * 1024;
export const WEBP_DECODER_MEMORY_BYTES = 96 * 1024 * 1024;

export type Outcome = { png: Uint8Array } | { refused: string };

/** A logo to make into a PNG: an SVG the allow-list let through, or a checked raster's first frame. */
export type LogoJob =
  | { readonly kind: 'svg'; readonly svg: string }
  | {
      readonly kind: 'raster';
      readonly type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
      readonly still: Uint8Array;
      readonly width: number;
      readonly height: number;
    };

const require = createRequire(import.meta.url);

// Every decoder runs in this worker, so that a time budget can stop it however it is stuck and a
// failure cannot reach the host. The worker is made once (modules compiled, fonts read) and made
// anew after a stop or a failure inside a WebAssembly decoder. Its JavaScript heap is bounded by the
// worker's limits; the WebAssembly decoders' memories by the ceilings written into their modules.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { pathToFileURL } = require('node:url');
const m = workerData.modules;
const UPNG = require(m.upng);
const { GifReader } = require(m.omggif);
const jpeg = require(m.jpeg);
const { initWasm, Resvg } = require(m.resvg);
const font = { fontBuffers: workerData.fonts, loadSystemFonts: false, defaultFontFamily: workerData.family };
let webp;
Promise.all([
  initWasm(workerData.resvgWasm),
  import(pathToFileURL(m.webp).href).then(async (w) => { await w.init(workerData.webpWasm); webp = w.default; }),
]).then(
  () => parentPort.postMessage({ ready: true }),
  (e) => parentPort.postMessage({ ready: false, message: String(e && e.message) }),
);

function drawSvg(svg) {
  const probe = new Resvg(svg, { font });
  const w = probe.width, h = probe.height;
  probe.free();
  if (!(w > 0 && h > 0)) return { refused: 'The SVG logo has no size' };
  const fitTo = (w / h) * workerData.height > workerData.maxWidth
    ? { mode: 'width', value: workerData.maxWidth }
    : { mode: 'height', value: workerData.height };
  const resvg = new Resvg(svg, { fitTo, font });
  const png = resvg.render().asPng();
  resvg.free();
  return { png };
}

async function firstFrame(job) {
  const bytes = job.still;
  switch (job.type) {
    case 'image/png': {
      const image = UPNG.decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
      return { width: image.width, height: image.height, rgba: new Uint8Array(UPNG.toRGBA8(image)[0]) };
    }
    case 'image/gif': {
      const reader = new GifReader(bytes);
      const rgba = new Uint8Array(reader.width * reader.height * 4);
      reader.decodeAndBlitFrameRGBA(0, rgba);
      return { width: reader.width, height: reader.height, rgba };
    }
    case 'image/jpeg': {
      const image = jpeg.decode(bytes, {
        useTArray: true, formatAsRGBA: true,
        maxResolutionInMP: workerData.maxPixels / 1e6, maxMemoryUsageInMB: 96,
      });
      return { width: image.width, height: image.height, rgba: image.data };
    }
    case 'image/webp': {
      const image = await webp(bytes);
      return { width: image.width, height: image.height, rgba: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
    }
  }
  throw new Error('no decoder for ' + job.type);
}

// The encoder leaves the end chunk out of some very small images; what the page gets has one.
const IEND = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
function withEnd(png) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  while (at + 12 <= png.length) {
    const next = at + 12 + view.getUint32(at);
    if (next > png.length) break;
    if (String.fromCharCode(png[at + 4], png[at + 5], png[at + 6], png[at + 7]) === 'IEND') return png;
    at = next;
  }
  const out = new Uint8Array(at + IEND.length);
  out.set(png.subarray(0, at));
  out.set(IEND, at);
  return out;
}

async function reencode(job) {
  const frame = await firstFrame(job);
  if (frame.width !== job.width || frame.height !== job.height) {
    return { refused: 'The logo decodes to another size than its header says' };
  }
  const pixels = frame.rgba.buffer.slice(frame.rgba.byteOffset, frame.rgba.byteOffset + frame.rgba.byteLength);
  return { png: withEnd(new Uint8Array(UPNG.encode([pixels], frame.width, frame.height, 0))) };
}

parentPort.on('message', async ({ id, job }) => {
  try {
    const outcome = job.kind === 'svg' ? drawSvg(job.svg) : await reencode(job);
    if (outcome.png) parentPort.postMessage({ id, png: outcome.png }, [outcome.png.buffer]);
    else parentPort.postMessage({ id, refused: outcome.refused });
  } catch (e) {
    const what = job.kind === 'svg' ? 'The SVG logo could not be drawn: ' : 'The logo could not be decoded: ';
    // A WebAssembly decoder that trapped (its memory ceiling, say) is not used again.
    parentPort.postMessage({ id, refused: what + (e && e.message), broken: e instanceof WebAssembly.RuntimeError });
  }
});
`;

/** How long making the worker may take (not part of a logo's budget). */
const WORKER_START_MS = 30_000;

interface Drawer {
  readonly worker: Worker;
  readonly ready: Promise<boolean>;
}

let drawer: Drawer | undefined;
/** Logos are made one at a time, in order. */
let queue: Promise<unknown> = Promise.resolve();
let nextId = 0;

/** The compiled decoding modules, handed to the worker; the global's type is not among our libraries. */
const { WebAssembly: wasmApi } = globalThis as unknown as {
  WebAssembly: { Module: new (bytes: Uint8Array) => object };
};
let modules: { resvg: object; webp: object } | undefined;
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

function compiled(path: string, ceiling: number): object {
  return new wasmApi.Module(withMemoryCeiling(new Uint8Array(readFileSync(require.resolve(path))), ceiling));
}

function startDrawer(maxPixels: number): Drawer {
  modules ??= {
    resvg: compiled('@resvg/resvg-wasm/index_bg.wasm', SVG_RENDERER_MEMORY_BYTES),
    webp: compiled('@jsquash/webp/codec/dec/webp_dec.wasm', WEBP_DECODER_MEMORY_BYTES),
  };
  const { buffers, family } = systemFonts();
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      modules: {
        resvg: require.resolve('@resvg/resvg-wasm'),
        webp: require.resolve('@jsquash/webp/decode.js'),
        upng: require.resolve('upng-js'),
        omggif: require.resolve('omggif'),
        jpeg: require.resolve('jpeg-js'),
      },
      resvgWasm: modules.resvg,
      webpWasm: modules.webp,
      fonts: buffers,
      family,
      height: SVG_RASTER_HEIGHT,
      maxWidth: SVG_RASTER_MAX_WIDTH,
      maxPixels,
    },
    resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 },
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

async function run(job: LogoJob, budgetMs: number, maxPixels: number): Promise<Outcome> {
  drawer ??= startDrawer(maxPixels);
  const d = drawer;
  if (!(await d.ready)) {
    stopDrawer(d);
    return { refused: 'Logos cannot be decoded on this device' };
  }
  const id = nextId++;
  return new Promise<Outcome>((resolve) => {
    const settle = (outcome: Outcome) => {
      clearTimeout(timer);
      d.worker.off('message', onMessage);
      d.worker.off('exit', onExit);
      resolve(outcome);
    };
    const onMessage = (m: { id?: number; png?: Uint8Array; refused?: string; broken?: boolean }) => {
      if (m.id !== id) return;
      if (m.broken) stopDrawer(d);
      settle(m.png ? { png: m.png } : { refused: m.refused ?? 'The logo could not be decoded' });
    };
    const onExit = () => settle({ refused: 'The logo could not be decoded' });
    const timer = setTimeout(() => {
      // Stopped however it is stuck; the next logo gets a fresh worker.
      stopDrawer(d);
      settle({ refused: `The logo took longer than ${budgetMs} ms to decode` });
    }, budgetMs);
    d.worker.on('message', onMessage);
    d.worker.once('exit', onExit);
    d.worker.postMessage({ id, job });
  });
}

/** Makes a logo into a PNG in the worker within `budgetMs`, or says why it is refused. */
export function inWorker(job: LogoJob, budgetMs: number, maxPixels: number): Promise<Outcome> {
  const done = queue.then(() => run(job, budgetMs, maxPixels));
  queue = done.catch(() => undefined);
  return done;
}
