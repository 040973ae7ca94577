// Screenshots of the harness page: node shoot.mjs <base-url> <out-dir> <name>=<query> ...
// Sizes: 1280x800 and 800x1280 unless a name ends in @l or @p.
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const [base, out, ...shots] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const shot of shots) {
    // Split at the first equals sign only, so the query keeps its own: `home=view=idle` gives the
    // name `home` and the query `view=idle`.
    const name = shot.slice(0, shot.indexOf('='));
    const query = shot.slice(shot.indexOf('=') + 1);
    const sizes = name.endsWith('@l')
      ? [[1280, 800]]
      : name.endsWith('@p')
        ? [[800, 1280]]
        : [
            [1280, 800],
            [800, 1280],
          ];
    for (const [width, height] of sizes) {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      // Both listeners are attached before the page loads, so errors during loading are printed
      // too; they do not stop the run.
      page.on('pageerror', (e) => console.error(name, 'page error', e.message));
      page.on('console', (m) => m.type() === 'error' && console.error(name, m.text()));
      await page.goto(`${base}/dev/screens/index.html?${query}`);
      await page.waitForFunction(() => globalThis.harnessReady === true);
      await page.waitForTimeout(450);
      // The size suffix is cut from the name and the real size added: `menu@p` is saved as
      // `menu-800x1280.png`.
      await page.screenshot({ path: `${out}/${name.replace(/@.$/, '')}-${width}x${height}.png` });
      await context.close();
    }
  }
} finally {
  await browser.close();
}
