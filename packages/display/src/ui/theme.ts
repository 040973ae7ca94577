// The display's theme, one concern a file under theme/: the colour roles, the built-in palettes, the
// branded schemes asked of the platform and their cache, the saved-scheme format, and the CSS output.
export { _parseColor, type ColorRole, type ColorScheme } from './theme/color-roles.js';
export { type DisplayTheme, displayTheme } from './theme/display-theme.js';
export { defaultSeed } from './theme/palettes.js';
export { adoptBrandedScheme, BRANDED_SCHEME_PREFERENCE, brandedSchemeRecord } from './theme/saved-scheme.js';
export { brandedSchemes, loadScheme } from './theme/scheme-loader.js';
export { type SchemeSource, setSchemeSource } from './theme/scheme-source.js';
export { colorProperties, themeStyle } from './theme/theme-style.js';
