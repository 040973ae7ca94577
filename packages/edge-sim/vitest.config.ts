import { defineProject } from 'vitest/config';
import { patientPolls, sourceConditions } from '../../vitest.shared.js';

export default defineProject({
  ...sourceConditions,
  // Real sockets and real waits of a second or two: room for a loaded CI machine.
  test: {
    name: 'edge-sim',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    expect: patientPolls,
  },
});
