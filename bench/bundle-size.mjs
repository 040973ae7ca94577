// Figure: the display's built files gzipped (level 9) and summed per kind. Only JavaScript has a
// budget; CSS, fonts, icons and the rest are listed beside it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const figure = 'display JavaScript, gzipped';

const kinds = {
  '.js': 'JS',
  '.mjs': 'JS',
  '.css': 'CSS',
  '.woff2': 'fonts',
  '.woff': 'fonts',
  '.ttf': 'fonts',
  '.otf': 'fonts',
  '.svg': 'icons',
};

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const kb = (bytes) => bytes / 1024;

export async function measure({ root }) {
  const app = process.env.BENCH_APP_DIR ?? join(root, 'packages', 'display', 'dist', 'app');
  statSync(join(app, 'index.html'));
  const all = files(app).filter((f) => !f.endsWith('.map'));
  const totals = new Map();
  const js = [];
  for (const file of all) {
    const kind = kinds[extname(file)] ?? 'other';
    const raw = readFileSync(file);
    const gz = gzipSync(raw, { level: 9 }).length;
    const t = totals.get(kind) ?? { raw: 0, gz: 0, count: 0 };
    totals.set(kind, { raw: t.raw + raw.length, gz: t.gz + gz, count: t.count + 1 });
    if (kind === 'JS') js.push({ name: relative(app, file), gz });
  }
  const html = readFileSync(join(app, 'index.html'), 'utf8');
  const entry = js.filter((f) => html.includes(f.name.split('/').pop()));
  const entryGz = entry.reduce((s, f) => s + f.gz, 0);
  const biggest = [...js].sort((a, b) => b.gz - a.gz).slice(0, 3);
  const row = (kind, budget, extra = '') => {
    const t = totals.get(kind) ?? { raw: 0, gz: 0, count: 0 };
    return {
      figure: kind === 'JS' ? figure : `  ${kind}, gzipped (listed apart)`,
      value: kb(t.gz),
      unit: 'KB',
      budget,
      note: [`${t.count} file${t.count === 1 ? '' : 's'}, ${kb(t.raw).toFixed(1)} KB raw`, extra]
        .filter(Boolean)
        .join('; '),
    };
  };
  const jsNote = [
    `loaded at start ${kb(entryGz).toFixed(1)} KB`,
    `largest: ${biggest.map((f) => `${f.name} ${kb(f.gz).toFixed(1)} KB`).join(', ')}`,
    (totals.get('icons')?.count ?? 0) === 0 ? 'no .svg files: icons, if any, are inside the JS' : '',
  ]
    .filter(Boolean)
    .join('; ');
  return [
    row('JS', 150, jsNote),
    row('CSS'),
    row('fonts'),
    row('icons'),
    ...(totals.has('other') ? [row('other', undefined, 'index.html, images')] : []),
  ];
}
