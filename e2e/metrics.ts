// Reading the host's /metrics in browser tests.

/** Every sample of an exposition, by its series (`name{labels}` as written). */
export function samples(exposition: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const line of exposition.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const space = line.lastIndexOf(' ');
    map.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return map;
}

export async function scrape(hostUrl: string): Promise<Map<string, number>> {
  const res = await fetch(new URL('/metrics', hostUrl));
  if (!res.ok) throw new Error(`/metrics answered ${res.status}`);
  return samples(await res.text());
}

/** Every label of the exposition's series as [name, value]. */
export function labels(series: Iterable<string>): [string, string][] {
  const found: [string, string][] = [];
  for (const s of series) {
    const inner = /\{(.*)\}$/.exec(s)?.[1] ?? '';
    for (const m of inner.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) found.push([m[1]!, m[2]!]);
  }
  return found;
}
