import { afterAll, test } from 'vitest';
import { checkEveryScreen, closeBrowser, WALK_TIMEOUT_MS } from './accessibility.js';

// The walk with spoken guidance on for each customer: the screens stay as accessible as without it
// (the focus moved to each screen, the guidance switch in the help overlay, the longer time-out).
afterAll(() => closeBrowser());

test('every screen in English with spoken guidance on', { timeout: 2 * WALK_TIMEOUT_MS }, (context) =>
  checkEveryScreen({ language: 'en', largeText: false, highContrast: false, guidance: true }, context),
);
