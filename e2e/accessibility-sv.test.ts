import { afterAll, test } from 'vitest';
import { checkEveryScreen, closeBrowser, WALK_TIMEOUT_MS } from './accessibility.js';
import { allSettings, settingsName } from './tour.js';

// The Swedish half of the table: both text sizes × both contrasts, side by side (each walk waits
// mostly on the display's and edge-sim's own timers).
afterAll(() => closeBrowser());

const table = allSettings
  .filter((s) => s.language === 'sv')
  .map((settings) => ({ name: settingsName(settings), settings }));

test.concurrent.for(table)('every screen in $name', { timeout: WALK_TIMEOUT_MS }, ({ settings }, context) =>
  checkEveryScreen(settings, context),
);
