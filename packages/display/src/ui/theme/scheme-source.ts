import type { ColorScheme } from './color-roles.js';

/** Where branded schemes come from: the platform's `colorScheme` (the host makes them). */
export type SchemeSource = (seed: number) => Promise<ColorScheme>;

let source: SchemeSource | undefined;

/**
 * Sets where branded schemes come from; kept apart from the loader so that the page's first chunk
 * holds no more than this. Without a source a branded seed keeps the default seed's colours (save
 * those kept from the last start). The schemes of another source are forgotten.
 */
export function setSchemeSource(next: SchemeSource | undefined): void {
  source = next;
}

/** The source set last. */
export function schemeSource(): SchemeSource | undefined {
  return source;
}
