import { _parseColor, type ColorScheme } from './color-roles.js';
import { defaultSeed, defaultSeedColors, highContrastColors } from './palettes.js';
import { schemeOf } from './scheme-loader.js';

/** The look of the customer display: colours as `#rrggbb`, widths in CSS pixels. */
export interface DisplayTheme {
  readonly highContrast: boolean;
  /** The seed the normal scheme was generated from, as 0xRRGGBB. */
  readonly seed: number;
  readonly colors: ColorScheme;
  readonly outlinedButtonBorderWidth: number;
  readonly cardBorderWidth: number;
  /** Material elevation level of cards: 1 normally, 0 in high contrast. */
  readonly cardElevation: 0 | 1;
}

/** The theme for the branding's accent colour (default #1F5FD6 when absent or malformed). */
export function displayTheme(accentColor: string | undefined, highContrast: boolean): DisplayTheme {
  const seed = _parseColor(accentColor) ?? defaultSeed;
  if (highContrast) {
    return {
      highContrast,
      seed,
      colors: highContrastColors,
      outlinedButtonBorderWidth: 2.5,
      cardBorderWidth: 2.5,
      cardElevation: 0,
    };
  }
  // Until the host's colours for a branded seed have come, it is drawn in the default colours.
  const colors = seed === defaultSeed ? defaultSeedColors : (schemeOf(seed) ?? defaultSeedColors);
  return {
    highContrast: false,
    seed,
    colors,
    outlinedButtonBorderWidth: 1.5,
    cardBorderWidth: 1,
    cardElevation: 1,
  };
}
