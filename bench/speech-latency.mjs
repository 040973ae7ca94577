// Figure: a key press → the first sample of what it makes the display say handed to the audio
// output, p95, with spoken guidance on and the page at 4× CPU slowdown. The arrow keys move the
// focus back and forth between two controls, so each press says a control's name. "Said before":
// the host's cache of recent phrases answers. "New sentence": a host without a cache synthesises
// every phrase anew with espeak-ng.
import { percentile, startDisplay } from './lib/display.mjs';

export const figure = 'key press → first audio sample, 4× CPU slowdown';
const presses = 40;

const observe = () => {
  window.__keys = [];
  window.__played = [];
  addEventListener('keydown', (e) => window.__keys.push(e.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'kivo-speech-playing') {
        window.__played.push({ at: entry.startTime, outputMs: entry.detail?.latencyMs ?? 0 });
      }
    }
  }).observe({ type: 'mark' });
};

async function run(hostOptions) {
  const display = await startDisplay({
    scenario: { display: { idleTimeoutSeconds: 3600 } },
    hostOptions,
  });
  try {
    const { page, errors, open } = await display.newPage({ cpuSlowdown: 4 });
    await open({ ready: () => document.querySelector('.idle__touch') !== null });
    await page.evaluate(observe);
    await page.keyboard.press('g');
    await page.waitForFunction(() => window.__played.length >= 1, undefined, { timeout: 30_000 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.__played.length >= 2, undefined, { timeout: 30_000 });
    const samples = [];
    const output = [];
    const toFetch = [];
    const fetching = [];
    const toPlay = [];
    for (let i = 0; i < presses + 2; i++) {
      const before = await page.evaluate(() => window.__played.length);
      await page.keyboard.press(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
      await page.waitForFunction((n) => window.__played.length > n, before, { timeout: 30_000 });
      const { key, played, fetched } = await page.evaluate(() => {
        const speech = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/platform/speech'))
          .at(-1);
        return {
          key: window.__keys.at(-1),
          played: window.__played.at(-1),
          fetched: speech && { start: speech.startTime, end: speech.responseEnd },
        };
      });
      // The first two presses say each phrase for the first time.
      if (i < 2) continue;
      samples.push(played.at + played.outputMs - key);
      output.push(played.outputMs);
      if (fetched) {
        toFetch.push(fetched.start - key);
        fetching.push(fetched.end - fetched.start);
        toPlay.push(played.at - fetched.end);
      }
      await page.waitForTimeout(100);
    }
    return { samples, output, toFetch, fetching, toPlay, errors };
  } finally {
    await display.close();
  }
}

export async function measure() {
  const rows = [];
  for (const [name, budget, hostOptions] of [
    ['said before', 150, {}],
    ['new sentence', 400, { speech: { cacheEntries: 0 } }],
  ]) {
    const { samples, output, toFetch, fetching, toPlay, errors } = await run(hostOptions);
    rows.push({
      figure: `${figure}, ${name}, p95`,
      value: percentile(samples, 95),
      unit: 'ms',
      budget,
      note: [
        `${samples.length} presses, p50 ${percentile(samples, 50).toFixed(0)} ms`,
        `p50 key → request ${percentile(toFetch, 50).toFixed(0)} ms, request → answer ${percentile(fetching, 50).toFixed(0)} ms, answer → decoded and started ${percentile(toPlay, 50).toFixed(0)} ms, the audio output's own latency ${percentile(output, 50).toFixed(0)} ms`,
        errors.length ? `page errors: ${errors.slice(0, 2).join(' | ')}` : '',
      ]
        .filter(Boolean)
        .join('; '),
    });
  }
  return rows;
}
