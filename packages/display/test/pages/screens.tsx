/**
 * A page to look at: the customer display on a real controller over the tests' fake edge, put into
 * the screen named by the query: ?screen=browse&lang=sv&contrast=high&large=1&case=…
 * (`npx vite packages/display`, then /test/pages/screens.html). Nothing here talks to a network.
 */
import {
  AccessSessionView,
  CatalogView,
  DisplayConfig,
  type JsonObject,
  ReceiptView,
  SaleView,
  SelectionView,
} from '@kivo/device-api';
import { createRoot } from 'react-dom/client';
import { DisplayController } from '../../src/controller/display-controller.js';
import { DisplayApp } from '../../src/ui/display-app.js';
import { status } from '../support/edge-records.js';
import { FakeEdgeClient } from '../support/fake-edge.js';
import './page-schemes.js';

const q = new URLSearchParams(location.search);
/**
 * Without a query the page shows the browse screen in its ordinary form; `case` picks a variation
 * within a screen.
 */
const kind = q.get('screen') ?? 'browse';
const variant = q.get('case') ?? '';

/**
 * The entries cover the shapes a product tile must cope with: a list price above the price, equal
 * to it or standing alone, unavailable products and a name too long for its space. The order
 * matters, because `first` below picks entries by index.
 */
const selections: JsonObject[] = [
  { identifier: 'A1', name: 'Sparkling water, lemon', priceMinor: 2500n, available: true },
  {
    identifier: 'A2',
    name: 'Cold brew coffee with oat milk',
    priceMinor: 3500n,
    listPriceMinor: 4200n,
    available: true,
  },
  { identifier: 'A3', name: 'Crisps, sea salt', priceMinor: 1800n, available: false },
  {
    identifier: 'B1',
    name: 'An extraordinarily long product name that goes on for far longer than two lines ever could hold',
    priceMinor: 2900n,
    available: true,
  },
  { identifier: 'B2', name: 'Chocolate bar', priceMinor: 1500n, listPriceMinor: 1500n, available: true },
  { identifier: 'B3', name: 'Protein bar', listPriceMinor: 2000n, available: true },
  { identifier: 'C1', name: 'Apple', priceMinor: 900n, available: true },
  { identifier: 'C2', name: 'Energy drink', priceMinor: 3200n, available: true },
  {
    identifier: 'C3',
    name: 'Sandwich, cheese and ham',
    priceMinor: 4900n,
    listPriceMinor: 5900n,
    available: true,
  },
  { identifier: 'D1', name: 'Juice, orange', priceMinor: 2700n, available: false },
];

/**
 * Only the last, default branding has an accent colour, so the other cases also show the display
 * without one.
 */
const branding: JsonObject =
  variant === 'nobrand'
    ? {}
    : variant === 'logo'
      ? { name: 'Nordsnack', logoVersion: '1', supportContact: '+46 8 123 456 78' }
      : variant === 'longname'
        ? {
            name: 'Nordsnack Automater och Fika i Stockholmsregionen Aktiebolag',
            supportContact: 'hjalp@nordsnack.example',
          }
        : { name: 'Nordsnack', supportContact: '+46 8 123 456 78', accentColor: '#0B6E4F' };

const config = DisplayConfig.fromJson({
  language: q.get('lang') ?? 'en',
  currency: 'SEK',
  currencyExponent: 2n,
  showReceiptQr: variant !== 'noqr',
  branding,
});
const catalog = CatalogView.fromJson({
  catalogVersion: 1n,
  currency: 'SEK',
  currencyExponent: 2n,
  selections: variant === 'empty' ? [] : selections,
});

/**
 * Never settles, so whatever awaits it stays in its loading state for as long as the page is open.
 */
const never = new Promise<never>(() => {});
const client = new FakeEdgeClient({
  machineId: 'HARNESS',
  // The catalogue version here is the same 1n as in the catalogue above, so the two records agree.
  status: () =>
    status({ cardPaymentsAvailable: variant !== 'nocards', brandingVersion: '1', catalogVersion: 1n }),
  config: () => config,
  catalog: () => catalog,
  saleSessionId: 'S-1',
  credential: () => AccessSessionView.fromJson({ allowed: false }),
});
// Has to be in place before `start`, which would otherwise get the catalogue and leave the loading
// state.
if (variant === 'loading') client.catalog.mockImplementation(() => never);
// Resolved against the page's own address, so the logo loads from beside the page.
client.brandingLogoUrl = () => new URL('./logo.svg', location.href).href;
/**
 * Bound because it is called below as a plain function, which would otherwise lose its client.
 */
const push = client.push.bind(client);
/**
 * Uses the sale id the fake client was given, S-1, so these events concern the sale started
 * through `confirmPay`.
 */
const sale = (state: string, members: JsonObject = {}) =>
  SaleView.fromJson({ saleSessionId: 'S-1', state, ...members });

const controller = new DisplayController(client);
// A catalogue that never comes keeps start waiting; the page shows the loading state meanwhile.
if (variant === 'loading') void controller.start();
else await controller.start();
// These are toggles, so each is called at most once, on the new controller.
if (q.get('contrast') === 'high') controller.toggleHighContrast();
if (q.get('large') === '1') controller.toggleLargeText();

/**
 * Index 1 is the coffee reduced from 42.00 to 35.00, index 3 the very long name, and index 0 the
 * plain product for every other case.
 */
const first = SelectionView.fromJson(
  selections[variant === 'reduced' ? 1 : variant === 'longproduct' ? 3 : 0] ?? {},
);
/**
 * A function rather than an immediate push, because the benefit has to arrive after the touch that
 * begins the visit.
 */
const benefit = () =>
  push({
    kind: 'accessSession',
    data: AccessSessionView.fromJson({ allowed: true, sessionId: 'AS-1', label: 'Staff discount 20%' }),
  });

// Each screen is reached by the controller's own calls and the edge's events, in the order a
// customer would cause them, not by setting the screen directly. A name that matches no case
// leaves the display as it was after `start`.
switch (kind) {
  case 'idle':
    break;
  case 'browse':
    controller.touch();
    if (variant === 'benefit') benefit();
    if (variant === 'noanswer') controller.goBrowse({ banner: 'noAnswer' });
    if (variant === 'denied')
      push({ kind: 'accessSession', data: AccessSessionView.fromJson({ allowed: false }) });
    break;
  case 'confirm':
    controller.touch();
    if (variant === 'benefit') benefit();
    controller.select(first);
    break;
  case 'codeEntry':
    controller.touch();
    controller.openCodeEntry();
    break;
  case 'processing':
    controller.touch();
    // A sale this display did not start: the machine is busy.
    if (variant === 'stranger') {
      // The id S-7 differs from S-1 and nothing was selected or paid here, so the controller
      // cannot take this sale for its own.
      push({
        kind: 'saleState',
        data: SaleView.fromJson({ saleSessionId: 'S-7', state: 'AUTHORIZING', payableMinor: 2700n }),
      });
      break;
    }
    controller.select(first);
    // Awaited so that the sale exists on the display before any of its states are pushed.
    await controller.confirmPay(first);
    // The 2000n is below the product's price, 2500n or 3500n, so the amount to pay visibly differs
    // from it. A case that matches none of these stays where `confirmPay` left it.
    if (variant === 'paid') push({ kind: 'saleState', data: sale('PAID', { payableMinor: 2000n }) });
    else if (variant === 'vending')
      push({ kind: 'saleState', data: sale('VENDING', { payableMinor: 2000n }) });
    else if (variant === 'reduced' || variant === 'authorizing')
      push({ kind: 'saleState', data: sale('AUTHORIZING', { payableMinor: 2000n }) });
    else if (variant === 'free') push({ kind: 'saleState', data: sale('AUTHORIZING', { payableMinor: 0n }) });
    break;
  case 'result': {
    controller.touch();
    controller.select(first);
    await controller.confirmPay(first);
    // The query gives the sale state as the edge would send it; 'LOST' is the page's own word and
    // is handled before anything is sent.
    const wire = q.get('kind') ?? 'VEND_FAILED';
    if (wire === 'LOST') {
      // The link goes and comes back, and the edge no longer knows the sale: its outcome is unknown.
      client.currentSale.mockResolvedValue(undefined);
      // The fake already answers that there is no current sale, so the question asked after
      // reconnecting finds none. Swapping the two pushes would end with the display offline.
      push({ kind: 'connection', connected: false });
      push({ kind: 'connection', connected: true });
      // Gives the controller's asynchronous work after the reconnection time to finish before the
      // page is rendered and marked ready.
      await new Promise((resolve) => setTimeout(resolve, 50));
      break;
    }
    // Any non-empty `free` counts, even `free=0`, because the text is only tested for being there.
    // It adds a total of 0n, the case where the customer was not charged.
    push({
      kind: 'saleResult',
      data: sale(
        wire,
        q.get('free') ? { result: { status: 'COMPLETED', totalMinor: 0n, currency: 'SEK' } } : {},
      ),
    });
    break;
  }
  case 'receipt':
    // Needs no touch or sale before it: the event alone brings up the receipt. The 3000 lowercase
    // letters are more than a QR code can hold, which is at most 2953 bytes, so that case shows
    // the receipt when its code cannot be drawn.
    push({
      kind: 'receiptReady',
      data: ReceiptView.fromPayload({
        receiptNumber: 1042n,
        qrPayload:
          variant === 'toolong'
            ? 'x'.repeat(3000)
            : 'https://receipts.nordsnack.example/r/8f1c2a9e-4b7d-4e1f-9a3c-2d5e6f7a8b9c',
        receiptPublicUrl: variant === 'nourl' ? '' : 'https://receipts.nordsnack.example/r/8f1c2a9e',
      }),
    });
    break;
}

const root = document.getElementById('root');
// Rendered last, so the first picture is already the requested screen and not the steps towards
// it.
if (root) createRoot(root).render(<DisplayApp controller={controller} onReconfigure={() => {}} />);
// Screenshots wait for this; the idle timers would otherwise move the display on.
(globalThis as { harnessReady?: boolean }).harnessReady = true;
