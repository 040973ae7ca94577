import {
  CHOICES,
  CODE_OUTCOMES,
  CODE_TYPES,
  EDGE_OPERATIONS,
  EDGE_OUTCOMES,
  jsonLog,
  KIOSK_RESTART_REASONS,
  PIN_OUTCOMES,
  REFUSAL_REASONS,
  RESULT_KINDS,
} from '@kivo/display-host';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { banner, edgeAnswer, endWaitingSale, enterCode, heading, pay, restart, shown } from './display.js';
import { closeBrowser, type Stack, startStack } from './harness.js';
import { labels, scrape } from './metrics.js';

// What the page did against what the host's /metrics then says, and what its JSON log holds. Each
// sale waits on the processing screen for the card the test presents (cardPresentMs null); a paid
// sale is held on its result (edge-sim's `holdAt`) until the test has seen it.

let stack: Stack;
const logLines: string[] = [];
/** Ids and secrets seen during the file; none may turn up in a label or a log line. */
const secrets = new Set<string>(['FRIKAFFE', '4321', '0000']);
const sim = () => stack.sim?.control ?? expect.unreachable('the stack has a simulator');

beforeAll(async () => {
  stack = await startStack({
    sim: { scenario: { timing: { cardPresentMs: null } } },
    host: { log: jsonLog({ write: (text: string) => logLines.push(text) }) },
  });
  stack.page.setDefaultTimeout(15_000);
  secrets.add(stack.host.token);
  secrets.add(stack.sim?.machineId ?? 'no machine');
});
afterAll(async () => {
  await stack?.close();
  await closeBrowser();
});
beforeEach(async () => {
  // A test that failed half-way may have left a sale waiting for its card: let it run out.
  await endWaitingSale(sim());
  await restart(stack.page);
});

const CUSTOMER_FAMILIES = [
  'kivo_sales_',
  'kivo_benefit_codes_total',
  'kivo_idle_timeouts_total',
  'kivo_more_time_total',
  'kivo_help_opened_total',
  'kivo_choices_switched_on_total',
  'kivo_service_screen_entries_total',
];

async function customerCounts(): Promise<Map<string, number>> {
  const all = await scrape(stack.host.url);
  return new Map([...all].filter(([series]) => CUSTOMER_FAMILIES.some((f) => series.startsWith(f))));
}

function changes(now: Map<string, number>, before: Map<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [series, n] of now) {
    const d = n - (before.get(series) ?? 0);
    if (d !== 0) out[series] = d;
  }
  return out;
}

/** Presents the card to the sale waiting on the processing screen, noting the sale's id. */
async function presentCard(page: Page): Promise<void> {
  await shown(
    page.getByRole('status').filter({ hasText: 'Follow the instructions on the payment terminal' }),
  );
  noteSale();
  expect(sim().presentCard(), 'a sale waits for a card').toBe(true);
}

function noteSale(): void {
  const current = (sim().state() as { currentSale: { saleSessionId?: string } | null }).currentSale;
  if (current?.saleSessionId) secrets.add(current.saleSessionId);
}

const rows: { did: string; act: (page: Page) => Promise<void>; says: Record<string, number> }[] = [
  {
    did: 'a paid purchase',
    act: async (page) => {
      sim().holdAt('DISPENSED');
      await pay(page, 'A1');
      await presentCard(page);
      await shown(heading(page, 'Enjoy!'));
      sim().holdAt();
    },
    says: { kivo_sales_started_total: 1, 'kivo_sales_ended_total{result="success"}': 1 },
  },
  {
    did: 'a declined card',
    act: async (page) => {
      sim().nextSaleOutcome('decline');
      await pay(page, 'A1');
      await presentCard(page);
      await shown(heading(page, 'Payment declined'));
    },
    says: { kivo_sales_started_total: 1, 'kivo_sales_ended_total{result="declined"}': 1 },
  },
  {
    did: 'a sale cancelled on the processing screen',
    act: async (page) => {
      await pay(page, 'A1');
      await shown(page.getByRole('status').filter({ hasText: 'Follow the instructions' }));
      noteSale();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await shown(heading(page, 'Choose your product'));
    },
    says: { kivo_sales_started_total: 1, kivo_sales_cancelled_total: 1 },
  },
  {
    did: 'help opened',
    act: async (page) => {
      await page.getByRole('button', { name: 'Help' }).click();
      await shown(page.getByRole('dialog', { name: 'How this machine works' }));
    },
    says: { kivo_help_opened_total: 1 },
  },
  {
    did: 'larger text on and off, high contrast on',
    act: async (page) => {
      await page.getByRole('button', { name: 'Larger text' }).click();
      await page.getByRole('button', { name: 'Normal text' }).click();
      await page.getByRole('button', { name: 'High contrast' }).click();
      await shown(page.getByRole('button', { name: 'Standard contrast' }));
    },
    says: {
      'kivo_choices_switched_on_total{choice="largeText"}': 1,
      'kivo_choices_switched_on_total{choice="highContrast"}': 1,
    },
  },
  {
    did: 'Swedish chosen, then English (the machine’s) again',
    act: async (page) => {
      await page.getByRole('radio', { name: 'Svenska' }).click();
      await shown(page.getByRole('group', { name: 'Tillgänglighet och språk' }));
      await page.getByRole('radio', { name: 'English' }).click();
      await shown(page.getByRole('group', { name: 'Accessibility and language' }));
    },
    says: { 'kivo_choices_switched_on_total{choice="language"}': 1 },
  },
  {
    did: 'the service screen opened',
    act: async (page) => {
      for (let i = 0; i < 7; i++) await page.mouse.click(12, 12);
      await shown(heading(page, 'Service · Payments'));
    },
    says: { kivo_service_screen_entries_total: 1 },
  },
  {
    did: 'a PIN refused',
    act: async (page) => {
      // A refused code keeps the code entry screen: the answer of the edge is what to wait on.
      const answered = edgeAnswer(page, '/access/credential');
      await enterCode(page, 'PIN', '0000');
      await answered;
      await shown(heading(page, 'Enter your code'));
    },
    says: { 'kivo_benefit_codes_total{type="pin",outcome="denied"}': 1 },
  },
  {
    did: 'a voucher code accepted',
    act: async (page) => {
      await enterCode(page, 'Voucher code', 'FRIKAFFE');
      await shown(banner(page, /Benefit applied/));
    },
    says: { 'kivo_benefit_codes_total{type="voucher",outcome="allowed"}': 1 },
  },
];

describe('what the page did, and what /metrics says', () => {
  test.each(rows)('$did', async ({ act, says }) => {
    const before = await customerCounts();
    await act(stack.page);
    // The page reports shortly after each change of screen, and every 5 s in any case.
    await expect.poll(async () => changes(await customerCounts(), before), { timeout: 15_000 }).toEqual(says);
  });

  test('"more time" on the idle warning, then the idle time-out', async () => {
    const { page } = stack;
    sim().setDisplayConfig({ idleTimeoutSeconds: 31 });
    await restart(page);
    const before = await customerCounts();
    const warning = page.getByRole('dialog', { name: 'Are you still there?' });
    await warning.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'More time' }).click();
    await warning.waitFor({ state: 'hidden' });
    // The full 31 s again, then the catalogue gives way to the idle screen.
    await page.getByRole('button', { name: 'Touch to start' }).waitFor({ timeout: 45_000 });
    await expect
      .poll(async () => changes(await customerCounts(), before), { timeout: 15_000 })
      .toEqual({ kivo_more_time_total: 1, kivo_idle_timeouts_total: 1 });
    sim().setDisplayConfig({ idleTimeoutSeconds: 60 });
  }, 120_000);
});

describe('labels and logs', () => {
  test('every label value is one of a fixed set, and none is an id or a secret', async () => {
    const fixed = new Set<string>([
      ...RESULT_KINDS,
      ...CODE_TYPES,
      ...CODE_OUTCOMES,
      ...CHOICES,
      ...REFUSAL_REASONS,
      ...KIOSK_RESTART_REASONS,
      ...PIN_OUTCOMES,
      ...EDGE_OPERATIONS,
      ...EDGE_OUTCOMES,
    ]);
    const all = await scrape(stack.host.url);
    const kivo = [...all.keys()].filter((s) => s.startsWith('kivo_'));
    const operations = new Set(
      labels(kivo.filter((s) => s.startsWith('kivo_edge_call'))).flatMap(([k, v]) =>
        k === 'operation' ? [v] : [],
      ),
    );
    // The purchases went through the relay: their calls are there under their operation names.
    expect([...operations]).toEqual(expect.arrayContaining(['createSale', 'catalog', 'presentCredential']));
    for (const [name, value] of labels(kivo)) {
      if (name === 'le' || name === 'version' || name === 'commit') continue;
      expect(fixed.has(value), `${name}="${value}"`).toBe(true);
    }
    for (const [name, value] of labels(all.keys())) {
      if (name === 'commit') continue; // hex, which may hold any four digits
      for (const secret of secrets) expect(value, name).not.toContain(secret);
    }
  });

  test('log lines are JSON and hold no token, PIN, voucher code or id', async () => {
    const { page } = stack;
    // A refused call and an error in the page each give a line.
    expect((await fetch(new URL('/platform/env', stack.host.url))).status).toBe(401);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('checking the error report');
      });
    });
    await expect
      .poll(() => logLines.map((l) => (JSON.parse(l) as { event: string }).event), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['edge-link', 'refused', 'page-error']));
    const parsed = logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(parsed.find((l) => l.event === 'page-error')).toMatchObject({
      name: 'Error',
      message: 'checking the error report',
    });
    expect(logLines.every((l) => l.endsWith('\n') && l.indexOf('\n') === l.length - 1)).toBe(true);
    // The clock and the process id are numbers that may hold any four digits.
    const text = parsed.map(({ time: _t, pid: _p, ...rest }) => JSON.stringify(rest)).join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
