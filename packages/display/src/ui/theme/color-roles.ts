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

/** A whole scheme: one `#rrggbb` colour per role. */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** Whether `text` is an opaque colour: exactly `#` and six hex digits. */
export function isHexColor(text: unknown): text is string {
  return typeof text === 'string' && HEX_COLOR.test(text);
}

/** An opaque colour (0xRRGGBB) from exactly `#` and six hex digits; anything else is absent. */
export function _parseColor(text: string | undefined): number | undefined {
  if (!isHexColor(text)) return undefined;
  return Number.parseInt(text.slice(1), 16);
}
