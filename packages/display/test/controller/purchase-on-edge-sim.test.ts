// @vitest-environment node
import { HttpEdgeClient } from '@kivo/device-api';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DisplayController } from '../../src/controller/display-controller.js';
import type { DisplayScreen } from '../../src/controller/display-screen.js';

// The simulator and the Node transports are Node-only; this project's type settings are the browser's,
// so they are loaded by name and typed here by what the test uses of them.
interface EdgeSim {
  readonly url: string;
  readonly machineId: string;
  /**
   * The part of the simulator's control that the test needs: a way to wait until the controller's
   * event connection is open.
   */
  readonly control: { waitForEventSockets(count: number, timeoutMs?: number): Promise<number> };
  close(): Promise<void>;
}
interface EdgeSimModule {
  startEdgeSim(options: {
    delayFactor: number;
    scenario: { display: { receiptDisplayDurationSeconds: number } };
  }): Promise<EdgeSim>;
}
interface NodeTransportsModule {
  installNodeTransports(): void;
}
/**
 * `import()` of a variable is not resolved by the type checker and yields `any`, which is why the
 * results are cast to the interfaces above.
 */
const simModule = '@kivo/edge-sim';
const nodeModule = '@kivo/device-api/node';

let startEdgeSim: EdgeSimModule['startEdgeSim'];

beforeAll(async () => {
  ((await import(nodeModule)) as NodeTransportsModule).installNodeTransports();
  startEdgeSim = ((await import(simModule)) as EdgeSimModule).startEdgeSim;
});

/**
 * Each resource adds its own closing step as soon as it exists, so a test that fails halfway still
 * closes what it had opened.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no step runs a second time after a later test. In reverse
  // order the controller is disposed of before the simulator it is connected to closes.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Resolves once `predicate` holds after a notification, or fails after `timeoutMs`. */
function until(controller: DisplayController, predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    // The condition may hold already, and then no further notification need come; without this
    // check the wait could run into the time-out.
    if (predicate()) return resolve();
    // The callback may use `unsubscribe`, declared further down, because a timer cannot fire
    // before this function has run to its end.
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out; screen ${controller.screen.kind}`));
    }, timeoutMs);
    const unsubscribe = controller.subscribe(() => {
      if (!predicate()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

describe('a purchase against the simulated edge', () => {
  it('runs from a voucher code through payment and receipt back to idle', async () => {
    // This test runs on real time. A receipt of 1 s lets the screen get back to idle within the 5
    // s that `until` waits by default.
    const sim = await startEdgeSim({
      delayFactor: 0.01,
      scenario: { display: { receiptDisplayDurationSeconds: 1 } },
    });
    cleanup.push(() => sim.close());
    const controller = new DisplayController(new HttpEdgeClient(sim.url, sim.machineId));
    cleanup.push(() => controller.dispose());
    const screens: DisplayScreen[] = [];
    controller.subscribe(() => {
      // A notification can also come without a new screen, so the screen is recorded when it is
      // another object than the last one. A new processing state is therefore a new entry.
      if (screens.at(-1) !== controller.screen) screens.push(controller.screen);
    });

    await controller.start();
    // The rest of the purchase is reported over the event socket, so the test waits for it to be
    // open before it relies on events.
    await sim.control.waitForEventSockets(1);
    expect(controller.edgeReachable).toBe(true);
    expect(controller.config?.receiptDisplayDurationSeconds).toBe(1n);
    const product = controller.catalog?.selections.find((s) => s.identifier === 'A1');
    expect(product?.available).toBe(true);

    controller.touch();
    controller.openCodeEntry();
    await controller.submitCode('REDEMPTION_CODE', ' SOMMAR20 ');
    expect(controller.screen.kind).toBe('browse');
    expect(controller.banner).toBe('benefitActive');
    expect(controller.accessSession?.allowed).toBe(true);

    // The `expect` above does not narrow the type; this does.
    if (!product) throw new Error('no product A1');
    controller.select(product);
    await controller.confirmPay(product);
    // Kept for the comparison with the receipt, because the controller has dropped the id by the
    // time it is idle again.
    const saleSessionId = controller.saleSessionId;
    expect(saleSessionId).toBeDefined();

    await until(controller, () => controller.screen.kind === 'idle');
    const kinds = screens.map((s) => (s.kind === 'processing' ? `processing:${s.state}` : s.kind));
    expect(kinds).toContain('processing:authorizing');
    // The last three screens are fixed in order. Which processing states were seen in between is
    // left open, apart from `authorizing`.
    expect(kinds.slice(-3)).toEqual(['result', 'receipt', 'idle']);
    const result = screens.find((s) => s.kind === 'result');
    expect(result?.kind === 'result' && result.resultKind).toBe('success');
    expect(controller.saleResult?.totalMinor).toBe(2000n);
    const receipt = screens.find((s) => s.kind === 'receipt');
    expect(receipt?.kind === 'receipt' && receipt.receipt.edgeTransactionId).toBe(saleSessionId);
    expect(controller.saleSessionId).toBeUndefined();
    expect(controller.accessSession).toBeUndefined();
  });
});
