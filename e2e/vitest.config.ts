import { defineProject } from 'vitest/config';
import { patientPolls, sourceConditions } from '../vitest.shared.js';

// Browser tests: Chromium (playwright-core) against the host and edge-sim on loopback. The host
// serves the built app, so `npm test` builds before it runs these.
export default defineProject({
  ...sourceConditions,
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: patientPolls,
    // Each file drives its own browser, host and edge-sim; run them after the fast projects, a few at once.
    maxWorkers: 4,
    sequence: { groupOrder: 1 },
  },
});
