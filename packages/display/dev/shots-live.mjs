// Screenshots of the real display (host + edge simulator): node dev/shots-live.mjs <display-url> <out-dir>
import { chromium } from 'playwright-core';

const [url, out] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  for (const variant of ['en', 'sv-large-contrast']) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(variant, 'page error:', e.message));
    // Installed before the page loads, so that the page's own timers run on this clock and can be
    // jumped forward later.
    await page.clock.install();
    await page.goto(url);
    await page
      .getByText(/Welcome|Välkommen/)
      .first()
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/live-${variant}-idle.png` });
    await page.mouse.click(640, 600);
    // The English name is enough for both variants, because Swedish is chosen only below.
    await page.getByRole('button', { name: 'Help' }).waitFor();
    if (variant !== 'en') {
      await page.getByRole('radio', { name: 'Svenska' }).click();
      await page.getByRole('button', { name: 'Större text' }).click();
      await page.getByRole('button', { name: 'Hög kontrast' }).click();
    }
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/live-${variant}-browse.png` });
    await page.getByRole('button', { name: /Help|Hjälp/ }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/live-${variant}-help.png` });
    // Brings up the idle warning without a real wait. Opening help restarted the idle timers, so
    // the jump counts from there: 46 s plus the short pause for the help shot. It must land after
    // the warning appears but before the time-out ends, or the more-time button would not be there
    // to wait for.
    await page.clock.fastForward(46_000);
    await page.getByTestId('more-time').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/live-${variant}-warning.png` });
    await context.close();
  }
} finally {
  await browser.close();
}
