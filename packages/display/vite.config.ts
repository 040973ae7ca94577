import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { patientPolls, sourceConditions } from '../../vitest.shared.js';

/** The font weights the gate and the idle screen draw with: fetched with the page, not after layout. */
const FIRST_FONTS = /^assets\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/;
/**
 * The customer display's chunk, which the gate asks for as soon as it runs: fetched alongside the
 * entry instead of one round trip after it has run (a tablet on Wi-Fi pays for each).
 */
const DISPLAY_CHUNK = /^assets\/display-app-[\w-]+\.(js|css)$/;

function preloadFirstFonts(): Plugin {
  return {
    name: 'kivo-preload-first-fonts-and-display',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).sort();
        const fonts = files
          .filter((file) => FIRST_FONTS.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          }));
        const display = files
          .filter((file) => DISPLAY_CHUNK.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: file.endsWith('.js')
              ? { rel: 'modulepreload', crossorigin: '', href: `./${file}` }
              : { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          }));
        return [...display, ...fonts];
      },
    },
  };
}

/** Text assets worth sending compressed; fonts and images are compressed in their own formats. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
const SMALLEST_COMPRESSED = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text asset of the build, at the
 * highest levels, so that the host sends a tablet on the LAN the copy its browser accepts without
 * compressing anything per request. index.html is left out: the host puts the launch token into it.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const brotli = promisify(brotliCompress);
      const gz = promisify(gzip);
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      await Promise.all(
        entries
          .filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name)) && e.name !== 'index.html')
          .map(async (e) => {
            const file = join(e.parentPath, e.name);
            const data = await readFile(file);
            if (data.length < SMALLEST_COMPRESSED) return;
            const [br, gzipped] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gz(data, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
          }),
      );
    },
  };
}

export default defineConfig({
  ...sourceConditions,
  plugins: [react(), preloadFirstFonts(), precompress()],
  base: './',
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2022' },
  test: {
    name: 'display',
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    // Component tests with user-event are slow on a loaded CI machine; a few also drive Chromium.
    testTimeout: 20_000,
    expect: patientPolls,
  },
});
