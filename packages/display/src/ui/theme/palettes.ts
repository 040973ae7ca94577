import type { ColorScheme } from './color-roles.js';

/** The accent colour of a display whose branding names none (or a malformed one). */
export const defaultSeed = 0x1f5fd6;

// The generated scheme of the default seed, so that the colour library (a large part of the
// bundle) loads only for a branded accent colour. A test checks it against the library.
export const defaultSeedColors: ColorScheme = {
  primary: '#485d92',
  'on-primary': '#ffffff',
  'primary-container': '#dae2ff',
  'on-primary-container': '#304578',
  secondary: '#585e71',
  'on-secondary': '#ffffff',
  'secondary-container': '#dce2f9',
  'on-secondary-container': '#404659',
  tertiary: '#735471',
  'on-tertiary': '#ffffff',
  'tertiary-container': '#fed7f9',
  'on-tertiary-container': '#5a3d59',
  error: '#ba1a1a',
  'on-error': '#ffffff',
  'error-container': '#ffdad6',
  'on-error-container': '#93000a',
  surface: '#faf8ff',
  'on-surface': '#1a1b21',
  'surface-variant': '#e1e2ec',
  'on-surface-variant': '#45464f',
  'surface-container-lowest': '#ffffff',
  'surface-container-low': '#f4f3fa',
  'surface-container': '#eeedf4',
  'surface-container-high': '#e8e7ef',
  'surface-container-highest': '#e2e2e9',
  outline: '#757780',
  'outline-variant': '#c5c6d0',
  'inverse-surface': '#2f3036',
  'inverse-on-surface': '#f1f0f7',
  'inverse-primary': '#b2c5ff',
  scrim: '#000000',
  shadow: '#000000',
};

const BLACK = '#000000';
const WHITE = '#ffffff';
const YELLOW = '#ffd400';
const SALMON = '#ff8a80';

// A scheme with only the base roles: the containers take their base colour, and every surface
// level is the black surface, so nothing drifts towards grey.
export const highContrastColors: ColorScheme = {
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
