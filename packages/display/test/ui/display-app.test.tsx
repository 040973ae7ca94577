/*
 * Runs the whole display app against a fake edge and checks what the customer or technician sees.
 * Tests change state through the controller with `app.run`, send edge events with `app.push`, or
 * fire DOM events, and then read the DOM and the controller's `screen`. Configuration is set in
 * the callback given to `showApp`. Tests about fades, long presses and idle limits use fake
 * timers, whose clock moves only when a test advances it inside `act`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplayApp, LARGE_TEXT_ROOT_PX } from '../../src/ui/display-app.js';
import { loadPinScreen, TechnicianLockProvider } from '../../src/ui/technician-lock.js';
import { displayTheme } from '../../src/ui/theme.js';
import { testConfig } from '../support/index.js';
import { appRoot, showApp } from './shell-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The colours are custom properties set inline on the app root, so they can be read without a
 * stylesheet being applied.
 */
const surface = (root: HTMLElement) => root.style.getPropertyValue('--md-sys-color-surface');
const primary = (root: HTMLElement) => root.style.getPropertyValue('--md-sys-color-primary');

describe('theme and text size', () => {
  it('switches to the black scheme with high contrast and back to the branded one', async () => {
    const app = await showApp((c) => {
      c.config = testConfig({ branding: { accentColor: '#C62828' } });
    });
    const root = appRoot(app.view);
    // The expected colour comes from the theme function itself. The comparison with the theme that
    // has no accent shows that the accent really has an effect.
    const branded = displayTheme('#C62828', false).colors;
    expect(primary(root)).toBe(branded.primary);
    expect(primary(root)).not.toBe(displayTheme(undefined, false).colors.primary);

    await app.run((c) => c.toggleHighContrast());
    expect(surface(root)).toBe('#000000');
    expect(primary(root)).toBe('#ffd400');
    expect(root.dataset.contrast).toBe('high');

    await app.run((c) => c.toggleHighContrast());
    expect(primary(root)).toBe(branded.primary);
  });

  // Covers lower case, a missing hash, extra digits and no accent at all. The app must give the
  // same result as the theme function for the same input; which spellings count as valid is not
  // decided here.
  it.each(['#c62828', '1F5FD6', '#1F5FD6AA', undefined])('seeds %j as the theme does', async (accent) => {
    const app = await showApp((c) => {
      c.config = testConfig({ branding: accent === undefined ? {} : { accentColor: accent } });
    });
    expect(primary(appRoot(app.view))).toBe(displayTheme(accent, false).colors.primary);
  });

  // The root element belongs to the document and outlives a single test, so its size is cleared
  // first. Larger text puts an inline size there, and switching it off must leave the property
  // empty again.
  it('sets the root font size for larger text, whatever the device had, and gives it back', async () => {
    document.documentElement.style.fontSize = '';
    const app = await showApp();
    expect(document.documentElement.style.fontSize).toBe('');
    await app.run((c) => c.toggleLargeText());
    expect(document.documentElement.style.fontSize).toBe(`${LARGE_TEXT_ROOT_PX}px`);
    // Pins the exported constant itself, since the comparison above would pass with whatever value
    // it had.
    expect(LARGE_TEXT_ROOT_PX).toBeCloseTo(21.6);
    await app.run((c) => c.toggleLargeText());
    expect(document.documentElement.style.fontSize).toBe('');
  });

  it('titles the page and offers no context menu', async () => {
    await showApp();
    expect(document.title).toBe('Kivo Display');
    // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps the
    // browser's menu away.
    expect(fireEvent.contextMenu(screen.getByText('Welcome'))).toBe(false);
  });
});

describe('language', () => {
  // Each row gives the configured language, the customer's choice and the resulting title. The
  // choice wins over the configuration. An unknown code ends in English: 'xx' chosen over 'sv'
  // does not fall back to Swedish.
  it.each([
    ['de', undefined, 'Choose your product'],
    ['sv', undefined, 'Välj produkt'],
    ['en', 'sv', 'Välj produkt'],
    ['sv', 'en', 'Choose your product'],
    ['sv', 'xx', 'Choose your product'],
  ])('configured %s, chosen %s: %s', async (configured, chosen, title) => {
    const app = await showApp((c) => {
      c.config = testConfig({ language: configured });
    });
    // The touch leaves the idle screen, so that the heading whose language is checked is on show.
    await app.run((c) => {
      c.touch();
      if (chosen !== undefined) c.setLanguage(chosen);
    });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });
});

describe('layout', () => {
  it('leaves header and footer out on the idle screen, also while the edge is unreachable', async () => {
    const app = await showApp((c) => {
      c.config = testConfig({ branding: { name: 'Nordic Snacks' }, priceNote: 'VAT included' });
    });
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('contentinfo')).toBeNull();

    // The idle screen stays while the connection is lost and gets the two messages, still without
    // a header.
    await app.push({ kind: 'connection', connected: false });
    expect(screen.getByText('Machine not reachable')).toBeTruthy();
    expect(screen.getByText('Waiting for the machine…')).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();

    // A touch leaves the idle layout even while disconnected: header and footer appear, but the
    // catalogue heading must not.
    await app.run((c) => c.touch());
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(screen.getByRole('contentinfo')).toBeTruthy();
    expect(screen.getByText('Machine not reachable')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Choose your product' })).toBeNull();
  });

  it.each([
    ['tap', 'Tap card', 'Hold your card or tag against the reader', 'contactless'],
    ['scan', 'Scan QR', 'Show your QR code to the scanner', 'qrCodeScanner'],
  ] as const)(
    'asks for the credential (%s) and cancels back to the catalogue',
    async (wait, title, body, symbol) => {
      const app = await showApp();
      // Starts with a banner set, so that the check after cancelling proves it was cleared and not
      // merely absent.
      await app.run((c) => c.goBrowse({ banner: 'benefitDenied' }));
      await app.run((c) => c.waitForCredential(wait));
      const main = screen.getByRole('main');
      expect(within(main).getByRole('heading', { name: title })).toBeTruthy();
      expect(within(main).getByText(body)).toBeTruthy();
      // The symbol is decoration: the heading and text carry the message, so screen readers skip
      // it.
      expect(main.querySelector(`[data-symbol="${symbol}"]`)?.getAttribute('aria-hidden')).toBe('true');

      fireEvent.click(within(main).getByRole('button', { name: 'Cancel' }));
      expect(app.controller.screen.kind).toBe('browse');
      expect(app.controller.banner).toBeUndefined();
    },
  );

  it('shows only the service screen while it is open', async () => {
    const app = await showApp();
    // Help is opened first, so that the missing dialog below shows that the service screen
    // replaces it too.
    await app.run((c) => {
      c.touch();
      c.openHelp();
    });
    // The corner is hidden from assistive technology, so a role query would pass over it; it is
    // found by its class.
    const corner = app.view.container.querySelector<HTMLElement>('.kivo-service-corner');
    expect(corner?.getAttribute('aria-hidden')).toBe('true');
    // Seven clicks in a row on the corner open the service screen.
    for (let i = 0; i < 7; i++) fireEvent.click(corner as HTMLElement);

    expect(app.controller.serviceOpen).toBe(true);
    expect(app.view.container.querySelector('.kivo-header')).toBeNull();
    expect(app.view.container.querySelector('.kivo-footer')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.view.container.querySelector('.kivo-service-corner')).toBeNull();
    // Its code is fetched when it first opens.
    expect(await screen.findByRole('heading', { name: 'Service · Payments' })).toBeTruthy();
    const page = app.view.container.querySelector('.kivo-page');

    // The spy is set only now, so that the touches made on the way here are not counted. The
    // pointer-down on a child has to bubble up and count once.
    const touch = vi.spyOn(app.controller, 'touch');
    fireEvent.pointerDown(page?.firstElementChild as Element);
    expect(touch).toHaveBeenCalledTimes(1);
  });
});

describe('the service screen behind the technician PIN', () => {
  it('opens payments with the PIN, warns after 105 s alone, closes at 120 s, and each closing locks again', async () => {
    // The PIN screen's code is its own chunk: fetched here before the clock is faked.
    await loadPinScreen();
    vi.useFakeTimers();
    const lock = { required: true, unlock: vi.fn(async () => 'unlocked' as const), lock: vi.fn() };
    const app = await showApp();
    app.view.rerender(
      <TechnicianLockProvider lock={lock}>
        <DisplayApp controller={app.controller} onReconfigure={app.onReconfigure} />
      </TechnicianLockProvider>,
    );
    // Goes the whole way in from the corner, and so also proves on the second call that the PIN is
    // asked for again. The submit sits in an async `act` because `unlock` answers with a promise,
    // and the service screen appears only after that has settled.
    const open = async () => {
      const corner = app.view.container.querySelector<HTMLElement>('.kivo-service-corner') as HTMLElement;
      for (let i = 0; i < 7; i++) fireEvent.click(corner);
      fireEvent.change(screen.getByLabelText('PIN'), { target: { value: '4711' } });
      await act(async () =>
        fireEvent.submit(screen.getByLabelText('PIN').closest('form') as HTMLFormElement),
      );
      expect(lock.unlock).toHaveBeenLastCalledWith('4711', true);
      expect(screen.getByRole('heading', { name: 'Service · Payments' })).toBeTruthy();
    };

    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(app.controller.serviceOpen).toBe(false);
    // Closing by hand locks once; the closing by timeout below must bring the count to 2.
    expect(lock.lock).toHaveBeenCalledTimes(1);

    await open();
    // Typed on a keyboard, not touched: it counts as being there.
    await act(() => vi.advanceTimersByTimeAsync(100_000));
    // The key press restarts the idle count. Without it the following 105 s would end 205 s after
    // opening, well past the limit of 120 s, and the screen would already be closed.
    fireEvent.keyDown(screen.getByLabelText('Amount (minor units)'), { key: '5' });
    await act(() => vi.advanceTimersByTimeAsync(105_000));
    // After 105 s of 120 s the warning must show the remaining 15.
    expect(within(screen.getByTestId('idle-warning')).getByText(/15/)).toBeTruthy();
    // Still there under the warning's dim, which hides it from screen readers.
    expect(screen.getByRole('heading', { name: 'Service · Payments', hidden: true })).toBeTruthy();
    // These 15 s complete the 120 s, so the screen closes and locks without anyone touching it.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(app.controller.serviceOpen).toBe(false);
    expect(screen.queryByRole('heading', { name: 'Service · Payments' })).toBeNull();
    expect(lock.lock).toHaveBeenCalledTimes(2);
  });
});

describe('cross-fade', () => {
  it('fades between kinds of screen but not between descriptors of one kind', async () => {
    vi.useFakeTimers();
    const app = await showApp();
    // The catalogue is parked, not shown, while the customer is on the following screens.
    const layers = () =>
      app.view.container.querySelectorAll('.kivo-fade__layer:not(.kivo-fade__layer--parked)');
    // Parked too: the code entry, built ahead once a customer has come.
    const parked = () =>
      [...app.view.container.querySelectorAll('.kivo-fade__layer--parked')].map((layer) =>
        layer.querySelector('.browse')
          ? 'catalogue'
          : layer.querySelector('.code-entry')
            ? 'code entry'
            : '?',
      );
    await app.run((c) => c.touch());
    // Checked before the clock moves: the idle screen is leaving while the catalogue comes in, so
    // two layers exist.
    expect(layers()).toHaveLength(2);
    const out = app.view.container.querySelector('.kivo-fade__layer--out');
    expect(out?.getAttribute('aria-hidden')).toBe('true');
    expect(out?.textContent).toContain('Touch to start');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(layers()).toHaveLength(1);

    const selection = app.controller.catalog?.selections[0];
    if (!selection) throw new Error('no selection');
    await app.run((c) => c.select(selection));
    await act(() => vi.advanceTimersByTimeAsync(200));
    // The list follows document order. A '?' in it would mean that a layer of another kind had
    // been parked.
    expect(parked()).toEqual(['catalogue', 'code entry']);
    await app.run((c) => c.confirmPay(selection));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(app.controller.screen.kind).toBe('processing');
    expect(layers()).toHaveLength(1);

    // Paid changes only the state within the processing screen. No time passes before the count,
    // so a fade started by mistake would show as a second layer.
    await app.push({ kind: 'saleState', data: { saleSessionId: 'sale-1', state: 'paid' } });
    expect(app.controller.screen).toMatchObject({ kind: 'processing', state: 'paid' });
    expect(layers()).toHaveLength(1);

    // Dispensed leads to another kind of screen, the result, so here a fade must start.
    await app.push({ kind: 'saleState', data: { saleSessionId: 'sale-1', state: 'dispensed' } });
    expect(app.controller.screen.kind).toBe('result');
    expect(layers()).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(layers()).toHaveLength(1);
  });
});

describe('pointer handling', () => {
  it('counts every pointer-down as activity before the control reacts', async () => {
    const app = await showApp();
    await app.run((c) => c.touch());
    const calls: string[] = [];
    // The originals are bound before the spies replace them. The mocks note the call and then pass
    // it on, so the app still behaves as usual.
    const touch = app.controller.touch.bind(app.controller);
    const openHelp = app.controller.openHelp.bind(app.controller);
    vi.spyOn(app.controller, 'touch').mockImplementation(() => {
      calls.push('touch');
      touch();
    });
    vi.spyOn(app.controller, 'openHelp').mockImplementation(() => {
      calls.push('openHelp');
      openHelp();
    });
    // `userEvent` sends the pointer events that come before a click, while `fireEvent.click` sends
    // only the click, which would leave the order untested.
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    expect(calls).toEqual(['touch', 'openHelp']);

    // Emptied in place, because both mocks push into this same array.
    calls.length = 0;
    // A press on the overlay counts as activity and nothing more: help stays open.
    await userEvent.click(screen.getByTestId('help-overlay'));
    expect(calls).toEqual(['touch']);
    expect(app.controller.helpOpen).toBe(true);
  });

  it('runs reconfigure on a long press begun on the idle screen only', async () => {
    vi.useFakeTimers();
    const app = await showApp();
    // The target is looked up before the press and used again for the release, even though the
    // press itself may change the screen.
    const hold = async (target: Element, ms: number) => {
      fireEvent.pointerDown(target, { pointerId: 1, isPrimary: true });
      await act(() => vi.advanceTimersByTimeAsync(ms));
      fireEvent.pointerUp(target, { pointerId: 1, isPrimary: true });
    };

    // The press already counts as a touch and opens the catalogue, but 300 ms is too short for
    // reconfiguring.
    await hold(screen.getByText('Welcome'), 300);
    expect(app.onReconfigure).not.toHaveBeenCalled();
    expect(app.controller.screen.kind).toBe('browse');

    // Long enough, but begun on the catalogue, so it must have no effect.
    await hold(screen.getByRole('heading', { name: 'Choose your product' }), 800);
    expect(app.onReconfigure).not.toHaveBeenCalled();

    // A minute without input brings the idle screen back, from which a long press may start again.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(app.controller.screen.kind).toBe('idle');
    // The catalogue opens under the held finger, yet the press still counts after 500 ms because
    // it began on the idle screen.
    await hold(screen.getByText('Welcome'), 500);
    expect(app.onReconfigure).toHaveBeenCalledTimes(1);
  });
});
