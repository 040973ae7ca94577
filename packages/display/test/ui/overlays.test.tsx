/*
 * Exercises the help overlay and the idle warning through the rendered app and its controller.
 * Help is opened by the controller, while the warning comes by itself once browseWithWarning has
 * run the fake clock far enough. The tests then look at the words shown, at what closes each
 * overlay and what a touch of the dimmed area does. The last one follows the focus and the inert
 * attribute as the overlays are stacked and taken away again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openOverlay } from '../../src/guidance/focus-dom.js';
import { testConfig } from '../support/index.js';
import { showApp } from './shell-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the app on the catalogue with the warning just shown. The clock stays faked afterwards,
 * so the countdown stands still until a test advances it. `prepare` goes on to showApp and can set
 * up the client before the controller starts.
 */
async function browseWithWarning(prepare?: Parameters<typeof showApp>[0]) {
  vi.useFakeTimers();
  const app = await showApp(prepare);
  await app.run((c) => c.touch());
  // The default time-out of 60 s warns 15 s before its end.
  await act(() => vi.advanceTimersByTimeAsync(45_000));
  return app;
}

describe('help overlay', () => {
  it('shows the title as a heading and the six paragraphs in order', async () => {
    const app = await showApp();
    await app.run((c) => {
      c.touch();
      c.openHelp();
    });
    // The lookup by role and name also proves that the title is the accessible name of the dialog.
    const dialog = screen.getByRole('dialog', { name: 'How this machine works' });
    expect(within(dialog).getByRole('heading', { level: 2 }).textContent).toBe('How this machine works');
    // The first 20 characters tell the paragraphs apart, so their order is held without pinning
    // the full wording.
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent?.slice(0, 20))).toEqual([
      'Choose a product, ch',
      'You can go Back or p',
      'If your payment was ',
      'Use the buttons at t',
      'For spoken guidance,',
      'This screen does not',
    ]);
    expect(dialog.querySelector('.kivo-help__operator')).toBeNull();
  });

  it('holds the switch of spoken guidance for a sighted helper', async () => {
    const app = await showApp();
    await app.run((c) => {
      c.touch();
      c.openHelp();
    });
    const dialog = screen.getByRole('dialog', { name: 'How this machine works' });
    // The button is named after what it will do next, so finding it by the other name afterwards
    // shows that the label followed the state.
    await act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Turn on spoken guidance' })));
    expect(app.controller.guidance).toBe(true);
    await act(() =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Turn off spoken guidance' })),
    );
    expect(app.controller.guidance).toBe(false);
  });

  // Name and contact each get a line, in that order; when one is missing, no empty line is left
  // for it.
  it.each([
    [{ name: 'Nordic' }, 'Operated by Nordic'],
    [{ supportContact: '070-123' }, 'Support: 070-123'],
    [{ name: 'Nordic', supportContact: '070-123' }, 'Operated by Nordic\nSupport: 070-123'],
  ])('boxes the operator lines of %j', async (branding, text) => {
    // The config is replaced before the controller starts, so the branding is there from the first
    // render.
    const app = await showApp((c) => {
      c.config = testConfig({ branding });
    });
    await app.run((c) => {
      c.touch();
      c.openHelp();
    });
    expect(screen.getByRole('dialog').querySelector('.kivo-help__operator')?.textContent).toBe(text);
  });

  it('stays open on a touch of the dimmed area and closes by its button', async () => {
    const app = await showApp();
    await app.run((c) => {
      c.touch();
      c.openHelp();
    });
    // Spied on only after the set-up touch, so the count covers the press on the dimmed area
    // alone. The real method still runs.
    const touch = vi.spyOn(app.controller, 'touch');
    const scrim = document.querySelector('.kivo-modal--help');
    if (!scrim) throw new Error('no modal');
    fireEvent.pointerDown(scrim);
    fireEvent.pointerUp(scrim);
    fireEvent.click(scrim);
    // Pointer down, pointer up and click are one press and count as one activity, and none of them
    // closes the help.
    expect(touch).toHaveBeenCalledTimes(1);
    expect(app.controller.helpOpen).toBe(true);
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.click(screen.getByTestId('help-close'));
    expect(app.controller.helpOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('idle warning', () => {
  it('counts down in the live region, down to the singular of 1', async () => {
    const app = await browseWithWarning();
    const dialog = screen.getByRole('dialog', { name: 'Are you still there?' });
    const live = dialog.querySelector('[aria-live]');
    // textContent puts nothing between elements, hence no space after the question mark.
    expect(live?.textContent).toBe('Are you still there?This screen will start over in 15 seconds');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(live?.textContent).toContain('start over in 14 seconds');
    // 15 s less 1 s less 13 s leaves 1 s on the countdown.
    await act(() => vi.advanceTimersByTimeAsync(13_000));
    expect(app.controller.idleCountdown).toBe(1);
    expect(live?.textContent).toContain('start over in 1 second');
    // The check above would also pass for "seconds", which contains "second"; this one proves the
    // singular.
    expect(live?.textContent).not.toContain('seconds');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('speaks Swedish when the customer chose it', async () => {
    const app = await browseWithWarning();
    // The language changes while the warning is up: the open dialog is redrawn, and the change
    // does not count as activity, so it still says 15.
    await app.run((c) => c.setLanguage('sv'));
    const dialog = screen.getByRole('dialog', { name: 'Är du kvar?' });
    expect(within(dialog).getByText('Skärmen startar om om 15 sekunder')).toBeTruthy();
    expect(within(dialog).getByTestId('more-time').textContent).toBe('Jag behöver mer tid');
  });

  it('lies above the help overlay, and more time leaves the help open', async () => {
    const app = await browseWithWarning();
    await app.run((c) => c.openHelp());
    // Opening help restarts the idle timer; let the warning come back over it.
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    // jsdom does no layout, so the order in the document stands in for the stacking here; the
    // Chromium test asks what really lies on top.
    const [help, warning] = [...document.querySelectorAll('.kivo-modal')];
    expect(help?.classList.contains('kivo-modal--help')).toBe(true);
    expect(warning?.classList.contains('kivo-modal--warning')).toBe(true);

    fireEvent.click(screen.getByTestId('more-time'));
    // The button answers the warning alone: the countdown is cleared and the help beneath keeps
    // its state.
    expect(app.controller.idleCountdown).toBeUndefined();
    expect(app.controller.helpOpen).toBe(true);
    expect(screen.getByRole('dialog', { name: 'How this machine works' })).toBeTruthy();
    expect(screen.queryByTestId('more-time')).toBeNull();
  });

  it('takes a touch of its dimmed area as activity only', async () => {
    const app = await browseWithWarning();
    const scrim = document.querySelector('.kivo-modal--warning');
    if (!scrim) throw new Error('no modal');
    fireEvent.pointerDown(scrim);
    // touch restarts the time-out and so removes the warning, as activity does anywhere
    expect(app.controller.idleCountdown).toBeUndefined();
    expect(app.controller.screen.kind).toBe('browse');
    expect(app.controller.helpOpen).toBe(false);
  });
});

describe('modality', () => {
  it('keeps the focus and the keys to the overlay on top, and gives the focus back when it closes', async () => {
    const app = await browseWithWarning();
    // The first warning is sent away, so that a second one can come up later over the help.
    await act(() => fireEvent.click(screen.getByTestId('more-time')));
    const helpButton = screen.getByRole('button', { name: 'Help' });
    // Help is opened through the controller and not by a click, so the focus is placed by hand.
    // This button is where it has to return at the end.
    act(() => helpButton.focus());
    await app.run((c) => c.openHelp());
    const page = document.querySelector<HTMLElement>('.kivo-page');
    if (!page) throw new Error('no page');
    const help = screen.getByTestId('help-overlay');
    expect(help.contains(document.activeElement)).toBe(true);
    // What the overlay covers is out of reach: the catalogue, the header, the service corner.
    expect(page.querySelector('.kivo-column')?.hasAttribute('inert')).toBe(true);
    expect(page.querySelector('.kivo-service-corner')?.hasAttribute('inert')).toBe(true);
    expect(openOverlay(page)).toBe(help);

    // The warning over the help: the keys move within it alone; more time gives the help back.
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    expect(document.activeElement).toBe(screen.getByTestId('more-time'));
    // Help was the reachable overlay a moment ago and is now covered itself.
    expect(document.querySelector('.kivo-modal--help')?.hasAttribute('inert')).toBe(true);
    expect(openOverlay(page)).toBe(screen.getByTestId('idle-warning'));
    await act(() => fireEvent.click(screen.getByTestId('more-time')));
    expect(help.contains(document.activeElement)).toBe(true);
    // closest starts at the element and climbs, so neither the help nor anything around it is
    // inert any more.
    expect(help.closest('[inert]')).toBeNull();

    await act(() => fireEvent.click(screen.getByTestId('help-close')));
    // The button gets the focus back although the warning took it and returned it to the help in
    // between.
    expect(document.activeElement).toBe(helpButton);
    // Fade layers are left out, so an inert one among them does not fail the check.
    expect(page.querySelector('[inert]:not(.kivo-fade__layer)')).toBeNull();
  });
});
