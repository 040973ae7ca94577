/*
 * Checks the way from the branding's accent text to what the display draws with: the parsed seed,
 * the colours, the border and card measures, and the CSS properties made from them. No scheme
 * source is set here, so normal contrast shows default colours, while high contrast has a fixed
 * scheme of its own.
 */
import { describe, expect, it } from 'vitest';
import { _parseColor, displayTheme, themeStyle } from '../../src/ui/theme.js';
import { textContrasts } from '../support/contrast.js';

// The branded schemes themselves are made by the host, and tested there (scheme-route.test.ts).

describe('_parseColor', () => {
  // Only "#" and exactly six hex digits pass, in either case and with nothing around them. Black
  // gives 0, which is falsy, so a result has to be compared with undefined.
  it.each([
    ['#1F5FD6', 0x1f5fd6],
    ['#a1B2c3', 0xa1b2c3],
    ['#000000', 0],
    ['#FFFFFF', 0xffffff],
    ['1F5FD6', undefined],
    ['#1F5FD', undefined],
    ['#1F5FD6A', undefined],
    ['#1F5FD6FF', undefined],
    ['#FFF', undefined],
    ['#1F5FDG', undefined],
    [' #1F5FD6', undefined],
    ['#1F5FD6\n', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (text, colour) => {
    expect(_parseColor(text)).toBe(colour);
  });
});

describe('displayTheme', () => {
  // A missing or malformed accent falls back to the seed 0x1f5fd6.
  it.each([
    ['#1F5FD6', 0x1f5fd6],
    [undefined, 0x1f5fd6],
    ['#12345', 0x1f5fd6],
    ['#c0ffee', 0xc0ffee],
  ])('seeds %j with %s', (accent, seed) => {
    expect(displayTheme(accent, false).seed).toBe(seed);
    expect(displayTheme(accent, false).colors).toEqual(
      displayTheme(seed === 0x1f5fd6 ? undefined : accent, false).colors,
    );
  });

  it('switches to the fixed black scheme whatever the branding says', () => {
    const a = displayTheme('#C62828', true);
    const b = displayTheme(undefined, true);
    expect(a.colors).toEqual(b.colors);
    // Only the listed roles are pinned; others may change as long as the contrast check below
    // holds.
    expect(a.colors).toMatchObject({
      primary: '#ffd400',
      'on-primary': '#000000',
      secondary: '#ffffff',
      'on-secondary': '#000000',
      error: '#ff8a80',
      'on-error': '#000000',
      surface: '#000000',
      'on-surface': '#ffffff',
    });
    // A ratio of 7 to 1 is the enhanced level of WCAG for normal text. The pair is passed as the
    // message, so a failure names it.
    for (const [pair, ratio] of textContrasts(a.colors)) expect(ratio, pair).toBeGreaterThanOrEqual(7);
    expect(displayTheme('#C62828', false).colors).not.toEqual(a.colors);
  });

  it('thickens borders and flattens cards in high contrast', () => {
    expect(displayTheme(undefined, false)).toMatchObject({
      outlinedButtonBorderWidth: 1.5,
      cardBorderWidth: 1,
      cardElevation: 1,
    });
    expect(displayTheme(undefined, true)).toMatchObject({
      outlinedButtonBorderWidth: 2.5,
      cardBorderWidth: 2.5,
      cardElevation: 0,
    });
    // Numbers become CSS values here: a width of 2.5 gets its unit, and an elevation of 0 turns
    // into "none".
    expect(themeStyle(displayTheme(undefined, true))).toMatchObject({
      '--md-sys-color-surface': '#000000',
      '--kivo-outlined-border-width': '2.5px',
      '--kivo-card-elevation': 'none',
    });
  });
});
