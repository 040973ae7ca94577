/*
 * Turns one seed colour into a CSS hex colour for each role in `colorRoles`. The seed becomes a
 * scheme, each role's dynamic colour is resolved against that scheme, and the resulting ARGB
 * number is written as text.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ColorRole } from './theme.js';
import { colorRoles } from './theme.js';

/**
 * Drops the alpha byte and pads to six digits, since leading zeros would otherwise be lost:
 * 0xff00000a gives "#00000a", not "#a".
 */
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * The `Record` type makes a role without an entry a compile error. The entries are rules rather
 * than fixed colours, so one table serves light and dark.
 */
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

/** The tonal-spot scheme of `seed` (0xRRGGBB), light unless `dark`. */
export function generatedColors(seed: number, dark = false): Record<ColorRole, string> {
  // `|` yields a signed 32-bit number, negative once the alpha byte is set; `>>> 0` makes it
  // unsigned again. Seed 0x336699 thus becomes 0xff336699, fully opaque. The last argument, 0, is
  // the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt((0xff000000 | seed) >>> 0), dark, 0);
  // The cast holds only after the loop has run, and only if `colorRoles` lists every `ColorRole`.
  const colors = {} as Record<ColorRole, string>;
  for (const role of colorRoles) colors[role] = hex(dynamicColors[role].getArgb(scheme));
  return colors;
}
