/*
 * Passes whenever the test runner can load and execute this file.
 */
import { expect, test } from 'vitest';
test('workspace runs tests', () => {
  expect(1).toBe(1);
});
