// The Chromium that the browser tests, the benchmarks and the soak drive, and the flags that keep it
// on loopback. Plain JavaScript, so that the benchmarks run it with node alone.
import { execFileSync } from 'node:child_process';

/** Chromium from CHROME_PATH or PATH; browser tests need it. */
export function chromiumPath() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

/** Chromium's flag that has it resolve no names but localhost and 127.0.0.1. */
const LOOPBACK_NAMES_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';

/** Sends every request to an address other than loopback (which bypasses proxies) to a closed loopback port. */
export const NO_WAY_OUT = '--proxy-server=http://127.0.0.1:9';

/**
 * Chromium's flags that keep it on loopback: it resolves no other names, and every request to any
 * other address, its own background requests too, goes nowhere. Done in the browser rather than by a
 * route in the driving process, which would keep a record of every request.
 */
export const LOOPBACK_ONLY = [LOOPBACK_NAMES_ONLY, NO_WAY_OUT];
