// Layout figures and an axe run for harness pages: node measure.mjs <base-url> <query> ...
import AxeBuilder from '@axe-core/playwright';
import jsQR from 'jsqr';
import { chromium } from 'playwright-core';

const [base, ...queries] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const query of queries) {
    // An argument may carry a root font size after a bar: `a=1|20px` opens `?a=1` and sets 20px on
    // the html element. Without a bar the page keeps its own size.
    const [q, rootPx] = query.split('|');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${base}/dev/screens/index.html?${q}`);
    await page.waitForFunction(() => globalThis.harnessReady === true);
    if (rootPx) await page.evaluate((px) => (document.documentElement.style.fontSize = px), rootPx);
    await page.waitForTimeout(400);
    // Measured inside the page. A figure whose element is absent stays undefined, and
    // JSON.stringify drops its key from the output. The gap compares the first two tiles, so it is
    // a column gap only when they share a row: stacked tiles 300 wide give -300. `small` counts
    // rendered controls under 48 px in either direction.
    const figures = await page.evaluate(() => {
      const tiles = [...document.querySelectorAll('.product-tile')].map((t) => t.getBoundingClientRect());
      const grid = document.querySelector('.product-grid');
      return {
        columns: grid ? getComputedStyle(grid).gridTemplateColumns.split(' ').length : undefined,
        tile: tiles[0] ? `${tiles[0].width}x${tiles[0].height}` : undefined,
        gapX: tiles[1] ? tiles[1].left - tiles[0].right : undefined,
        marginLeft: tiles[0] && grid ? tiles[0].left - grid.getBoundingClientRect().left : undefined,
        small: [
          ...document.querySelectorAll('.kivo-body button, .kivo-body [role="radio"], .kivo-body input'),
        ]
          .map((b) => b.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.width < 48 || r.height < 48)).length,
        qr: document.querySelector('.receipt-qr')?.getBoundingClientRect().width,
      };
    });
    let decoded;
    const qr = await page.$('.receipt-qr');
    if (qr) {
      const shot = await qr.screenshot();
      // The page's canvas turns the PNG into RGBA bytes, which return as a plain array and are
      // wrapped again for jsQR.
      decoded = await page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        return [...g.getImageData(0, 0, c.width, c.height).data];
      }, shot.toString('base64'));
      // Only the flat bytes came back, so the side is derived from them, which needs a square
      // element: 160000 bytes are 40000 pixels, side 200.
      const side = Math.round(Math.sqrt(decoded.length / 4));
      decoded = jsQR(Uint8ClampedArray.from(decoded), side, side)?.data ?? 'not decoded';
    }
    const axe = await new AxeBuilder({ page }).include('.kivo-body').analyze();
    console.log(
      query,
      JSON.stringify(figures),
      decoded ?? '',
      axe.violations.map((v) => `${v.id}(${v.nodes.length})`).join(' ') || 'axe clean',
    );
    await context.close();
  }
} finally {
  // Also ends the context of a query that threw before its own close.
  await browser.close();
}
