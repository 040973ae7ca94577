// Screenshots of the shell harness: node dev/shots.mjs <base-url> <out-dir> name=query ...
import { chromium } from 'playwright-core';

const [base, out, ...cases] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  for (const spec of cases) {
    // Fields are parted by bars, with the size optional: `help|view=help|800x1280` opens
    // `?view=help` in portrait and saves `help.png`, while `help|view=help` uses 1280x800.
    const [name, query, size = '1280x800'] = spec.split('|');
    const [width, height] = size.split('x').map(Number);
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(name, 'page error:', e.message));
    page.on('console', (m) => m.type() === 'error' && console.error(name, 'console:', m.text()));
    await page.goto(`${base}/dev/harness.html?${query}`);
    // A query with `warn` anywhere in it gets twice the settling time before the shot, 1200 ms
    // instead of 600.
    await page.waitForTimeout(query.includes('warn') ? 1200 : 600);
    await page.screenshot({ path: `${out}/${name}.png` });
    await context.close();
  }
} finally {
  await browser.close();
}
