/*
 * Runs the folders under packages, plus e2e, as separate Vitest projects, which do not inherit
 * options set here.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/*', 'e2e'],
  },
});
