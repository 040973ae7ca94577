/*
 * Counts how often five parts of the display draw, to keep a change from redrawing parts that do
 * not show it. Each part's module is mocked by itself with one component wrapped in a counter, so
 * the real display runs unchanged around it. A test brings the app to browse, sets the counters to
 * zero, makes one change and compares all five counts. The counters are shared by the tests, so
 * each has to reset them after its own setup.
 */
import { act } from '@testing-library/react';
import { memo, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import { catalog, status, water } from '../support/index.js';
import { showApp } from './shell-fixture.js';

/** How often each watched component has drawn since the last `reset` (made before the mocks). */
const draws = vi.hoisted(() => ({ header: 0, footer: 0, browse: 0, confirm: 0, warning: 0 }));
type Watched = keyof typeof draws;

/** `component` drawing as it does, counted under `name`; a memo stays a memo. */
function counted<P extends object>(
  name: Watched,
  component: ((props: P) => ReactNode) | { readonly type: (props: P) => ReactNode },
) {
  // A memo component is an object that keeps its drawing function in type, so the function is
  // taken from there.
  const draw = typeof component === 'function' ? component : component.type;
  const counting = (props: P): ReactNode => {
    draws[name] += 1;
    return draw(props);
  };
  // Wrapping the counter in memo again keeps draws that memo skips out of the count; a bare
  // function would draw with every parent and count too many.
  return typeof component === 'function' ? counting : memo(counting);
}

/** The module `original` gives, with its component `exported` counted under `name`. */
async function countedIn(original: () => Promise<unknown>, exported: string, name: Watched) {
  const m = (await original()) as Record<string, Parameters<typeof counted>[1]>;
  // The other exports pass through as they are, so importers of the module still find them.
  return { ...m, [exported]: counted(name, m[exported]!) };
}

// Vitest moves these calls above the imports, so the display pulled in by showApp already gets the
// counting components.
vi.mock('../../src/ui/header.js', (original) => countedIn(original, '_Header', 'header'));
vi.mock('../../src/ui/footer.js', (original) => countedIn(original, '_Footer', 'footer'));
vi.mock('../../src/ui/screens/browse.js', (original) => countedIn(original, '_Browse', 'browse'));
vi.mock('../../src/ui/screens/confirm.js', (original) => countedIn(original, '_Confirm', 'confirm'));
vi.mock('../../src/ui/idle-warning.js', (original) => countedIn(original, '_IdleWarning', 'warning'));

function reset(): void {
  // Writes into the same object, because the counting functions hold on to it.
  for (const name of Object.keys(draws) as Watched[]) draws[name] = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function browsing() {
  const app = await showApp();
  await app.run((c) => c.touch());
  return app;
}

/** Each change, and how often each component draws for it; the others must not draw at all. */
const cases: {
  readonly what: string;
  readonly change: (app: Awaited<ReturnType<typeof browsing>>) => unknown;
  readonly redraws: Partial<typeof draws>;
}[] = [
  {
    what: 'a status that changes nothing shown',
    change: (app) => app.push({ kind: 'status', data: { connected: true, cardPaymentsAvailable: true } }),
    redraws: {},
  },
  {
    what: 'the machine going offline',
    change: (app) => app.push({ kind: 'status', data: { connected: false, cardPaymentsAvailable: true } }),
    redraws: { header: 1 },
  },
  {
    what: 'larger text',
    change: (app) => app.run((c) => c.toggleLargeText()),
    redraws: { header: 1 },
  },
  {
    what: 'another language',
    // Every text changes, so everything that shows text draws once.
    change: (app) => app.run((c) => c.setLanguage('sv')),
    redraws: { header: 1, footer: 1, browse: 1 },
  },
  {
    what: 'a new catalogue',
    change: async (app) => {
      // The answer has to be in place before the status is pushed, since the new catalogVersion is
      // what makes the controller ask for the catalogue.
      app.client.catalog.mockResolvedValue(catalog(2n, [water]));
      await app.push({ kind: 'status', data: status({ catalogVersion: 2n }) });
      // An empty act lets the pending promises settle and their redraw happen before the counts
      // are read.
      await act(async () => {});
    },
    redraws: { browse: 1 },
  },
  {
    what: 'a product chosen',
    // Confirm takes the place of browse, so browse must not draw once more on its way out.
    change: (app) => app.run((c: DisplayController) => c.select(c.catalog!.selections[0]!)),
    redraws: { confirm: 1 },
  },
];

describe('what redraws', () => {
  it.each(cases)('$what redraws only what shows it', async ({ change, redraws }) => {
    const app = await browsing();
    reset();
    await change(app);
    // The zeros are overridden only by the counts a case names, so a draw of an unnamed component
    // fails the case.
    expect(draws).toEqual({ header: 0, footer: 0, browse: 0, confirm: 0, warning: 0, ...redraws });
  });

  it('the countdown redraws only the warning, once a second', async () => {
    const app = await browsing();
    // The default time-out of 60 s warns 15 s before its end.
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    expect(app.controller.idleCountdown).toBe(15);
    reset();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(app.controller.idleCountdown).toBe(10);
    // From 15 to 10 is five ticks and so five draws of the warning, with the browse screen behind
    // it left alone.
    expect(draws).toEqual({ header: 0, footer: 0, browse: 0, confirm: 0, warning: 5 });
  });
});
