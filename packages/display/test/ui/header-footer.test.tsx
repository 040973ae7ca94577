/*
 * Renders the whole display on the browse screen and checks the strips above and below it: the
 * header's language segments, toggles and offline indicator, and the footer's operator, support
 * and price lines. Each test sets what the fake client will answer before start, or pushes a
 * status afterwards, then reads the DOM by role and label. Real timers are used, so the tooltip
 * tests wait for the page with their own time limits.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { testConfig, unreachable } from '../support/index.js';
import { showApp } from './shell-fixture.js';

/**
 * The client is prepared before the controller starts, and the touch then takes the display from
 * idle to browse.
 */
async function showBrowse(prepare?: Parameters<typeof showApp>[0]) {
  const app = await showApp(prepare);
  await app.run((c) => c.touch());
  return app;
}

/**
 * Looks the group up anew on each call, so a test that checks after a redraw does not hold on to
 * an old element.
 */
const controls = () => {
  const group = document.querySelector<HTMLElement>('.kivo-header__controls');
  if (!group) throw new Error('no header controls');
  return group;
};

describe('header', () => {
  it('holds the controls in order, with the offline indicator first only while offline', async () => {
    const app = await showBrowse();
    expect(screen.getByRole('group', { name: 'Accessibility and language' })).toBe(controls());
    // Takes the aria-label where there is one and the visible text otherwise, in document order,
    // so icons and language segments land in one list.
    const names = () =>
      [...controls().querySelectorAll('[role="img"], button')].map(
        (e) => e.getAttribute('aria-label') ?? e.textContent,
      );
    expect(names()).toEqual(['English', 'Svenska', 'Larger text', 'High contrast', 'Help']);

    // The name is expected at index 0 because the indicator goes in before the language segments,
    // not after the toggles.
    await app.push({ kind: 'status', data: { connected: false } });
    expect(names()[0]).toBe('Machine not reachable');
    expect(within(controls()).getByRole('img', { name: 'Machine not reachable' })).toBeTruthy();

    await app.push({ kind: 'status', data: { connected: true } });
    expect(within(controls()).queryByRole('img')).toBeNull();
  });

  it('names what each toggle will do, and calls it', async () => {
    const app = await showBrowse();
    await userEvent.click(screen.getByRole('button', { name: 'Larger text' }));
    expect(app.controller.largeText).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'High contrast' }));
    expect(app.controller.highContrast).toBe(true);
    // The label tells what the next press does: once the text is large, the same button offers
    // 'Normal text'.
    expect(screen.getByRole('button', { name: 'Normal text' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Standard contrast' }));
    expect(app.controller.highContrast).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    expect(app.controller.helpOpen).toBe(true);
  });

  it('labels the toggles in the chosen language', async () => {
    const app = await showBrowse();
    await app.run((c) => {
      c.setLanguage('sv');
      // With large text on, the toggle reads 'Normal text' in Swedish as well, while the contrast
      // toggle, still off, offers 'Hög kontrast'.
      c.toggleLargeText();
    });
    expect(screen.getByRole('group', { name: 'Tillgänglighet och språk' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Normal text' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hög kontrast' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hjälp' })).toBeTruthy();
  });

  // A chosen language wins over the configured one, so 'en' with 'sv' chosen selects Svenska. 'de'
  // has no segment, and then none is selected.
  it.each([
    ['en', undefined, 'English'],
    ['sv', undefined, 'Svenska'],
    ['en', 'sv', 'Svenska'],
    ['de', undefined, undefined],
  ])('configured %s, chosen %s: segment %s selected', async (configured, chosen, selected) => {
    const app = await showBrowse((c) => {
      c.config = testConfig({ language: configured });
    });
    if (chosen !== undefined) await app.run((c) => c.setLanguage(chosen));
    const checked = within(controls())
      .getAllByRole('radio')
      .filter((r) => r.getAttribute('aria-checked') === 'true')
      .map((r) => r.textContent);
    // Comparing the full list also fails when two segments are selected at once.
    expect(checked).toEqual(selected === undefined ? [] : [selected]);
  });

  it('switches language by segment, and pressing the chosen one changes nothing', async () => {
    const app = await showBrowse((c) => {
      // Starting from a language without a segment makes the first press a real change from
      // nothing selected.
      c.config = testConfig({ language: 'de' });
    });
    await userEvent.click(within(controls()).getByRole('radio', { name: 'Svenska' }));
    expect(app.controller.language).toBe('sv');
    expect(within(controls()).getByRole('radio', { name: 'Svenska' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByRole('heading', { name: 'Välj produkt' })).toBeTruthy();

    // A second press must not act as a toggle that leaves no language selected.
    await userEvent.click(within(controls()).getByRole('radio', { name: 'Svenska' }));
    expect(app.controller.language).toBe('sv');
    expect(within(controls()).getByRole('radio', { name: 'Svenska' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('offline indicator tooltip', () => {
  async function showOffline() {
    const app = await showBrowse((c) => {
      // Set before start, so the indicator is there without a pushed status.
      c.statusView = { connected: false };
    });
    expect(app.controller.online).toBe(false);
    return within(controls()).getByRole('img', { name: 'Machine not reachable' });
  }

  /** The open tooltip: it says what the icon means and is the icon's description. */
  async function openTooltip(indicator: HTMLElement) {
    // The tooltip opens after a delay on the real clock, so this polls for up to 2 s.
    const tooltip = await screen.findByRole('tooltip', {}, { timeout: 2000 });
    expect(tooltip.textContent).toBe('Machine not reachable');
    expect(indicator.getAttribute('aria-describedby')).toBe(tooltip.id);
    return tooltip;
  }

  it('shows on a long press and hides again by itself', async () => {
    const indicator = await showOffline();
    expect(screen.queryByRole('tooltip')).toBeNull();
    // No pointerup follows, so the hiding checked below cannot be the effect of lifting the
    // finger.
    fireEvent.pointerDown(indicator, { pointerType: 'touch', pointerId: 2 });
    await openTooltip(indicator);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull(), { timeout: 3000 });
    // The description has to go with the tooltip, or aria-describedby would point at an id that is
    // no longer in the page.
    expect(indicator.getAttribute('aria-describedby')).toBeNull();
  });

  it('shows while the icon has keyboard focus, and goes when focus moves on', async () => {
    const indicator = await showOffline();
    // Tabs until the icon has focus, without relying on how many stops come before it; the limit
    // of 10 ends the loop if it cannot be reached, and the next line then fails.
    for (let i = 0; i < 10 && document.activeElement !== indicator; i++) await userEvent.tab();
    expect(document.activeElement).toBe(indicator);
    await openTooltip(indicator);
    await userEvent.tab();
    expect(document.activeElement).not.toBe(indicator);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('footer', () => {
  // The lines keep the order operator, support, price note, and a missing value takes no line: a
  // support contact and a note without a name give two lines.
  it.each([
    [{}, undefined, []],
    [{}, 'Prices include VAT', ['Prices include VAT']],
    [{ supportContact: '070-123' }, 'Prices include VAT', ['Support: 070-123', 'Prices include VAT']],
    [{ name: 'Nordic' }, undefined, ['Operated by Nordic']],
    [
      { name: 'Nordic', supportContact: 'help@nordic.example' },
      'VAT 12 %',
      ['Operated by Nordic', 'Support: help@nordic.example', 'VAT 12 %'],
    ],
  ])('branding %j and note %j give %j', async (branding, priceNote, lines) => {
    const app = await showBrowse((c) => {
      // An undefined note is left out of the configuration altogether, so the key is absent and
      // not present with the value undefined.
      c.config = testConfig({ branding, ...(priceNote === undefined ? {} : { priceNote }) });
    });
    const footer = app.view.container.querySelector('footer');
    // With nothing to say there must be no footer element at all, not an empty one.
    if (lines.length === 0) {
      expect(footer).toBeNull();
    } else {
      expect([...(footer?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual(lines);
    }
  });

  it('is empty without a configuration', async () => {
    const app = await showBrowse((c) => {
      // The controller still starts and reaches browse, but holds no configuration, so the header
      // falls back to a general title.
      c.config = unreachable();
    });
    expect(app.controller.config).toBeUndefined();
    expect(app.view.container.querySelector('footer')).toBeNull();
    expect(within(screen.getByRole('banner')).getByText('Self-service machine')).toBeTruthy();
  });
});
