// A development page: the customer display on a fake edge, set up from the query string, e.g.
// harness.html?screen=browse&lang=sv&large&contrast&help&warn&offline&brand=Nordic%20Snacks
import { createRoot } from 'react-dom/client';
import { DisplayController } from '../../src/controller/display-controller.js';
import { DisplayApp } from '../../src/ui/display-app.js';
import { testConfig } from '../support/edge-records.js';
import { FakeEdgeClient, shopMachine } from '../support/fake-edge.js';
import './page-schemes.js';

const q = new URLSearchParams(location.search);
/**
 * Comes to 585000 ms, which is the 600 second idle timeout configured below less 15 seconds. The
 * two have to change together, because the patched timer recognises the warning only by this exact
 * delay.
 */
const WARNING_AT_MS = (600 - 15) * 1000;

// The patch has to be in place before the controller sets its timers. Only a delay equal to the
// warning's is cut to 50 ms; every other timer keeps its own.
if (q.has('warn')) {
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((handler: () => void, delay?: number) =>
    realSetTimeout(handler, delay === WARNING_AT_MS ? 50 : delay)) as typeof setTimeout;
}

const client = new FakeEdgeClient(shopMachine);
const brand = q.get('brand');
client.config = testConfig({
  idleTimeoutSeconds: 600n,
  language: q.get('configLang') ?? 'en',
  branding: {
    ...(brand === null ? {} : { name: brand }),
    ...(q.has('support') ? { supportContact: q.get('support') ?? '' } : {}),
    ...(q.has('accent') ? { accentColor: q.get('accent') ?? '' } : {}),
  },
  ...(q.has('note') ? { priceNote: q.get('note') ?? '' } : {}),
});
// Set before start(), so the display begins with the connection down; `unreachable` below instead
// reports the loss as an event to a display already running.
if (q.has('offline')) client.statusView = { connected: false };

const controller = new DisplayController(client);
await controller.start();
// The screen is chosen only after start() has finished, so these calls act on a started
// controller.
if (q.get('screen') === 'browse') controller.touch();
if (q.get('screen') === 'tap') controller.waitForCredential('tap');
if (q.has('lang')) controller.setLanguage(q.get('lang') ?? 'en');
if (q.has('large')) controller.toggleLargeText();
if (q.has('contrast')) controller.toggleHighContrast();
if (q.has('help')) controller.openHelp();
if (q.has('unreachable')) client.push({ kind: 'connection', connected: false });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(<DisplayApp controller={controller} onReconfigure={() => location.reload()} />);
}
