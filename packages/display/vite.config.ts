import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { sourceConditions } from '../../vitest.shared.js';

/** The font weights the gate and the idle screen draw with: fetched with the page, not after layout. */
const FIRST_FONTS = /^assets\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/;

function preloadFirstFonts(): Plugin {
  return {
    name: 'kivo-preload-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((file) => FIRST_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  ...sourceConditions,
  plugins: [react(), preloadFirstFonts()],
  base: './',
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2022' },
  test: {
    name: 'display',
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    // Component tests with user-event are slow on a loaded CI machine; a few also drive Chromium.
    testTimeout: 20_000,
  },
});
