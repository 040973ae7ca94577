/*
 * Feeds product, operator, support and price texts containing direction controls through the app
 * and checks the catalogue, the footer and the confirm screen. The texts must appear without the
 * controls, and the element that holds each one must be a `bdi` or contain one.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { testCatalog, testConfig } from '../support/index.js';
import { showApp } from './shell-fixture.js';

// Texts from the edge that carry bidirectional controls: shown without them, each in an isolate of
// its own, so that "Cola \u202Eadiv\u202C 33 cl" cannot show as "Cola 33 vida cl".

const RLO = '\u202E';
const PDF = '\u202C';
const spoofed = `Cola ${RLO}adiv${PDF} 33 cl`;
/**
 * Covers embeddings, overrides and isolates with their closing marks. Without the global flag,
 * `test` keeps no position between calls, so the pattern can be reused.
 */
const CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

describe('edge texts', () => {
  it('a product name, the operator and support lines and the note: no controls, each in a <bdi>', async () => {
    const app = await showApp((c) => {
      c.config = testConfig({
        branding: { name: `Nordic${RLO} AB`, supportContact: `\u2067070-123` },
        priceNote: `VAT ${RLO}12 %`,
      });
      c.catalogView = {
        ...testCatalog,
        selections: [{ identifier: 'A1', name: spoofed, priceMinor: 2500n, available: true }],
      };
    });
    await app.run((c) => c.touch());
    // `getAllByText` throws when nothing matches, so the set is never empty; comparing sets allows
    // the name to appear several times.
    const shownAsBdi = () => screen.getAllByText('Cola adiv 33 cl').map((e) => e.tagName);
    expect(new Set(shownAsBdi())).toEqual(new Set(['BDI']));
    expect(screen.getByRole('button', { name: /^Cola adiv 33 cl/ })).toBeTruthy();
    const footer = [...(app.view.container.querySelector('footer')?.querySelectorAll('p') ?? [])];
    expect(footer.map((p) => p.textContent)).toEqual([
      'Operated by Nordic AB',
      'Support: 070-123',
      'VAT 12 %',
    ]);
    for (const p of footer) expect(p.querySelector('bdi')).not.toBeNull();
    expect(CONTROLS.test(app.view.container.textContent ?? '')).toBe(false);

    await app.run((c) => c.select(c.catalog!.selections[0]!));
    expect(app.controller.screen.kind).toBe('confirm');
    expect(new Set(shownAsBdi())).toEqual(new Set(['BDI']));
    expect(CONTROLS.test(app.view.container.textContent ?? '')).toBe(false);
  });
});
