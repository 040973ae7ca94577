// Figure: the display's built files gzipped (level 9) and summed per kind. Only JavaScript has a
// budget; CSS, fonts, icons and the rest are listed beside it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const figure = 'display JavaScript, gzipped';

/**
 * Looked up by the last extension, exactly as written here; a file whose extension is missing from
 * this table is counted as 'other'.
 */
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
  // Each path starts with the `dir` passed in, so `measure` can turn it back into a name relative
  // to the app directory.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * A KB is 1024 bytes here, so the JavaScript budget of 150 stands for 153,600 bytes.
 */
const kb = (bytes) => bytes / 1024;

export async function measure({ root }) {
  const app = process.env.BENCH_APP_DIR ?? join(root, 'packages', 'display', 'dist', 'app');
  // Throws when index.html is missing, so a build that was not made fails here instead of being
  // reported as zero bytes.
  statSync(join(app, 'index.html'));
  // The build's compressed copies are the same assets again.
  const all = files(app).filter((f) => !/\.(map|br|gz)$/.test(f));
  const totals = new Map();
  const js = [];
  let inlineSvg = '';
  let inlineSvgCount = 0;
  const fontFormats = new Map();
  for (const file of all) {
    const kind = kinds[extname(file)] ?? 'other';
    const raw = readFileSync(file);
    // Every file is compressed on its own and the sizes are added up, so nothing is gained from
    // text that two files share.
    const gz = gzipSync(raw, { level: 9 }).length;
    const t = totals.get(kind) ?? { raw: 0, gz: 0, count: 0 };
    totals.set(kind, { raw: t.raw + raw.length, gz: t.gz + gz, count: t.count + 1 });
    if (kind === 'JS') {
      js.push({ name: relative(app, file), gz });
      // The lazy match ends at the first closing tag, so two icons in a row count as two and the
      // code between them is left out.
      for (const m of raw.toString('utf8').matchAll(/<svg[\s\S]*?<\/svg>/g)) {
        inlineSvg += m[0];
        inlineSvgCount += 1;
      }
    }
    if (kind === 'fonts') {
      const f = fontFormats.get(extname(file)) ?? { count: 0, gz: 0 };
      fontFormats.set(extname(file), { count: f.count + 1, gz: f.gz + gz });
    }
  }
  const html = readFileSync(join(app, 'index.html'), 'utf8');
  // A script counts as loaded at start when index.html mentions the last segment of its path:
  // assets/main.js is found by main.js. Chunks that only other scripts name stay out of this sum.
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
  // Compresses the inline SVGs as one text, so markup they share is squeezed once. Their bytes are
  // in the JS total too, so the rows must not be added together.
  const svgGz = inlineSvgCount ? gzipSync(inlineSvg, { level: 9 }).length : 0;
  const jsNote = [
    `loaded at start ${kb(entryGz).toFixed(1)} KB`,
    `largest: ${biggest.map((f) => `${f.name} ${kb(f.gz).toFixed(1)} KB`).join(', ')}`,
  ]
    .filter(Boolean)
    .join('; ');
  return [
    row('JS', 150, jsNote),
    row('CSS'),
    row(
      'fonts',
      undefined,
      [...fontFormats].map(([ext, f]) => `${f.count} ${ext.slice(1)} ${kb(f.gz).toFixed(1)} KB`).join(', ') +
        (fontFormats.has('.woff2') && fontFormats.has('.woff') ? ' (Chromium fetches only the woff2)' : ''),
    ),
    inlineSvgCount
      ? {
          figure: '  icons, gzipped (listed apart)',
          value: kb(svgGz + (totals.get('icons')?.gz ?? 0)),
          unit: 'KB',
          note: `${inlineSvgCount} inline SVGs inside the JS (${kb(inlineSvg.length).toFixed(1)} KB raw, also counted in the JS), ${totals.get('icons')?.count ?? 0} .svg files`,
        }
      : row('icons'),
    ...(totals.has('other') ? [row('other', undefined, 'index.html, images')] : []),
  ];
}
