// The display's colour scheme as the host makes it and the page draws it: the roles, one `#rrggbb`
// colour each, and the seed that the host's scheme route takes.

/** The colour roles of a scheme; the page draws each as the CSS custom property `--md-sys-color-<role>`. */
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

/** A whole scheme: one `#rrggbb` colour per role. */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** Whether `text` is an opaque colour: exactly `#` and six hex digits. */
export function isHexColor(text: unknown): text is string {
  return typeof text === 'string' && HEX_COLOR.test(text);
}

/**
 * `value` as a whole scheme, when it is an object with a hex colour for every role (other members
 * are left out); undefined for anything else.
 */
export function colorSchemeOf(value: unknown): ColorScheme | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const scheme = {} as Record<ColorRole, string>;
  for (const role of colorRoles) {
    const color = (value as Record<string, unknown>)[role];
    if (!isHexColor(color)) return undefined;
    scheme[role] = color;
  }
  return scheme;
}

const SEED_TEXT = /^[0-9a-fA-F]{6}$/;

/** A seed (0xRRGGBB) as the scheme route's `seed` parameter: six hex digits, no `#`. */
export function schemeSeedText(seed: number): string {
  return (seed & 0xffffff).toString(16).padStart(6, '0');
}

/** The seed that a `seed` parameter names: exactly six hex digits; anything else is absent. */
export function parseSchemeSeed(text: string | null | undefined): number | undefined {
  return text != null && SEED_TEXT.test(text) ? Number.parseInt(text, 16) : undefined;
}
