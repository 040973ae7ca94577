/*
 * Runs this package's tests in Node, under the project name models.
 */
import { defineProject } from 'vitest/config';
import { sourceConditions } from '../../vitest.shared.js';

export default defineProject({
  ...sourceConditions,
  test: { name: 'models', include: ['test/**/*.test.ts'], environment: 'node' },
});
