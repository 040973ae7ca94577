/*
 * Registers this package's tests as a Node project with a 20-second limit and the shared
 * resolution settings.
 */
import { defineProject } from 'vitest/config';
import { patientPolls, sourceConditions } from '../../vitest.shared.js';

export default defineProject({
  ...sourceConditions,
  test: {
    name: 'device-api',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    expect: patientPolls,
  },
});
