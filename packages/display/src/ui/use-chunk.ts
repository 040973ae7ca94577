import { useEffect, useRef, useState } from 'react';
import type { ChunkLoader } from './chunk-loader.js';

/**
 * What `chunk` loads: there at once once fetched, else fetched now and undefined until it has come.
 * A failed fetch is told to `failed` while the caller is still shown; the next showing fetches again,
 * as does a change of `attempt`.
 */
export function useChunk<T>(
  chunk: ChunkLoader<T>,
  failed?: (error: unknown) => void,
  attempt = 0,
): T | undefined {
  // A function that `chunk` loads is kept as it is, not called as a state updater.
  const [loaded, setLoaded] = useState<{ value: T } | undefined>(() =>
    chunk.value === undefined ? undefined : { value: chunk.value },
  );
  const onFailure = useRef(failed);
  onFailure.current = failed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is what fetches again
  useEffect(() => {
    if (loaded !== undefined) return;
    let shown = true;
    chunk.load().then(
      (value) => {
        if (shown) setLoaded({ value });
      },
      (error: unknown) => {
        if (shown) onFailure.current?.(error);
      },
    );
    return () => {
      shown = false;
    };
  }, [chunk, loaded, attempt]);
  return loaded?.value;
}
