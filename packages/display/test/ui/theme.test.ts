/*
 * Checks the path from an accent text to the styles of the page: parsing the colour, choosing a
 * scheme, and turning the theme into CSS variables. The generator is loaded once before the tests,
 * and readability is measured with a contrast calculation written here, independent of the theme
 * code. The same text and background pairs serve the normal and the high-contrast scheme, with a
 * stricter limit for the latter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { generatedColors } from '../../src/ui/scheme-generator.js';
import {
  _parseColor,
  type ColorRole,
  colorRoles,
  displayTheme,
  loadSchemeGenerator,
  themeStyle,
} from '../../src/ui/theme.js';

function luminance(hex: string): number {
  const channel = (i: number) => {
    // Channel i takes two digits after the '#': for i = 1 that is slice(3, 5), the green part,
    // scaled to 0 to 1.
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    // Undoes the sRGB curve, which is linear near black and a power above it, so that the weights
    // below apply to light and not to stored values.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so the order of the arguments does not matter. Black with white gives
  // 1.05 / 0.05 = 21, the highest ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Each pair is the text role first, then the background it is drawn on.
 */
const textPairs: [ColorRole, ColorRole][] = [
  ['on-primary', 'primary'],
  ['on-primary-container', 'primary-container'],
  ['on-secondary', 'secondary'],
  ['on-secondary-container', 'secondary-container'],
  ['on-error', 'error'],
  ['on-error-container', 'error-container'],
  ['on-surface', 'surface'],
  ['on-surface', 'surface-container-low'],
  ['on-surface', 'surface-container-highest'],
  ['on-surface-variant', 'surface-variant'],
  ['primary', 'surface'],
  ['inverse-on-surface', 'inverse-surface'],
];

// Without this the branded accents below would get the default colours and the contrast checks
// would not test them.
beforeAll(() => loadSchemeGenerator());

describe('_parseColor', () => {
  // Black parses to 0, which is falsy, so a result must be compared with undefined and not tested
  // for truth. Whitespace is not trimmed, and neither short nor eight-digit forms count.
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

  it('keeps the built-in default scheme equal to the generated one', () => {
    // The default is available without the generator, so a change to the generator must be carried
    // into the built-in copy or this fails.
    expect(displayTheme(undefined, false).colors).toEqual(generatedColors(0x1f5fd6));
  });

  it('generates a light scheme that follows the accent colour', () => {
    const blue = displayTheme(undefined, false).colors;
    const red = displayTheme('#C62828', false).colors;
    expect(luminance(blue.surface)).toBeGreaterThan(0.8);
    expect(red.primary).not.toBe(blue.primary);
    for (const role of colorRoles) expect(blue[role], role).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each(['#1F5FD6', '#FFEB3B', '#00C853', '#C62828', '#000000', '#FFFFFF'])(
    'keeps readable text on every background for %s',
    (accent) => {
      const { colors } = displayTheme(accent, false);
      for (const [text, ground] of textPairs) {
        // 4.5 is the WCAG AA minimum for normal text; the high-contrast scheme below is held to
        // the AAA value of 7.
        expect(contrast(colors[text], colors[ground]), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('switches to the fixed black scheme whatever the branding says', () => {
    const a = displayTheme('#C62828', true);
    const b = displayTheme(undefined, true);
    expect(a.colors).toEqual(b.colors);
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
    for (const [text, ground] of textPairs) {
      expect(contrast(a.colors[text], a.colors[ground]), `${text} on ${ground}`).toBeGreaterThanOrEqual(7);
    }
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
    // In CSS the numbers gain their unit, 2.5 becoming '2.5px', and an elevation of 0 becomes
    // 'none'.
    expect(themeStyle(displayTheme(undefined, true))).toMatchObject({
      '--md-sys-color-surface': '#000000',
      '--kivo-outlined-border-width': '2.5px',
      '--kivo-card-elevation': 'none',
    });
  });
});
