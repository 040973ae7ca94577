import type { CSSProperties } from 'react';
import { type ColorScheme, colorRoles } from '@kivo/device-api';
import type { DisplayTheme } from './display-theme.js';

/** A scheme as the `--md-sys-color-<role>` custom properties that the style sheets read. */
export function colorProperties(colors: ColorScheme): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const role of colorRoles) properties[`--md-sys-color-${role}`] = colors[role];
  return properties;
}

/** The theme as the custom properties that `theme.css` styles against, for the app's root element. */
export function themeStyle(theme: DisplayTheme): CSSProperties {
  const style = colorProperties(theme.colors);
  style['--kivo-outlined-border-width'] = `${theme.outlinedButtonBorderWidth}px`;
  style['--kivo-card-border-width'] = `${theme.cardBorderWidth}px`;
  style['--kivo-card-elevation'] =
    theme.cardElevation === 0
      ? 'none'
      : '0 1px 2px color-mix(in srgb, var(--md-sys-color-shadow) 30%, transparent), ' +
        '0 1px 3px 1px color-mix(in srgb, var(--md-sys-color-shadow) 15%, transparent)';
  return style as CSSProperties;
}
