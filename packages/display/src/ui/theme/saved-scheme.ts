import { colorSchemeOf } from '@kivo/device-api';
import { rememberedScheme, rememberScheme } from './scheme-loader.js';

/** The preference that keeps the last branded scheme, so that a restart draws it without asking the host. */
export const BRANDED_SCHEME_PREFERENCE = 'brandedScheme';
/** Raised whenever the host could give other colours, so that kept schemes are made anew. */
const BRANDED_SCHEME_FORMAT = 1;

/** The text to keep for `seed`'s colours; undefined while the host has not given them. */
export function brandedSchemeRecord(seed: number): string | undefined {
  const colors = rememberedScheme(seed);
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
  const adopted = colorSchemeOf(colors);
  if (format !== BRANDED_SCHEME_FORMAT || kept !== seed || adopted === undefined) return false;
  rememberScheme(seed, adopted);
  return true;
}
