import type { ColorRole, ColorScheme } from '../../src/ui/theme.js';

/** The relative luminance of a `#rrggbb` colour (0 black, 1 white). */
export function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** The contrast ratio of two `#rrggbb` colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The text roles and the grounds they are drawn on. */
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

/** Each text pair of `colors` with its contrast ratio, labelled `text on ground`. */
export function textContrasts(colors: ColorScheme): [string, number][] {
  return textPairs.map(([text, ground]) => [`${text} on ${ground}`, contrast(colors[text], colors[ground])]);
}
