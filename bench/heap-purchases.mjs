// Figure: the page's JS heap after 10 000 purchases against after 100, accelerated: edge-sim runs
// at delay factor 0.001 and the app's own delays of a second or more are shortened 200×. Each purchase is
// the customer's road through the controller's operations, as the screens call them: touch on the
// idle screen, select, confirmPay, then the sale, its result and receipt, and the hold back to the
// idle screen. The heap is read after the garbage collector ran (DevTools protocol). Should the
// run take longer than its time limit, the figure is extrapolated from the growth so far.
import { startDisplay } from './lib/display.mjs';
import { waitForScreen } from './lib/screens.mjs';

const baselineAt = 100;
/**
 * Has to be above `baselineAt`, because the growth per purchase is divided by the number of
 * purchases made after the baseline.
 */
const target = Number(process.env.BENCH_PURCHASES ?? 10000);

export const figure = `JS heap after ${target.toLocaleString('en').replace(/,/g, ' ')} purchases vs after 100`;
/**
 * Purchases per call into the page. The time limit is checked only between calls, so a run can
 * pass it by up to one chunk.
 */
const chunk = 250;
const timeLimitMs = 12 * 60 * 1000;

async function heap(cdp) {
  // Collected twice because one pass can release objects that only the next can free; a single
  // pass could leave garbage in the reading.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // Gives useful values only after `Performance.enable`, which `measure` sends before the page is
  // loaded.
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return { used: usedSize, nodes: m.Nodes, listeners: m.JSEventListeners };
}

/** Self sizes in a heap snapshot, summed by the kind of node (object, code, object shape…). */
async function composition(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  // The snapshot arrives as pieces of text in events while the command runs, so the listener has
  // to be in place before the command is sent.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    // Without this, the listener of an earlier snapshot would go on collecting the pieces of every
    // later one.
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const kindAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const sizes = {};
  // `nodes` is one flat array of numbers with `fields.length` entries per node. With 7 fields the
  // third node starts at index 14, and its kind is the number at 14 + `kindAt`, looked up in
  // `kinds`.
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + kindAt]];
    sizes[kind] = (sizes[kind] ?? 0) + nodes[i + sizeAt];
  }
  return sizes;
}

/** How a snapshot's kinds of node are reported: the engine's own, the browser's, and the app's. */
const KIND_GROUPS = [
  ["the engine's code and records", new Set(['code', 'hidden', 'object shape', 'synthetic'])],
  ["the browser's objects", new Set(['native'])],
];
/**
 * Takes every kind that `KIND_GROUPS` does not list, so a kind new to the engine is counted here
 * and not dropped.
 */
const APP_GROUP = "the app's objects, arrays, strings and closures";

function growthByKind(before, after, from, to) {
  const groupOf = (kind) => KIND_GROUPS.find(([, kinds]) => kinds.has(kind))?.[0] ?? APP_GROUP;
  const growth = new Map([...KIND_GROUPS.map(([name]) => [name, 0]), [APP_GROUP, 0]]);
  // Goes through the kinds of both snapshots: one that appears only later counts in full as
  // growth, one that vanished counts as a loss.
  for (const kind of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const group = groupOf(kind);
    growth.set(group, growth.get(group) + (after[kind] ?? 0) - (before[kind] ?? 0));
  }
  const kb = (b) => `${b >= 0 ? '+' : ''}${(b / 1024).toFixed(0)} KB`;
  return `heap snapshots, ${from} → ${to} purchases: ${[...growth].map(([name, b]) => `${name} ${kb(b)}`).join(', ')}`;
}

/**
 * The function returned is sent to the page as source text, so it can use only its argument and
 * the page's globals, nothing from this module.
 */
function purchases() {
  return async (count) => {
    const b = window.__bench;
    const c = b.controller();
    const waitFor = (pred, ms, what) =>
      new Promise((resolve, reject) => {
        // Checked before subscribing, since the state may already hold and no further change would
        // then come to report it.
        if (pred()) return resolve();
        let timer;
        const unsubscribe = c.subscribe(() => {
          if (!pred()) return;
          unsubscribe();
          clearTimeout(timer);
          resolve();
        });
        // Uses the unscaled timer: at a scale of 1/200 the app's `setTimeout` would cut a limit of
        // 5000 ms to 25 ms.
        timer = b.realSetTimeout(() => {
          unsubscribe();
          reject(new Error(`no ${what} within ${ms} ms (screen ${c.screen.kind})`));
        }, ms);
      });
    let refused = 0;
    for (let i = 0; i < count; i++) {
      // After a refused sale the screen is still 'browse', so the next round starts there without
      // a touch.
      if (c.screen.kind === 'idle') c.touch();
      await waitFor(() => c.screen.kind === 'browse' && c.catalog !== undefined, 5000, 'catalogue');
      const selection = c.catalog.selections.find((s) => s.available && s.priceMinor !== undefined);
      if (!selection) throw new Error('nothing available to buy');
      c.select(selection);
      await c.confirmPay(selection);
      // Still on the browse screen after `confirmPay` means that no sale began. It is counted and
      // the round ends, as the wait for the idle screen below belongs to a sale.
      if (c.screen.kind === 'browse') {
        refused += 1;
        continue;
      }
      await waitFor(() => c.screen.kind === 'idle', 10000, 'return to the idle screen');
    }
    return { refused };
  };
}

export async function measure() {
  const display = await startDisplay({
    delayFactor: 0.001,
    scenario: { display: { receiptDisplayDurationSeconds: 1, idleTimeoutSeconds: 3600 } },
  });
  try {
    // Far more stock than purchases, so that the loop keeps finding something available to buy.
    display.sim.control.restock(undefined, 1_000_000);
    const { page, cdp, errors } = await display.newPage();
    await cdp.send('Performance.enable');
    await page.goto(display.host.url, { waitUntil: 'load' });
    await waitForScreen(page, 'idle');
    await page.evaluate(() => {
      const b = window.__bench;
      // Stops the probe from recording and empties its lists, so that its own records do not show
      // up as growth of the app's heap.
      b.maxRecords = 0;
      b.commits.length = 0;
      b.messages.length = 0;
      b.downs.length = 0;
      b.ups.length = 0;
      b.longTasks.length = 0;
      // Applies to timers set from here on: one of 1000 ms now fires after 5 ms, while one of 999
      // ms keeps its length.
      b.timerScale = 1 / 200;
    });
    const drive = purchases();
    const started = Date.now();
    let done = 0;
    let refused = 0;
    // Buys until `done` reaches `upTo`, a total and not an amount to add: from 100 to 1000 it
    // takes chunks of 250, 250, 250 and 150. Returns false once the time limit has passed.
    const run = async (upTo) => {
      while (done < upTo) {
        const n = Math.min(chunk, upTo - done);
        const r = await page.evaluate(drive, n);
        refused += r.refused;
        done += n;
        if (Date.now() - started > timeLimitMs) return false;
      }
      return true;
    };
    // 100 purchases fit in one chunk, so the baseline is reached whatever the time limit says.
    await run(baselineAt);
    const base = await heap(cdp);
    const baseKinds = await composition(cdp);
    const t100 = Date.now() - started;
    const readings = [];
    let complete = true;
    let warmKinds;
    // Marks above the target are dropped, and the Set removes the double when the target is itself
    // a mark: 2500 gives 1000 and 2500.
    for (const mark of new Set([1000, 2500, 5000, 7500, target].filter((m) => m <= target))) {
      complete = await run(mark);
      // Records `done` and not `mark`, because a run stopped by the time limit may end short of
      // the mark.
      readings.push({ at: done, ...(await heap(cdp)) });
      // A snapshot at the first mark splits the growth in two: warming up until then, and what is
      // still added afterwards.
      if (readings.length === 1) warmKinds = await composition(cdp);
      if (!complete) break;
    }
    const last = readings.at(-1);
    const endKinds = await composition(cdp);
    const kinds = [
      growthByKind(baseKinds, warmKinds, baselineAt, readings[0].at),
      readings.length > 1 ? growthByKind(warmKinds, endKinds, readings[0].at, last.at) : '',
    ]
      .filter(Boolean)
      .join('; ');
    const perPurchase = (last.used - base.used) / (last.at - baselineAt);
    // When cut short, the average growth since the baseline is carried on to the target. With 10
    // MB at 100 and 12 MB at 2100 purchases, a target of 10000 adds 9.9 MB, which gives 1.99.
    const ratio = complete
      ? last.used / base.used
      : (base.used + perPurchase * (target - baselineAt)) / base.used;
    const mb = (b) => (b / 1048576).toFixed(2);
    const note = [
      complete
        ? `${done} purchases`
        : `only ${done} purchases in ${timeLimitMs / 60000} min: extrapolated linearly to ${target}`,
      `heap ${mb(base.used)} MB after ${baselineAt} → ${readings.map((r) => `${mb(r.used)} MB @${r.at}`).join(', ')}`,
      `${perPurchase.toFixed(0)} B per purchase`,
      readings.length > 1
        ? `from ${readings[0].at} to ${last.at} purchases ${(last.used / readings[0].used).toFixed(3)}×`
        : '',
      `DOM nodes ${base.nodes} → ${last.nodes}, listeners ${base.listeners} → ${last.listeners}`,
      kinds,
      `${((Date.now() - started) / 1000).toFixed(0)} s (${(t100 / baselineAt).toFixed(0)} ms per purchase at first)`,
      refused ? `${refused} sales refused` : '',
      errors.length ? `page errors: ${errors.slice(0, 2).join(' | ')}` : '',
    ];
    // The value is a ratio to the baseline heap, so the budget allows 5% growth.
    return [{ figure, value: ratio, unit: '×', budget: 1.05, note: note.filter(Boolean).join('; ') }];
  } finally {
    await display.close();
  }
}
