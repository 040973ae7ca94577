import type { ColorScheme } from './color-roles.js';
import { type SchemeSource, schemeSource } from './scheme-source.js';

/** The pause after a failed ask before the same seed is asked again; it doubles up to the last. */
export const FIRST_RETRY_MS = 2_000;
export const LAST_RETRY_MS = 60_000;
/** How many seeds' schemes are kept. */
const KEPT = 8;

/** The source that the state below is of. */
let source: SchemeSource | undefined;
const kept = new Map<number, ColorScheme>();
const asking = new Map<number, Promise<void>>();
/** Seeds whose last ask failed, with that failure, until they are asked again. */
const failed = new Map<number, unknown>();
let retryMs = FIRST_RETRY_MS;
/** The seed the display last asked for: the only one asked again after a failure. */
let wanted: number | undefined;
let arrivals = 0;
const listeners = new Set<() => void>();

/** Forgets what another source gave, once the platform has set a new one. */
function follow(): void {
  const next = schemeSource();
  if (next === source) return;
  source = next;
  kept.clear();
  asking.clear();
  failed.clear();
  retryMs = FIRST_RETRY_MS;
  wanted = undefined;
}

/** The arrival of schemes, shaped for `useSyncExternalStore`: the count changes with each one. */
export const brandedSchemes = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  arrivals(): number {
    return arrivals;
  },
};

/** Keeps `seed`'s colours for `displayTheme` and tells the listeners; a handful of seeds at most. */
export function rememberScheme(seed: number, colors: ColorScheme): void {
  follow();
  if (!kept.has(seed) && kept.size >= KEPT) kept.delete(kept.keys().next().value as number);
  kept.set(seed, colors);
  arrivals++;
  for (const listener of [...listeners]) listener();
}

/** The colours kept for `seed`, if any. */
export function rememberedScheme(seed: number): ColorScheme | undefined {
  follow();
  return kept.get(seed);
}

/**
 * Resolves once `seed`'s colours are kept, asking the source for them (one ask at a time). Fails
 * without a source, or when the ask fails: `seed` is then asked again by itself after a pause while it
 * is the one wanted, and a call during the pause fails at once with the same error.
 */
export function loadScheme(seed: number): Promise<void> {
  follow();
  wanted = seed;
  if (kept.has(seed)) return Promise.resolve();
  const running = asking.get(seed);
  if (running !== undefined) return running;
  if (failed.has(seed)) return Promise.reject(failed.get(seed));
  const from = source;
  if (from === undefined) return Promise.reject(new Error('this platform makes no colour schemes'));
  const ask = from(seed).then(
    (colors) => {
      follow();
      if (source !== from) return;
      asking.delete(seed);
      retryMs = FIRST_RETRY_MS;
      rememberScheme(seed, colors);
    },
    (error: unknown) => {
      follow();
      if (source === from) {
        asking.delete(seed);
        failed.set(seed, error);
        askAgainLater(seed, from);
      }
      throw error;
    },
  );
  asking.set(seed, ask);
  return ask;
}

function askAgainLater(seed: number, from: SchemeSource): void {
  const pause = retryMs;
  retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  globalThis.setTimeout(() => {
    follow();
    if (source !== from) return;
    failed.delete(seed);
    if (wanted === seed) loadScheme(seed).catch(() => {});
  }, pause);
}

/**
 * `seed`'s colours when they are kept; otherwise undefined, and they are asked for (a failure is
 * asked again later by itself, and never thrown here).
 */
export function schemeOf(seed: number): ColorScheme | undefined {
  follow();
  const colors = kept.get(seed);
  if (colors === undefined) loadScheme(seed).catch(() => {});
  return colors;
}
