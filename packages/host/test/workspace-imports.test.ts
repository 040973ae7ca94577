/*
 * Reads the TypeScript sources of the packages as text and checks their import specifiers, without
 * compiling or loading them. Relative specifiers are resolved to files and form a graph that is
 * searched for circles, while the layer rules match the specifiers as written. An empty result
 * means success in both, so further checks make sure that files were found and that the reader
 * sees known imports.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The import rules of the workspace, read from the sources: what ARCHITECTURE.md says may import what.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const packages = join(root, 'packages');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Three forms, each with its own group: import or export with from, import() of a literal, and a
 * bare import at the start of a line. Barring quotes and semicolons before from keeps a match from
 * running on into a later statement.
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // One group is set per match, whichever form it was.
  return [...text.matchAll(IMPORT)].map((m) => (m[1] ?? m[2] ?? m[3]) as string);
}

/** The source file a relative specifier names (`./x.js` is written for `./x.ts` or `./x.tsx`). */
function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    join(base, 'index.ts'),
  ];
  // The extension is tested as well as existence, because the bare base may be a directory.
  return candidates.find((c) => /\.tsx?$/.test(c) && existsSync(c));
}

const files = readdirSync(packages).flatMap((name) => {
  const src = join(packages, name, 'src');
  return existsSync(src) ? sources(src) : [];
});
const label = (file: string) => relative(packages, file);

describe('the workspace imports', () => {
  it('go round in no circle', () => {
    const graph = new Map<string, string[]>();
    for (const file of files) {
      // Package specifiers are left out, and a relative one that names no source file adds no
      // edge.
      graph.set(
        file,
        importsOf(file)
          .filter((s) => s.startsWith('.'))
          .flatMap((s) => resolveRelative(file, s) ?? []),
      );
    }
    const cycles: string[] = [];
    const done = new Set<string>();
    const path: string[] = [];
    // A depth-first walk in which path holds the chain now being followed. Meeting a file on it
    // closes a circle: with the chain a, b, c and c importing b, the slice from b gives b → c → b.
    // Files in done are fully explored, which keeps shared imports from being walked again.
    const visit = (file: string) => {
      const at = path.indexOf(file);
      if (at >= 0) {
        cycles.push([...path.slice(at), file].map(label).join(' → '));
        return;
      }
      if (done.has(file)) return;
      path.push(file);
      for (const next of graph.get(file) ?? []) visit(next);
      path.pop();
      done.add(file);
    };
    for (const file of graph.keys()) visit(file);
    // Without files there are no circles either, so a wrong root would pass unnoticed.
    expect(files.length).toBeGreaterThan(50);
    expect(cycles).toEqual([]);
  });

  const rules: { what: string; under: string; except?: string; refused: RegExp }[] = [
    {
      what: 'the browser code never reaches Node',
      under: 'display/src',
      refused: /^(node:|ws$|@kivo\/[^/]+\/node)/,
    },
    {
      what: 'the page carries no colour library: the host makes its schemes',
      under: 'display/src',
      refused: /^@material\/material-color-utilities/,
    },
    {
      what: 'the edge library reaches Node only in its node/ adapters',
      under: 'device-api/src',
      except: 'device-api/src/node',
      refused: /^(node:|ws$)/,
    },
    {
      what: 'the controller never imports React',
      under: 'display/src/controller',
      refused: /^react(-dom)?(\/|$)/,
    },
    {
      what: 'the display views never reach up to the gate that shows them',
      under: 'display/src/ui',
      refused: /^(\.\.\/)+gate\//,
    },
    ...['controller', 'guidance', 'strings', 'platform'].map((layer) => ({
      what: `the display's ${layer} never reaches up to the views`,
      under: `display/src/${layer}`,
      refused: /^(\.\.\/)+(ui|gate|service)\//,
    })),
    { what: 'edge-sim imports nothing of ours', under: 'edge-sim/src', refused: /^@kivo\// },
    { what: 'models import nothing of ours', under: 'models/src', refused: /^@kivo\// },
  ];
  it.each(rules)('$what', ({ under, except, refused }) => {
    // The slash after the folder keeps a sibling whose name merely starts the same from matching.
    const broken = files
      .filter((f) => label(f).startsWith(`${under}/`) && !(except && label(f).startsWith(`${except}/`)))
      .flatMap((f) => importsOf(f).flatMap((s) => (refused.test(s) ? [`${label(f)}: ${s}`] : [])));
    expect(broken).toEqual([]);
  });

  it('reads the imports that the rules rest on', () => {
    // The reader itself: it must find the imports these rules rest on.
    const controller = join(packages, 'display/src/controller/display-controller.ts');
    expect(importsOf(controller).some((s) => s.startsWith('@kivo/device-api'))).toBe(true);
    const hostPlatform = join(packages, 'display/src/platform/host-platform.ts');
    expect(importsOf(hostPlatform).map((s) => resolveRelative(hostPlatform, s))).toContain(
      join(packages, 'display/src/platform/host-api.ts'),
    );
  });
});
