import type { ColorScheme } from './color-roles.js';

type Generate = (seed: number) => ColorScheme;
let generate: Generate | undefined;
let loading: Promise<void> | undefined;
const readyListeners = new Set<() => void>();

/**
 * Loads the scheme generator for branded colours. Until it has loaded, `displayTheme` gives the
 * default seed's colours for any seed and starts the load; listeners of `schemeGenerator` hear
 * when it is ready. A failed load is tried again by the next call.
 */
export function loadSchemeGenerator(): Promise<void> {
  loading ??= import('../scheme-generator.js').then(
    (module) => {
      generate = module.generatedColors;
      for (const listener of [...readyListeners]) listener();
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether branded colours can be generated yet, shaped for `useSyncExternalStore`. */
export const schemeGenerator = {
  subscribe(listener: () => void): () => void {
    readyListeners.add(listener);
    return () => {
      readyListeners.delete(listener);
    };
  },
  ready(): boolean {
    return generate !== undefined;
  },
};

const generatedCache = new Map<number, ColorScheme>();

/** Keeps `seed`'s colours for `displayTheme`; a handful of seeds at most. */
export function rememberScheme(seed: number, colors: ColorScheme): void {
  if (generatedCache.size >= 8) generatedCache.clear();
  generatedCache.set(seed, colors);
}

/** The colours kept for `seed`, if any. */
export function rememberedScheme(seed: number): ColorScheme | undefined {
  return generatedCache.get(seed);
}

/**
 * `seed`'s colours: the kept ones, or generated now when the generator has loaded (and then kept).
 * Undefined while it has not: the load has then been started.
 */
export function schemeOf(seed: number): ColorScheme | undefined {
  let colors = generatedCache.get(seed);
  if (colors === undefined) {
    if (generate === undefined) {
      void loadSchemeGenerator();
      return undefined;
    }
    colors = generate(seed);
    rememberScheme(seed, colors);
  }
  return colors;
}
