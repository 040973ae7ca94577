import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';

/**
 * The errors handed to `reportError` during each test of the file (jsdom has none of its own); after
 * each test the rendered trees are removed and `reportError` with them.
 */
export function captureReportedErrors(): unknown[] {
  const reported: unknown[] = [];
  beforeEach(() => {
    reported.length = 0;
    globalThis.reportError = (e: unknown) => reported.push(e);
  });
  afterEach(() => {
    cleanup();
    Reflect.deleteProperty(globalThis, 'reportError');
  });
  return reported;
}
