/*
 * Runs the host tests in Node, with 20 seconds allowed per test.
 */
import { defineProject } from 'vitest/config';
import { sourceConditions } from '../../vitest.shared.js';

export default defineProject({
  ...sourceConditions,
  test: { name: 'host', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20_000 },
});
