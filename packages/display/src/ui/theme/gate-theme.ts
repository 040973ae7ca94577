import type { CSSProperties } from 'react';
import type { ColorScheme } from './color-roles.js';
import { colorProperties } from './theme-style.js';

/** The gate's own seed; it does not follow the operator's branding, which is not known yet. */
export const GATE_SEED = 0x2f5bea;

/**
 * The Material 3 dark tonal-spot scheme of the gate's seed, built in so that the gate does not pull
 * the colour library into the first load (a test checks it against the library).
 */
export const gateColors: ColorScheme = {
  primary: '#b7c4ff',
  'on-primary': '#1f2d61',
  'primary-container': '#364479',
  'on-primary-container': '#dde1ff',
  secondary: '#c2c5dd',
  'on-secondary': '#2c2f42',
  'secondary-container': '#424659',
  'on-secondary-container': '#dee1f9',
  tertiary: '#e4bad9',
  'on-tertiary': '#43273f',
  'tertiary-container': '#5c3d56',
  'on-tertiary-container': '#ffd7f4',
  error: '#ffb4ab',
  'on-error': '#690005',
  'error-container': '#93000a',
  'on-error-container': '#ffdad6',
  surface: '#121318',
  'on-surface': '#e3e1e9',
  'surface-variant': '#45464f',
  'on-surface-variant': '#c6c5d0',
  'surface-container-lowest': '#0d0e13',
  'surface-container-low': '#1a1b21',
  'surface-container': '#1f1f25',
  'surface-container-high': '#292a2f',
  'surface-container-highest': '#34343a',
  outline: '#90909a',
  'outline-variant': '#45464f',
  'inverse-surface': '#e3e1e9',
  'inverse-on-surface': '#2f3036',
  'inverse-primary': '#4e5b92',
  scrim: '#000000',
  shadow: '#000000',
};

const style: CSSProperties = colorProperties(gateColors);

/** The gate's scheme as `--md-sys-color-*` properties. */
export function gateThemeStyle(): CSSProperties {
  return style;
}
