/*
 * Runs the client against a started simulator through the Node HTTP and WebSocket transports.
 * connect() discovers the machine id, opens the event stream and gathers its events into one
 * array. The tests start and cancel sales over REST, then poll that array for the outcome.
 * Whatever connect() opens is put on a shared cleanup stack that is emptied after each test.
 */
import { type EdgeEvent, HttpEdgeClient } from '@kivo/device-api';
import { createNodeHttpTransport, createNodeWebSocket } from '@kivo/device-api/node';
import { type EdgeSim, type EdgeSimOptions, startEdgeSim } from '@kivo/edge-sim';
import { afterEach, describe, expect, it } from 'vitest';

const cleanups: (() => unknown)[] = [];
// splice(0) empties the stack before anything runs, so the next test starts with none. The
// reversal closes the client before the simulator it is connected to.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function connect(options: EdgeSimOptions = {}) {
  // The options are spread last, so a test can override the delay factor.
  const sim = await startEdgeSim({ delayFactor: 0.01, ...options });
  cleanups.push(() => sim.close());
  const machineId = await HttpEdgeClient.discoverMachineId(sim.url, { transport: createNodeHttpTransport });
  const client = new HttpEdgeClient(sim.url, machineId, {
    transport: createNodeHttpTransport,
    webSocket: createNodeWebSocket,
  });
  cleanups.push(() => client.close());
  const events: EdgeEvent[] = [];
  const subscription = client.events().listen((e) => events.push(e));
  // A sale created before the stream is live could lose its first events, so no test goes on until
  // a status has arrived.
  await expect.poll(() => events.some((e) => e.kind === 'status')).toBe(true);
  return { sim, machineId, client, events, subscription };
}

/**
 * Keeps arrival order and drops events of other sales; a paid sale state, for example, becomes
 * "saleState:paid".
 */
function saleEvents(events: EdgeEvent[], id: string): string[] {
  return events.flatMap((e) =>
    (e.kind === 'saleState' || e.kind === 'saleResult') && e.data.saleSessionId === id
      ? [`${e.kind}:${e.data.state}`]
      : [],
  );
}

async function closedCleanly(
  sim: EdgeSim,
  { client, subscription }: { client: HttpEdgeClient; subscription: { cancel(): void } },
) {
  subscription.cancel();
  client.close();
  // Polled, because the simulator notices the closed socket only some time after close() returns.
  await expect.poll(() => sim.control.openEventSockets()).toBe(0);
}

describe('against edge-sim', () => {
  it('follows a whole purchase from createSale to "receipt.ready"', async () => {
    const edge = await connect();
    const { sim, machineId, client, events } = edge;
    expect(machineId).toBe(sim.machineId);
    expect(events[0]).toEqual({ kind: 'connection', connected: true });

    const [status, config, catalog] = await Promise.all([
      client.status(),
      client.displayConfig(),
      client.catalog(),
    ]);
    expect(status.connected).toBe(true);
    expect(config.currency).toBe(catalog.currency);
    const product = catalog.selections.find((s) => s.available && s.priceMinor !== undefined);
    expect(product).toBeDefined();

    const id = await client.createSale(product!.identifier);
    await expect.poll(() => events.some((e) => e.kind === 'receiptReady')).toBe(true);
    expect(saleEvents(events, id)).toEqual([
      'saleState:authorizing',
      'saleState:paid',
      'saleState:vending',
      'saleState:dispensed',
      'saleResult:dispensed',
    ]);
    const result = events.find((e) => e.kind === 'saleResult');
    // The kind check narrows the union type; a missing result gives a value that can't equal the
    // price.
    expect(result?.kind === 'saleResult' && result.data.result?.totalMinor).toBe(product!.priceMinor);
    const receipt = events.find((e) => e.kind === 'receiptReady');
    expect(receipt?.kind === 'receiptReady' && receipt.data).toMatchObject({
      receiptNumber: expect.stringMatching(/^\d+$/),
      edgeTransactionId: id,
    });

    // A finished sale can no longer be cancelled, and none is current.
    expect(await client.cancelSale(id)).toBe(false);
    expect(await client.currentSale()).toBeUndefined();
    await closedCleanly(sim, edge);
  });

  it('cancels a sale waiting for the card', async () => {
    // With no card presented the sale stays in authorizing, so the cancellation doesn't race a
    // payment.
    const edge = await connect({ scenario: { timing: { cardPresentMs: null } } });
    const { client, events } = edge;
    const id = await client.createSale('A1');
    expect(await client.currentSale()).toMatchObject({ saleSessionId: id, state: 'authorizing' });
    expect(await client.cancelSale(id)).toBe(true);
    await expect.poll(() => saleEvents(events, id)).toContain('saleState:cancelled');
    await closedCleanly(edge.sim, edge);
  });
});
