// Figure: a tap → the next screen painted, p50 and p95, in Chromium with 4× CPU slowdown. Taps go
// round browse → confirm → browse → code entry → browse → card wait → browse, ten times.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { percentile, startDisplay } from './lib/display.mjs';
import { tapToScreen, waitForScreen } from './lib/screens.mjs';

export const figure = 'tap → next screen painted, 4× CPU slowdown';
const rounds = 10;
/** How much more than the 80-element screen's floor a tap may cost, at p95. */
const SCREEN_FLOOR_RATIO = 1.25;

const steps = [
  {
    name: 'browse→confirm',
    to: 'confirm',
    target: (p) => p.locator('.product-grid li button:not([disabled])').first(),
  },
  {
    name: 'confirm→browse',
    to: 'browse',
    target: (p) => p.getByRole('button', { name: 'Back', exact: true }),
  },
  { name: 'browse→code', to: 'codeEntry', target: (p) => p.getByRole('button', { name: 'I have a code' }) },
  {
    name: 'code→browse',
    to: 'browse',
    target: (p) => p.getByRole('button', { name: 'Cancel', exact: true }),
  },
  {
    name: 'browse→card wait',
    to: 'waitCredential',
    target: (p) => p.getByRole('button', { name: 'Tap card' }),
  },
  {
    name: 'card wait→browse',
    to: 'browse',
    target: (p) => p.getByRole('button', { name: 'Cancel', exact: true }),
  },
];

// The same tap on a page with one button whose click changes two texts: what this browser, machine
// and slowdown cost before any of the app's own work.
const floorPage = `<button id=b style="width:300px;height:200px">A</button><p id=out></p><script>
window.floor = []; let down;
addEventListener('pointerdown', (e) => { down = e.timeStamp; }, true);
b.addEventListener('click', () => {
  out.textContent = 'screen ' + Math.random(); b.textContent = b.textContent === 'A' ? 'B' : 'A';
  requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => floor.push(performance.now() - down); c.port2.postMessage(0); });
});
</script>`;

// The same tap on a page in the display's own style sheets that acts on the touch release, as the
// display does, and puts in a new screen of 20 rows (about 80 elements): what any change of screen
// costs in this browser, machine and slowdown before the app's own work. Its layer is a plain one:
// that the display gives each screen a compositing layer of its own is the display's own choice.
const screenFloorPage = (css) => `<style>${css}</style><div class="kivo-app"><div class="kivo-fade">
<button id=b class="kivo-button kivo-button--filled" style="width:300px;height:200px">A</button><div id=out></div></div></div><script>
window.floor = []; let down;
addEventListener('pointerdown', (e) => { down = e.timeStamp; }, true);
b.addEventListener('touchend', (e) => {
  e.preventDefault();
  let h = '<div class="screen screen--scroll"><div class="screen__column"><h1 class="md-headline-medium">Screen ' + Math.random() + '</h1>';
  for (let i = 0; i < 20; i++) h += '<p class="md-title-large"><span>Row ' + i + '</span> <button class="kivo-button kivo-button--outlined">Choice ' + i + '</button></p>';
  const layer = document.createElement('div'); layer.className = 'kivo-fade__layer'; layer.style.willChange = 'auto'; layer.innerHTML = h + '</div></div>';
  out.replaceChildren(layer);
  requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => floor.push(performance.now() - down); c.port2.postMessage(0); });
});
</script>`;

/** The display's built style sheets, without their font and image references (nothing is fetched). */
function displayCss(appDir) {
  const assets = join(appDir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(assets, f), 'utf8').replace(/url\([^)]*\)/g, 'none'))
    .join('\n');
}

async function harnessFloor(browser, content = floorPage) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  try {
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.setContent(content);
    // As many taps as the display's own run, so that both p95s are read off as many samples.
    for (let i = 0; i < rounds * steps.length; i++) {
      await page.touchscreen.tap(150, 100);
      await page.waitForTimeout(150);
    }
    const samples = await page.evaluate(() => window.floor);
    return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
  } finally {
    await context.close();
  }
}

export async function measure() {
  const display = await startDisplay({ scenario: { display: { idleTimeoutSeconds: 3600 } } });
  try {
    const { page, errors } = await display.newPage({ cpuSlowdown: 4 });
    await pageOpen(page, display);
    await waitForScreen(page, 'idle');
    const first = await tapToScreen(page, page.locator('body'), 'browse');
    await waitForScreen(page, 'browse');
    const samples = [];
    const toCommit = [];
    const commitToPaint = [];
    const byStep = new Map(steps.map((s) => [s.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const step of steps) {
        const r = await tapToScreen(page, step.target(page), step.to);
        samples.push(r.ms);
        toCommit.push(r.commitMs);
        commitToPaint.push(r.ms - r.commitMs);
        byStep.get(step.name).push(r.ms);
        await page.waitForTimeout(250); // the cross-fade ends before the next tap
      }
    }
    const floor = await harnessFloor(display.browser);
    const screenFloor = await harnessFloor(display.browser, screenFloorPage(displayCss(display.appDir)));
    const p50 = percentile(samples, 50);
    const p95 = percentile(samples, 95);
    const worst = [...byStep].map(
      ([name, v]) => `${name} ${percentile(v, 50).toFixed(0)}/${percentile(v, 95).toFixed(0)}`,
    );
    const note = [
      `${samples.length} taps`,
      `idle→browse ${first.ms.toFixed(0)} ms`,
      `pointer-down → commit of the new screen p50 ${percentile(toCommit, 50).toFixed(0)} ms, that commit → its paint p50 ${percentile(commitToPaint, 50).toFixed(0)} ms`,
      `p50/p95 per step (ms): ${worst.join(', ')}`,
      `floor (one-button page, same tap and slowdown) p50/p95 ${floor.p50.toFixed(0)}/${floor.p95.toFixed(0)} ms`,
      `the same tap putting in a new 80-element screen in the display's style sheets on the touch release p50/p95 ${screenFloor.p50.toFixed(0)}/${screenFloor.p95.toFixed(0)} ms`,
    ].join('; ');
    return [
      { figure: `${figure}, p50`, value: p50, unit: 'ms', note: 'no budget of its own' },
      {
        figure: `${figure}, p95`,
        value: p95,
        unit: 'ms',
        // The goal: within a quarter of what a new screen of the same size costs this browser and
        // machine, measured in the same run (so a slower machine moves both).
        budget: SCREEN_FLOOR_RATIO * screenFloor.p95,
        note: [note, errors.length ? `page errors: ${errors.slice(0, 2).join(' | ')}` : '']
          .filter(Boolean)
          .join('; '),
      },
    ];
  } finally {
    await display.close();
  }
}

async function pageOpen(page, display) {
  await page.goto(display.host.url, { waitUntil: 'load' });
}
