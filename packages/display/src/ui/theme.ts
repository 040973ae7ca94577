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

// The generated scheme of the default seed, so that the colour library (a large part of the
// bundle) loads only for a branded accent colour. A test checks it against the library.
const defaultSeedColors: Readonly<Record<ColorRole, string>> = {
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

type Generate = (seed: number) => Record<ColorRole, string>;
let generate: Generate | undefined;
let loading: Promise<void> | undefined;
const readyListeners = new Set<() => void>();

/**
 * Loads the scheme generator for branded colours. Until it has loaded, `displayTheme` gives the
 * default seed's colours for any seed and starts the load; listeners of `schemeGenerator` hear
 * when it is ready. A failed load is tried again by the next call.
 */
export function loadSchemeGenerator(): Promise<void> {
  loading ??= import('./scheme-generator.js').then(
    (module) => {
      generate = module.generatedColors;
      for (const listener of [...readyListeners]) listener();
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether branded colours can be generated yet, shaped for `useSyncExternalStore`. */
export const schemeGenerator = {
  subscribe(listener: () => void): () => void {
    readyListeners.add(listener);
    return () => {
      readyListeners.delete(listener);
    };
  },
  ready(): boolean {
    return generate !== undefined;
  },
};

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

/** Keeps `seed`'s colours for `displayTheme`; a handful of seeds at most. */
function _remember(seed: number, colors: Readonly<Record<ColorRole, string>>): void {
  if (generatedCache.size >= 8) generatedCache.clear();
  generatedCache.set(seed, colors);
}

/** The preference that keeps the last branded scheme, so that a restart draws it without the generator. */
export const BRANDED_SCHEME_PREFERENCE = 'brandedScheme';
/** Raised whenever the generator could give other colours, so that kept schemes are made anew. */
const BRANDED_SCHEME_FORMAT = 1;

/** The text to keep for `seed`'s generated colours; undefined while they have not been generated. */
export function brandedSchemeRecord(seed: number): string | undefined {
  const colors = generatedCache.get(seed);
  return colors && JSON.stringify({ format: BRANDED_SCHEME_FORMAT, seed, colors });
}

/**
 * Takes the colours that `text` (made by `brandedSchemeRecord`) keeps for `seed`, so that
 * `displayTheme` draws them at once. Anything else is ignored and gives false: another seed or
 * format, a missing or malformed colour, no JSON at all.
 */
export function adoptBrandedScheme(text: string | undefined, seed: number): boolean {
  if (text === undefined) return false;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof record !== 'object' || record === null) return false;
  const { format, seed: kept, colors } = record as Record<string, unknown>;
  if (format !== BRANDED_SCHEME_FORMAT || kept !== seed || typeof colors !== 'object' || colors === null) {
    return false;
  }
  const adopted = {} as Record<ColorRole, string>;
  for (const role of colorRoles) {
    const color = (colors as Record<string, unknown>)[role];
    if (typeof color !== 'string' || !HEX_COLOR.test(color)) return false;
    adopted[role] = color;
  }
  _remember(seed, adopted);
  return true;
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
  if (seed === defaultSeed) return normalTheme(seed, defaultSeedColors);
  let colors = generatedCache.get(seed);
  if (colors === undefined) {
    if (generate === undefined) {
      void loadSchemeGenerator();
      return normalTheme(seed, defaultSeedColors);
    }
    colors = generate(seed);
    _remember(seed, colors);
  }
  return normalTheme(seed, colors);
}

function normalTheme(seed: number, colors: Readonly<Record<ColorRole, string>>): DisplayTheme {
  return {
    highContrast: false,
    seed,
    colors,
    outlinedButtonBorderWidth: 1.5,
    cardBorderWidth: 1,
    cardElevation: 1,
  };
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
