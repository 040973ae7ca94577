/** Fetches the operator's logo from its edge address as an image the page may show. */
export type LogoLoader = (url: string) => Promise<Blob>;

let loader: LogoLoader | undefined;
/** Settled loads by edge address: the object address of the image, or null when it failed. */
const settled = new Map<string, string | null>();
const loading = new Map<string, Promise<void>>();
/** Logos kept; older ones are let go (their object addresses revoked). */
const KEPT = 4;

/**
 * Sets where logos come from: the platform's host, which fetches them from the edge within its caps.
 * Without a loader the mark loads the edge address itself.
 */
export function setLogoLoader(next: LogoLoader | undefined): void {
  loader = next;
  for (const src of settled.values()) if (src) URL.revokeObjectURL(src);
  settled.clear();
  loading.clear();
}

export function hasLogoLoader(): boolean {
  return loader !== undefined;
}

/** The settled image of an edge logo address: its object address, null when it failed, else nothing. */
export function settledLogo(url: string): string | null | undefined {
  return settled.get(url);
}

/** Loads the logo of an edge address once; resolves when `settledLogo` has its answer. */
export function loadLogo(url: string): Promise<void> {
  const load = loader;
  if (load === undefined || settled.has(url)) return Promise.resolve();
  let running = loading.get(url);
  if (running === undefined) {
    running = load(url).then(
      (blob) => keep(url, blob.type.startsWith('image/') ? URL.createObjectURL(blob) : null),
      () => keep(url, null),
    );
    loading.set(url, running);
  }
  return running;
}

function keep(url: string, src: string | null): void {
  loading.delete(url);
  if (loader === undefined) return;
  settled.set(url, src);
  while (settled.size > KEPT) {
    const [oldest, old] = settled.entries().next().value as [string, string | null];
    settled.delete(oldest);
    if (old) URL.revokeObjectURL(old);
  }
}
