import { isHexColor } from '@kivo/device-api';

// The roles and the scheme's shape are the host's and the page's alike (the host makes the scheme).
export type { ColorRole, ColorScheme } from '@kivo/device-api';

/** An opaque colour (0xRRGGBB) from exactly `#` and six hex digits; anything else is absent. */
export function _parseColor(text: string | undefined): number | undefined {
  if (!isHexColor(text)) return undefined;
  return Number.parseInt(text.slice(1), 16);
}
