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

/**
 * A heap snapshot's self sizes, summed by the kind of node and name (an object's constructor, a
 * closure's function, a native object's class): `Map` of "kind|name" to { kind, name, count, bytes }.
 */
async function composition(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const kindAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const named = new Set(['object', 'closure', 'native', 'code', 'hidden', 'object shape']);
  const sizes = new Map();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + kindAt]];
    // Strings, numbers and arrays are named by their contents or not at all: one entry each.
    const name = named.has(kind) ? strings[nodes[i + nameAt]].slice(0, 60) : '';
    const key = `${kind}|${name}`;
    const entry = sizes.get(key) ?? { kind, name, count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += nodes[i + sizeAt];
    sizes.set(key, entry);
  }
  return sizes;
}

/**
 * Who a snapshot's nodes belong to. The engine's own records: compiled code, object shapes and the
 * other hidden nodes, and its internal arrays, which a snapshot shows as native ("system / …").
 * The DevTools connection's: the records the network domain keeps of each request while the
 * automation has it enabled (one per heartbeat, say); they live outside the JS heap that the figure
 * reads. The browser's: its other native objects (styles, layout, performance entries). The rest is
 * the app's (and the few closures of this figure's own driver).
 */
const OWNERS = [
  [
    "the engine's code and records",
    (kind, name) =>
      ['code', 'hidden', 'object shape', 'synthetic'].includes(kind) ||
      (kind === 'native' && name.startsWith('system / ')),
  ],
  [
    "the DevTools connection's request records (not in the figure)",
    (kind, name) => kind === 'native' && name.startsWith('blink::NetworkResourcesData'),
  ],
  ["the browser's objects", (kind) => kind === 'native'],
];
const APP = "the app's objects, arrays, strings and closures";
const ownerOf = ({ kind, name }) => OWNERS.find(([, owns]) => owns(kind, name))?.[0] ?? APP;

/** The growth between two snapshots by owner, and the app's entries that grew most, per purchase. */
function growthByOwner(before, after, from, to) {
  const kb = (b) => `${b >= 0 ? '+' : ''}${(b / 1024).toFixed(0)} KB`;
  const growth = new Map([...OWNERS.map(([name]) => [name, 0]), [APP, 0]]);
  const appGrowth = [];
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(key);
    const b = after.get(key);
    const entry = a ?? b;
    const owner = ownerOf(entry);
    const bytes = (b?.bytes ?? 0) - (a?.bytes ?? 0);
    growth.set(owner, growth.get(owner) + bytes);
    if (owner === APP) appGrowth.push({ entry, bytes, count: (b?.count ?? 0) - (a?.count ?? 0) });
  }
  const top = appGrowth
    .filter((g) => g.bytes > 0)
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, 3)
    .map(
      (g) =>
        `${g.entry.name || g.entry.kind} ${(g.bytes / (to - from)).toFixed(1)} B (${g.count >= 0 ? '+' : ''}${g.count})`,
    );
  return (
    `heap snapshots, ${from} → ${to} purchases: ${[...growth].map(([name, b]) => `${name} ${kb(b)}`).join(', ')}` +
    (top.length > 0 ? ` (the app's most grown, per purchase: ${top.join(', ')})` : '')
  );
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
    display.sim.control.restock(undefined, 1_000_000);
    const { page, cdp, errors } = await display.newPage();
    await cdp.send('Performance.enable');
    await page.goto(display.host.url, { waitUntil: 'load' });
    await waitForScreen(page, 'idle');
    await page.evaluate(() => {
      const b = window.__bench;
      b.maxRecords = 0;
      b.commits.length = 0;
      b.messages.length = 0;
      b.downs.length = 0;
      b.ups.length = 0;
      b.longTasks.length = 0;
      b.timerScale = 1 / 200;
    });
    const drive = purchases();
    const started = Date.now();
    let done = 0;
    let refused = 0;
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
    await run(baselineAt);
    const base = await heap(cdp);
    const baseKinds = await composition(cdp);
    const t100 = Date.now() - started;
    const readings = [];
    let complete = true;
    let warmKinds;
    for (const mark of new Set([1000, 2500, 5000, 7500, target].filter((m) => m <= target))) {
      complete = await run(mark);
      readings.push({ at: done, ...(await heap(cdp)) });
      if (readings.length === 1) warmKinds = await composition(cdp);
      if (!complete) break;
    }
    const last = readings.at(-1);
    const endKinds = await composition(cdp);
    const kinds = [
      growthByOwner(baseKinds, warmKinds, baselineAt, readings[0].at),
      readings.length > 1 ? growthByOwner(warmKinds, endKinds, readings[0].at, last.at) : '',
    ]
      .filter(Boolean)
      .join('; ');
    const perPurchase = (last.used - base.used) / (last.at - baselineAt);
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
    return [{ figure, value: ratio, unit: '×', budget: 1.05, note: note.filter(Boolean).join('; ') }];
  } finally {
    await display.close();
  }
}
