/** Chromium from CHROME_PATH or PATH; throws when there is none. */
export function chromiumPath(): string;
/** Sends every request to an address other than loopback to a closed loopback port. */
export const NO_WAY_OUT: string;
/** Chromium's flags that keep it on loopback. */
export const LOOPBACK_ONLY: readonly string[];
