/*
 * Turns one fixed seed colour into a set of CSS custom properties that a component can spread on
 * its root element as an inline style. The first call to `gateThemeStyle` builds a colour scheme
 * from the seed, resolves each role through `roleColor` and `hex`, and stores the result; later
 * calls return that same object.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { CSSProperties } from 'react';
import { colorRoles } from '../ui/theme.js';

/** The gate's own seed; it does not follow the operator's branding, which is not known yet. */
export const GATE_SEED = 0x2f5bea;

/**
 * Keyed by the elements of `colorRoles`, the list `gateThemeStyle` loops over: a role there with
 * no entry here would fail at `getArgb`.
 */
const roleColor: Record<(typeof colorRoles)[number], (typeof MaterialDynamicColors)['primary']> = {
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

/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xff00000a gives `#00000a`,
 * not `#a`.
 */
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * Never reset, since the seed is constant. All callers share this object, so none may modify it.
 */
let cached: Readonly<Record<string, string>> | undefined;

/** The Material 3 dark scheme (tonal spot) from the gate's seed, as `--md-sys-color-*` properties. */
export function gateThemeStyle(): CSSProperties {
  if (cached === undefined) {
    // `|` yields a signed 32-bit number, negative once the alpha byte is set; `>>> 0` makes it the
    // unsigned 0xff2f5bea.
    const scheme = new SchemeTonalSpot(Hct.fromInt((0xff000000 | GATE_SEED) >>> 0), true, 0, '2021');
    const style: Record<string, string> = {};
    for (const role of colorRoles) style[`--md-sys-color-${role}`] = hex(roleColor[role].getArgb(scheme));
    cached = style;
  }
  // The cast is needed because `CSSProperties` declares no `--*` custom properties.
  return cached as CSSProperties;
}
