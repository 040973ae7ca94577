import { defineConfig } from 'vitest/config';
import { sourceConditions } from '../../../../vitest.shared.js';

// Not part of the test suite: walks the real app through purchases and saves screenshots to look at.
// KIVO_APP_DIR=<a build of the app> npx vitest run --config packages/display/dev/screens/vitest.explore.config.ts
export default defineConfig({
  ...sourceConditions,
  test: { include: ['packages/display/dev/screens/*.explore.ts'], environment: 'node', testTimeout: 120_000 },
});
