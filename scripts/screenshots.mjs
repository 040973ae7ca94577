// npm run screenshots: builds what changed, starts edge-sim, the host and Chromium on loopback, walks
// the display through every screen in landscape (1280 × 800) and portrait (800 × 1280), in English and
// in Swedish with larger text and high contrast, and writes the pictures to docs/screenshots/.
// The walk is the one the accessibility tests check (e2e/tour.ts), loaded through Vite.
import { spawnSync } from 'node:child_process';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultServerConditions, runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = fileURLToPath(new URL('../docs/screenshots', import.meta.url));

const build = spawnSync(process.execPath, [fileURLToPath(new URL('build.mjs', import.meta.url))], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const conditions = ['@kivo/source', ...defaultServerConditions];
const { module } = await runnerImport(fileURLToPath(new URL('../e2e/screenshots.ts', import.meta.url)), {
  configFile: false,
  root,
  logLevel: 'warn',
  resolve: { conditions },
  ssr: { resolve: { conditions } },
});
const files = await module.takeScreenshots(out, (line) => console.log(line));
console.log(`${files.length} pictures in ${relative(root, out)}/`);
