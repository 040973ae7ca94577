// Self time of a CPU profile (DevTools protocol `Profiler.stop`) by function, mapped through the
// app's source maps when they are beside its files. For finding out why a figure misses.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

/**
 * Adds up sampled time per call-tree node, then merges nodes whose final label is the same, so a
 * function reached from several callers gets one row. Without `appDir`, or without a `.map` file
 * beside the script, the label keeps the served file's name and line.
 */
export function selfTimeByFunction(profile, appDir, top = 25) {
  const maps = new Map();
  // A URL without a map is stored as undefined, so the test is `has`, not `get`: the disk is
  // checked once per URL.
  const mapFor = (url) => {
    if (!maps.has(url)) {
      let map;
      const file = url && appDir ? join(appDir, new URL(url).pathname) : undefined;
      if (file && existsSync(`${file}.map`))
        map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
      maps.set(url, map);
    }
    return maps.get(url);
  };
  const dt = new Map();
  const { samples, timeDeltas, nodes } = profile;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // Delta i is charged to the node in sample i, and a missing delta counts as 0. The deltas are in
  // microseconds, hence the division by 1000 on return.
  for (let i = 0; i < samples.length; i++)
    dt.set(samples[i], (dt.get(samples[i]) ?? 0) + (timeDeltas[i] ?? 0));
  const totals = new Map();
  let all = 0;
  for (const [id, us] of dt) {
    const { callFrame: f } = byId.get(id);
    all += us;
    let name = `${f.functionName || '(anonymous)'} ${f.url ? f.url.split('/').pop() : ''}:${f.lineNumber + 1}`;
    const map = f.url ? mapFor(f.url) : undefined;
    if (map && f.lineNumber >= 0) {
      // Lines and columns are zero-based both in the profile and in the map, so 1 is added only
      // for display. A position without a mapping has no `originalSource` and keeps the first
      // label.
      const e = map.findEntry(f.lineNumber, f.columnNumber);
      if (e?.originalSource) {
        // The match is greedy, so the last `node_modules/` wins:
        // `../node_modules/a/node_modules/b/x.js` becomes `nm:b/x.js`.
        const src = e.originalSource.replace(/^.*node_modules\//, 'nm:').replace(/^.*\/src\//, 'src/');
        name = `${e.name ?? f.functionName ?? '?'} ${src}:${e.originalLine + 1}`;
      }
    }
    totals.set(name, (totals.get(name) ?? 0) + us);
  }
  return {
    totalMs: all / 1000,
    top: [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => ({ name, ms: us / 1000 })),
  };
}
