/*
 * Checks the browse screen as a customer meets it, by rendering the whole display over a mocked
 * client and reading roles, labels and texts from the page. Each test first sets what the client
 * answers, then lets `browsing` start the display and touch it, and after that pushes events or
 * presses buttons. Results are read from the rendered page or from the controller's state. The
 * answers have to be set before the display starts, since the first status, catalogue and
 * configuration are loaded then. Later changes go through pushed events or controller calls.
 */
import { type AccessSessionView, type JsonObject, SelectionView } from '@kivo/device-api';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredentialWait, WaitCredentialScreen } from '../../src/controller/display-screen.js';
import { catalog, config, status, unreachable } from '../support/index.js';
import { showDisplay } from './screen-fixture.js';

/**
 * The given members come last and so override the defaults. There is no price among the defaults,
 * so a product made without one counts as not for sale.
 */
const product = (members: JsonObject) =>
  SelectionView.fromJson({ identifier: 'A1', name: 'Cola', available: true, ...members });

/** The browse screen of a machine whose status, catalogue and configuration `prepare` sets. */
async function browsing(prepare: Parameters<typeof showDisplay>[0] = () => {}) {
  // `prepare` gets the mocked client before the display starts; the touch then brings up the
  // browse screen.
  const shown = await showDisplay(prepare);
  await shown.run((c) => c.touch());
  return shown;
}

/**
 * Looks the region up afresh at each call, and throws unless exactly one element has the status
 * role, so it also guards against a second live region.
 */
const bannerRegion = () => screen.getByRole('status');

describe('banner', () => {
  // Leaves the `label` member out altogether when there is none, rather than sending it as
  // undefined.
  const allowed = (label?: string): JsonObject => ({
    allowed: true,
    sessionId: 'AS-1',
    ...(label === undefined ? {} : { label }),
  });
  const event = (data: JsonObject) =>
    ({ kind: 'accessSession', data: data as unknown as AccessSessionView }) as const;

  // In each case `status` is what the machine reports from the start and `session` is an event
  // pushed once the screen is up. That difference matters: a benefit already active at the start
  // shows no text, while the same benefit arriving as an event is announced. A case without `text`
  // expects an empty banner, and its `tone` is not checked.
  it.each([
    { name: 'card payments not reported', status: {}, text: undefined },
    { name: 'card payments available', status: { cardPaymentsAvailable: true }, text: undefined },
    {
      name: 'card payments unavailable',
      status: { cardPaymentsAvailable: false },
      text: 'Card payments are unavailable right now',
      tone: 'info',
    },
    {
      name: 'card payments unavailable while a benefit is active',
      status: { cardPaymentsAvailable: false, accessSession: allowed('Staff') },
      text: 'Card payments are unavailable right now',
      tone: 'redeem',
    },
    {
      name: 'a benefit applied, with a label',
      session: allowed('Staff 20%'),
      text: 'Benefit applied — Staff 20%',
      tone: 'redeem',
    },
    {
      name: 'a benefit applied, without a label',
      session: allowed(),
      text: 'Benefit applied',
      tone: 'redeem',
    },
    {
      name: 'a benefit active from the start, with no banner key',
      status: { accessSession: allowed('Staff') },
      text: undefined,
    },
    {
      name: 'a benefit denied',
      session: { allowed: false },
      text: 'That code or card could not be used',
      tone: 'info',
    },
    {
      name: 'a benefit denied while card payments are unavailable: the key wins',
      status: { cardPaymentsAvailable: false },
      session: { allowed: false, denial: 'not_online' },
      text: 'Benefits are unavailable while the machine is offline',
      tone: 'info',
    },
  ] as { name: string; status?: JsonObject; session?: JsonObject; text?: string; tone?: string }[])(
    '$name',
    async (c) => {
      const { push } = await browsing((client) => {
        client.status.mockResolvedValue(status(c.status ?? {}));
      });
      // Pushed only after the browse screen is showing, so the event acts on a display that has
      // already loaded its status.
      if (c.session) push(event(c.session));
      const region = bannerRegion();
      if (c.text === undefined) {
        // The region stays in the page with no text; it is not removed when there is nothing to
        // say.
        expect(region.textContent).toBe('');
        return;
      }
      expect(within(region).getByText(c.text)).toBeDefined();
      // The symbol's name stands for the tone: `redeem` while a benefit is active, `info`
      // otherwise. An active benefit decides it even when the text is about card payments.
      expect(region.querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe(c.tone);
      // The button to drop the benefit shows exactly when a benefit is active.
      expect(within(region).queryByRole('button', { name: 'Pay normally' }) !== null).toBe(
        c.tone === 'redeem',
      );
    },
  );

  it('"Pay normally" drops the benefit; the banner keeps its text in the warning tone', async () => {
    const { controller, push } = await browsing();
    push(event(allowed('Staff')));
    await userEvent.click(screen.getByRole('button', { name: 'Pay normally' }));
    // Dropping the benefit clears the session in the controller but not the banner's text, so the
    // symbol and the missing button are what show that the benefit no longer applies.
    expect(controller.accessSession).toBeUndefined();
    expect(bannerRegion().textContent).toBe('Benefit applied');
    expect(bannerRegion().querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe('info');
    expect(screen.queryByRole('button', { name: 'Pay normally' })).toBeNull();
  });

  it('is one live region that is there before any banner shows', async () => {
    const { push } = await browsing();
    const region = bannerRegion();
    push(event(allowed()));
    // Compares the element itself, not its content. Screen readers announce changes inside a live
    // region they already know, so replacing the element along with its text could leave the
    // message unspoken.
    expect(bannerRegion()).toBe(region);
    expect(region.textContent).toContain('Benefit applied');
  });
});

describe('product tiles', () => {
  // Prices are in minor units, so 2500n is shown as 25.00 SEK. The old price appears only when it
  // is higher than the current one: 2000n with a list price of 2500n gives both, while two equal
  // prices give one. Being sold out or having no price replaces the amounts with the reason, and
  // the accessible label follows the same choice.
  it.each([
    {
      name: 'a priced product',
      members: { priceMinor: 2500n },
      label: 'Cola, 25.00 SEK, Selection A1',
      shows: '25.00 SEK',
    },
    {
      name: 'a reduced product',
      members: { priceMinor: 2000n, listPriceMinor: 2500n },
      label: 'Cola, 20.00 SEK, was 25.00 SEK, Selection A1',
      shows: '20.00 SEK',
      struck: '25.00 SEK',
    },
    {
      name: 'a list price equal to the price',
      members: { priceMinor: 2500n, listPriceMinor: 2500n },
      label: 'Cola, 25.00 SEK, Selection A1',
      shows: '25.00 SEK',
    },
    // Without a price there is nothing to charge: not offered, and the reason is said.
    {
      name: 'a list price above no price',
      members: { listPriceMinor: 2500n },
      label: 'Cola, Not for sale right now, Selection A1',
      shows: 'Not for sale right now',
      unavailable: true,
    },
    {
      name: 'no price at all',
      members: {},
      label: 'Cola, Not for sale right now, Selection A1',
      shows: 'Not for sale right now',
      unavailable: true,
    },
    {
      name: 'no price, in Swedish',
      members: {},
      language: 'sv',
      label: 'Cola, Går inte att köpa just nu, Produktnummer A1',
      shows: 'Går inte att köpa just nu',
      unavailable: true,
    },
    {
      name: 'a sold-out product with a reduced price',
      members: { priceMinor: 2000n, listPriceMinor: 2500n, available: false },
      label: 'Cola, Sold out, Selection A1',
      shows: 'Sold out',
      unavailable: true,
    },
    {
      name: 'a reduced product, in Swedish',
      members: { priceMinor: 2000n, listPriceMinor: 2500n },
      language: 'sv',
      label: 'Cola, 20.00 SEK, tidigare 25.00 SEK, Produktnummer A1',
      shows: '20.00 SEK',
      struck: '25.00 SEK',
    },
  ] as {
    name: string;
    members: JsonObject;
    label: string;
    /**
     * The visible text at the bottom of the tile, without the struck-out price.
     */
    shows: string;
    /**
     * The old price expected inside the `s` element; leaving it out means that no such element may
     * exist.
     */
    struck?: string;
    language?: string;
    unavailable?: boolean;
  }[])('$name', async (c) => {
    await browsing((client) => {
      client.catalog.mockResolvedValue(catalog(1n, [product(c.members)]));
      // The language comes from the machine's configuration here, not from a choice made by the
      // customer, so it has to be set before the display starts.
      if (c.language) client.displayConfig.mockResolvedValue(config({ language: c.language }));
    });
    const tile = screen.getByRole('button', { name: c.label });
    const bottom = tile.querySelector('.product-tile__bottom')!;
    // With no `s` element the optional chain gives undefined, which equals a missing `struck`, so
    // this line checks both presence and absence.
    expect(bottom.querySelector('s')?.textContent).toBe(c.struck);
    // textContent joins the two prices with nothing between them: the reduced product reads 20.00
    // SEK25.00 SEK. Any additional text in the bottom part would fail here.
    expect(bottom.textContent).toBe(`${c.shows}${c.struck ?? ''}`);
    expect(tile.hasAttribute('disabled'), 'unavailable').toBe(c.unavailable ?? false);
    // One button: the texts inside are not announced on their own.
    expect(tile.querySelector('[aria-hidden="true"]')?.textContent).toContain('Cola');
  });

  it('shows the selections in catalogue order, one tile each, and reports their count', async () => {
    // The identifiers are deliberately out of alphabetical order, so a screen that sorted them
    // would fail.
    const selections = ['C3', 'A1', 'B2'].map((identifier) =>
      product({ identifier, name: `Item ${identifier}`, priceMinor: 100n }),
    );
    await browsing((client) => client.catalog.mockResolvedValue(catalog(1n, selections)));
    const grid = screen.getByRole('list', { name: 'Choose your product' });
    const items = within(grid).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByRole('button').getAttribute('aria-label'))).toEqual([
      'Item C3, 1.00 SEK, Selection C3',
      'Item A1, 1.00 SEK, Selection A1',
      'Item B2, 1.00 SEK, Selection B2',
    ]);
  });

  it('redraws the tiles for a new catalogue and for another language', async () => {
    const shown = await browsing((client) => client.catalog.mockResolvedValue(catalog(1n)));
    // A function, because the tiles must be read from the page again after each change.
    const labels = () =>
      within(screen.getByRole('list'))
        .getAllByRole('button')
        .map((tile) => tile.getAttribute('aria-label'));
    expect(labels()).toEqual([
      'Cola, 25.00 SEK, Selection A1',
      'Water, 15.00 SEK, Selection A2',
      'Crisps, Sold out, Selection B1',
    ]);
    // The new answer has to be in place before the status with version 2 is pushed, because that
    // version change is what makes the display load the catalogue again.
    shown.client.catalog.mockResolvedValue(
      catalog(2n, [product({ identifier: 'D4', name: 'Juice', priceMinor: 300n })]),
    );
    await shown.push({ kind: 'status', data: status({ catalogVersion: 2n }) });
    // An empty asynchronous act lets the catalogue request settle and the tiles redraw before they
    // are read.
    await act(async () => {});
    expect(labels(), 'new catalogue').toEqual(['Juice, 3.00 SEK, Selection D4']);
    await shown.run((c) => c.setLanguage('sv'));
    // Only the display's own words change with the language; the product name stays as the
    // catalogue gave it.
    expect(labels(), 'Swedish').toEqual(['Juice, 3.00 SEK, Produktnummer D4']);
  });

  it('opens the confirmation of the tile pressed', async () => {
    const { controller } = await browsing();
    // Matches on the start of the label, so the test does not depend on the price or the selection
    // text.
    await userEvent.click(screen.getByRole('button', { name: /^Water,/ }));
    expect(controller.screen).toEqual({
      kind: 'confirm',
      selection: expect.objectContaining({ identifier: 'A2' }),
    });
    expect(screen.getByText('Your selection')).toBeDefined();
  });

  it('does nothing when a sold-out tile is pressed', async () => {
    const { controller } = await browsing();
    // The spy still calls the real method, so if a press did get through, the screen would change
    // and the last check would fail as well.
    const select = vi.spyOn(controller, 'select');
    const tile = screen.getByRole('button', { name: 'Crisps, Sold out, Selection B1' });
    expect(tile.hasAttribute('disabled')).toBe(true);
    await userEvent.click(tile);
    expect(select).not.toHaveBeenCalled();
    expect(controller.screen.kind).toBe('browse');
  });
});

describe('product area', () => {
  it('shows an empty grid under the title and buttons for a catalogue without selections', async () => {
    await browsing((client) => client.catalog.mockResolvedValue(catalog(1n, [])));
    expect(screen.getByRole('heading', { name: 'Choose your product' })).toBeDefined();
    expect(within(screen.getByRole('list')).queryAllByRole('listitem')).toEqual([]);
    // Lists every button on the page, which shows that there are no tiles and no banner button
    // besides the three ways to use a code or card.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'I have a code',
      'Scan QR',
      'Tap card',
    ]);
  });

  it('waits, busy, while no catalogue is loaded, with the title and buttons shown', async () => {
    // The rejected load leaves the display without a catalogue, which is not the same as an empty
    // one: here there is no list at all, only an area marked busy.
    await browsing((client) => client.catalog.mockRejectedValue(unreachable()));
    expect(screen.queryByRole('list')).toBeNull();
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'I have a code' })).toBeDefined();
  });

  describe('columns', () => {
    // Set while an observer exists; a test calls it to report a width of its choosing, so the
    // column count does not depend on real layout.
    let resized: ((width: number) => void) | undefined;
    class FakeResizeObserver {
      constructor(callback: ResizeObserverCallback) {
        resized = (width) =>
          act(() =>
            callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver),
          );
      }
      observe() {}
      unobserve() {}
      disconnect() {
        // Forgets the callback, so a width reported after the component is gone does nothing.
        resized = undefined;
      }
    }
    afterEach(() => {
      // Puts the real global back, so the fake observer does not reach the tests that follow.
      vi.unstubAllGlobals();
    });

    // Tiles are at most 300 wide with 16 between them: the count is the width over 316, rounded up.
    it.each([
      [0, 1],
      [300, 1],
      [316, 1],
      [317, 2],
      [632, 2],
      [633, 3],
      [752, 3],
      [1232, 4],
      [1900, 7],
    ])('%i pixels inside the margins give %i columns', async (width, columns) => {
      // Must come before the display is rendered, because the observer is created from the global
      // at that time.
      vi.stubGlobal('ResizeObserver', FakeResizeObserver);
      await browsing();
      // Width 0 would round up to no columns, yet one is expected as the least. At the other end,
      // 1900 over 316 is slightly more than 6 and so gives 7.
      resized?.(width);
      // The count is handed to the stylesheet as a custom property, which reads back as text,
      // hence the conversion.
      expect(screen.getByRole('list').style.getPropertyValue('--product-columns')).toBe(String(columns));
    });
  });
});

describe('access buttons', () => {
  it.each([
    { label: 'I have a code', screen: { kind: 'codeEntry' } },
    { label: 'Scan QR', screen: WaitCredentialScreen(CredentialWait.scan) },
    { label: 'Tap card', screen: WaitCredentialScreen(CredentialWait.tap) },
  ])('"$label" opens $screen.kind', async (c) => {
    const { controller } = await browsing((client) => {
      // The machine is offline and takes no card payments, yet all three buttons must still open
      // their screens; neither state may disable them.
      client.status.mockResolvedValue(status({ connected: false, cardPaymentsAvailable: false }));
    });
    await userEvent.click(screen.getByRole('button', { name: c.label }));
    expect(controller.screen).toEqual(c.screen);
  });
});
