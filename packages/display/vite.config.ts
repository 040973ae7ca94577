import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { sourceConditions } from '../../vitest.shared.js';

export default defineConfig({
  ...sourceConditions,
  plugins: [react()],
  base: './',
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2022' },
  test: {
    name: 'display',
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    // Component tests with user-event are slow on a loaded CI machine; a few also drive Chromium.
    testTimeout: 20_000,
    // Its ESM has extensionless relative imports that Node cannot load; Vite's resolver can.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
