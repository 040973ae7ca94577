import { vi } from 'vitest';
import type { ColorScheme } from '../../src/ui/theme.js';
import { setSchemeSource } from '../../src/ui/theme.js';
import { defaultSeedColors } from '../../src/ui/theme/palettes.js';

/** The stand-in for the host's scheme of `seed`: the default scheme with the seed as its primary. */
export function fakeScheme(seed: number): ColorScheme {
  return { ...defaultSeedColors, primary: `#${seed.toString(16).padStart(6, '0')}` };
}

/** Makes the display's branded schemes come from a fake platform port, which answers at once. */
export function installFakeSchemes() {
  const port = vi.fn(async (seed: number) => fakeScheme(seed));
  setSchemeSource(port);
  return port;
}
