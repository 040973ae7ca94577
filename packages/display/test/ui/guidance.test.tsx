/*
 * Drives the rendered display with touches and keys and reads the outcome from the controller:
 * guidance, language, screen and help. The two-finger tests start from browsing(), which puts the
 * app on the catalogue under a fake clock, so a hold is measured by advancing time. The key tests
 * run on real timers and send their keys to the window or to a field, since the effect of a key
 * depends on the screen and on where it is typed.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayController } from '../../src/controller/display-controller.js';
import { TWO_FINGER_HOLD_MS } from '../../src/ui/guidance.js';
import { cola } from '../support/index.js';
import { showApp } from './shell-fixture.js';

// Switching spoken guidance on by touch: two fingers resting 3 s, timed on the page's own clock.

afterEach(() => {
  vi.useRealTimers();
});

async function browsing() {
  // The clock is faked before the app is built, so timers the app starts are under the test's
  // control.
  vi.useFakeTimers();
  const app = await showApp();
  await app.run((c) => c.touch());
  const page = app.view.container.querySelector('.kivo-page') as HTMLElement;
  // Makes n fingers in a row, 50 px apart: touches(2) gives x 100 and 150 at y 200. The identifier
  // is the index, so a longer or shorter list still means the same first fingers.
  const touches = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      identifier: i,
      clientX: 100 + 50 * i,
      clientY: 200,
      target: page,
    }));
  return { ...app, page, touches };
}

/**
 * Inside act, so that React has applied what the timers set off before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the two-finger hold', () => {
  it('switches guidance on after 3 s, not before', async () => {
    const { controller, page, touches } = await browsing();
    fireEvent.touchStart(page, { touches: touches(2) });
    // One millisecond short of the hold, then the last one: this pins the limit from both sides.
    await advance(TWO_FINGER_HOLD_MS - 1);
    expect(controller.guidance).toBe(false);
    await advance(1);
    expect(controller.guidance).toBe(true);
  });

  it.each([
    {
      name: 'a finger lifted',
      // The list of a touchend holds the fingers still down, so one entry means that one of two
      // was lifted.
      end: (page: HTMLElement, t: (n: number) => unknown[]) => fireEvent.touchEnd(page, { touches: t(1) }),
    },
    {
      name: 'a third finger',
      end: (page: HTMLElement, t: (n: number) => unknown[]) => fireEvent.touchStart(page, { touches: t(3) }),
    },
    {
      name: 'the fingers moving away',
      // Both fingers keep their identifiers and their x, and go from y 200 to 300.
      end: (page: HTMLElement) =>
        fireEvent.touchMove(page, {
          touches: [
            { identifier: 0, clientX: 100, clientY: 300 },
            { identifier: 1, clientX: 150, clientY: 300 },
          ],
        }),
    },
  ])('is ended by $name', async ({ end }) => {
    const { controller, page, touches } = await browsing();
    fireEvent.touchStart(page, { touches: touches(2) });
    // The interruption falls inside the 3 s hold. The 5 s after it are longer than a whole hold,
    // so a timer that kept running or started afresh would show.
    await advance(2_000);
    end(page, touches);
    await advance(5_000);
    expect(controller.guidance).toBe(false);
  });

  it('one finger held does nothing', async () => {
    const { controller, page, touches } = await browsing();
    fireEvent.touchStart(page, { touches: touches(1) });
    await advance(10_000);
    expect(controller.guidance).toBe(false);
  });
});

describe('a key', () => {
  it('on the idle screen switches guidance on and does nothing else; elsewhere it switches nothing', async () => {
    const app = await showApp();
    fireEvent.keyDown(window, { key: 'Shift' });
    expect(app.controller.guidance, 'a modifier alone').toBe(false);
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Enter' });
    });
    expect(app.controller.guidance).toBe(true);
    // The Enter that switches guidance on is used up by that and does not also open the catalogue.
    expect(app.controller.screen.kind).toBe('idle');
    // Guidance is put back to off, so that the next expectation can tell whether the second key
    // switched it on.
    await app.run((c) => {
      c.setGuidance(false);
      c.touch();
    });
    await act(async () => {
      fireEvent.keyDown(window, { key: 'a' });
    });
    expect(app.controller.guidance).toBe(false);
  });
});

describe('the language key', () => {
  it.each([
    { name: 'F7', key: { key: 'F7', code: 'F7' } },
    { name: 'the keypad’s dot', key: { key: 'Delete', code: 'NumpadDecimal' } },
  ])('$name goes to the next language and round again, on the idle screen too', async ({ key }) => {
    const app = await showApp();
    // With guidance off, the first key on the idle screen would be spent on switching it on.
    await app.run((c) => c.setGuidance(true));
    await act(async () => {
      fireEvent.keyDown(window, key);
    });
    // Swedish comes first and the second press, now on the catalogue, wraps round to English.
    expect(app.controller.language).toBe('sv');
    await app.run((c) => c.touch());
    await act(async () => {
      fireEvent.keyDown(window, key);
    });
    expect(app.controller.language).toBe('en');
  });

  it('is not a dot typed in a text field', async () => {
    const app = await showApp();
    await app.run((c) => {
      c.touch();
      c.openCodeEntry();
    });
    const field = app.view.container.querySelector('input') as HTMLInputElement;
    await act(async () => {
      // The event bubbles from the field to the window, so a handler there can still see it.
      fireEvent.keyDown(field, { key: '.', code: 'Period' });
    });
    expect(app.controller.language).toBeUndefined();
  });
});

describe('Escape', () => {
  it.each([
    {
      name: 'the confirmation goes back to the catalogue',
      to: (c: DisplayController) => c.select(cola),
      after: 'browse',
    },
    {
      name: 'code entry goes back to the catalogue',
      to: (c: DisplayController) => c.openCodeEntry(),
      after: 'browse',
    },
    {
      name: 'the card wait goes back to the catalogue',
      to: (c: DisplayController) => c.waitForCredential('tap'),
      after: 'browse',
    },
    { name: 'on the catalogue does nothing', to: () => {}, after: 'browse' },
  ])('$name', async ({ to, after }) => {
    const app = await showApp();
    await app.run((c) => {
      c.touch();
      to(c);
    });
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    });
    expect(app.controller.screen.kind).toBe(after);
  });

  it('closes the help overlay and leaves the screen beneath it', async () => {
    const app = await showApp();
    await app.run((c) => {
      c.touch();
      c.openCodeEntry();
      c.openHelp();
    });
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    });
    // Escape takes away the top layer only: without help open, the same key would have left code
    // entry for the catalogue.
    expect([app.controller.helpOpen, app.controller.screen.kind]).toEqual([false, 'codeEntry']);
  });
});
