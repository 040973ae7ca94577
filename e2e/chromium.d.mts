/** Chromium from CHROME_PATH or PATH; throws when there is none. */
export function chromiumPath(): string;
/** Chromium's flag that has it resolve no names but localhost and 127.0.0.1. */
export const LOOPBACK_NAMES_ONLY: string;
/** Sends every request to an address other than loopback to a closed loopback port. */
export const NO_WAY_OUT: string;
/** Chromium's flags that keep it on loopback. */
export const LOOPBACK_ONLY: readonly string[];
