import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { CSSProperties } from 'react';

/** The colour roles of the scheme; each is the CSS custom property `--md-sys-color-<role>`. */
export const colorRoles = [
  'primary',
  'on-primary',
  'primary-container',
  'on-primary-container',
  'secondary',
  'on-secondary',
  'secondary-container',
  'on-secondary-container',
  'tertiary',
  'on-tertiary',
  'tertiary-container',
  'on-tertiary-container',
  'error',
  'on-error',
  'error-container',
  'on-error-container',
  'surface',
  'on-surface',
  'surface-variant',
  'on-surface-variant',
  'surface-container-lowest',
  'surface-container-low',
  'surface-container',
  'surface-container-high',
  'surface-container-highest',
  'outline',
  'outline-variant',
  'inverse-surface',
  'inverse-on-surface',
  'inverse-primary',
  'scrim',
  'shadow',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** The look of the customer display: colours as `#rrggbb`, widths in CSS pixels. */
export interface DisplayTheme {
  readonly highContrast: boolean;
  /** The seed the normal scheme was generated from, as 0xRRGGBB. */
  readonly seed: number;
  readonly colors: Readonly<Record<ColorRole, string>>;
  readonly outlinedButtonBorderWidth: number;
  readonly cardBorderWidth: number;
  /** Material elevation level of cards: 1 normally, 0 in high contrast. */
  readonly cardElevation: 0 | 1;
}

export const defaultSeed = 0x1f5fd6;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** An opaque colour (0xRRGGBB) from exactly `#` and six hex digits; anything else is absent. */
export function _parseColor(text: string | undefined): number | undefined {
  if (text === undefined || !HEX_COLOR.test(text)) return undefined;
  return Number.parseInt(text.slice(1), 16);
}

const hex = (rgb: number): string => `#${(rgb & 0xffffff).toString(16).padStart(6, '0')}`;

const dynamicColors: Record<ColorRole, (typeof MaterialDynamicColors)['primary']> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  scrim: MaterialDynamicColors.scrim,
  shadow: MaterialDynamicColors.shadow,
};

function generatedColors(seed: number): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt((0xff000000 | seed) >>> 0), false, 0, '2021');
  const colors = {} as Record<ColorRole, string>;
  for (const role of colorRoles) colors[role] = hex(dynamicColors[role].getArgb(scheme));
  return colors;
}

const BLACK = '#000000';
const WHITE = '#ffffff';
const YELLOW = '#ffd400';
const SALMON = '#ff8a80';

// A scheme with only the base roles: the containers take their base colour, and every surface
// level is the black surface, so nothing drifts towards grey.
const highContrastColors: Readonly<Record<ColorRole, string>> = {
  primary: YELLOW,
  'on-primary': BLACK,
  'primary-container': YELLOW,
  'on-primary-container': BLACK,
  secondary: WHITE,
  'on-secondary': BLACK,
  'secondary-container': WHITE,
  'on-secondary-container': BLACK,
  tertiary: WHITE,
  'on-tertiary': BLACK,
  'tertiary-container': WHITE,
  'on-tertiary-container': BLACK,
  error: SALMON,
  'on-error': BLACK,
  'error-container': SALMON,
  'on-error-container': BLACK,
  surface: BLACK,
  'on-surface': WHITE,
  'surface-variant': BLACK,
  'on-surface-variant': WHITE,
  'surface-container-lowest': BLACK,
  'surface-container-low': BLACK,
  'surface-container': BLACK,
  'surface-container-high': BLACK,
  'surface-container-highest': BLACK,
  outline: WHITE,
  'outline-variant': WHITE,
  'inverse-surface': WHITE,
  'inverse-on-surface': BLACK,
  'inverse-primary': '#6b5900',
  scrim: BLACK,
  shadow: BLACK,
};

const generatedCache = new Map<number, Readonly<Record<ColorRole, string>>>();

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
  let colors = generatedCache.get(seed);
  if (colors === undefined) {
    colors = generatedColors(seed);
    if (generatedCache.size >= 8) generatedCache.clear();
    generatedCache.set(seed, colors);
  }
  return { highContrast, seed, colors, outlinedButtonBorderWidth: 1.5, cardBorderWidth: 1, cardElevation: 1 };
}

/** The theme as the custom properties that `theme.css` styles against, for the app's root element. */
export function themeStyle(theme: DisplayTheme): CSSProperties {
  const style: Record<string, string> = {};
  for (const role of colorRoles) style[`--md-sys-color-${role}`] = theme.colors[role];
  style['--kivo-outlined-border-width'] = `${theme.outlinedButtonBorderWidth}px`;
  style['--kivo-card-border-width'] = `${theme.cardBorderWidth}px`;
  style['--kivo-card-elevation'] =
    theme.cardElevation === 0
      ? 'none'
      : '0 1px 2px color-mix(in srgb, var(--md-sys-color-shadow) 30%, transparent), ' +
        '0 1px 3px 1px color-mix(in srgb, var(--md-sys-color-shadow) 15%, transparent)';
  return style as CSSProperties;
}
