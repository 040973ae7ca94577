/*
 * Gives controller tests a fake edge client, small JSON-built views and ready-wired controllers.
 * Calls on the fake are mocks that answer with healthy defaults until a test queues another
 * answer, which has to happen before the controller makes the call. Events go the other way: the
 * controller registers a listener through events(), and push hands each event to it synchronously.
 * started builds on setUp, runs start and clears the notification count, so a test counts just
 * what it causes itself.
 */
import {
  AccessSessionView,
  CatalogView,
  DisplayConfig,
  EdgeApiException,
  type EdgeClient,
  type EdgeEvent,
  type EdgeEventStream,
  EdgeStatusView,
  type JsonObject,
  ReceiptView,
  SaleView,
  SelectionView,
} from '@kivo/device-api';
import { vi } from 'vitest';
import { DisplayController } from '../../src/controller/display-controller.js';

export const cola = SelectionView.fromJson({
  identifier: 'A1',
  name: 'Cola',
  priceMinor: 2500n,
  available: true,
});
export const water = SelectionView.fromJson({
  identifier: 'A2',
  name: 'Water',
  priceMinor: 1500n,
  available: true,
});
export const soldOut = SelectionView.fromJson({ identifier: 'B1', name: 'Crisps', available: false });

export function config(members: JsonObject = {}): DisplayConfig {
  return DisplayConfig.fromJson({ currency: 'SEK', currencyExponent: 2n, ...members });
}

/**
 * The views are spread back into plain objects because fromJson takes JSON members. Passing an
 * empty array gives a catalogue with a version but nothing to sell.
 */
export function catalog(version: bigint, selections = [cola, water, soldOut]): CatalogView {
  return CatalogView.fromJson({
    catalogVersion: version,
    currency: 'SEK',
    currencyExponent: 2n,
    selections: selections.map((s) => ({ ...s })),
  });
}

export function status(members: JsonObject = {}): EdgeStatusView {
  return EdgeStatusView.fromJson({ connected: true, ...members });
}

export function session(members: JsonObject): AccessSessionView {
  return AccessSessionView.fromJson(members);
}

/**
 * An undefined state leaves the key out altogether instead of setting it to undefined, so the view
 * is parsed from JSON that lacks the member.
 */
export function sale(saleSessionId: string, state: string | undefined, members: JsonObject = {}): SaleView {
  return SaleView.fromJson(
    state === undefined ? { saleSessionId, ...members } : { saleSessionId, state, ...members },
  );
}

export function receipt(edgeTransactionId?: string): ReceiptView {
  return ReceiptView.fromPayload({
    receiptNumber: 1042n,
    qrPayload: 'https://r.example/1042',
    receiptPublicUrl: 'https://r.example/1042',
    ...(edgeTransactionId === undefined ? {} : { edgeTransactionId }),
  });
}

/**
 * A function, so that each failing call gets an error object of its own.
 */
export const unreachable = () => new EdgeApiException(0, 'unreachable', 'connect ECONNREFUSED');

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A call that the test answers when it chooses. */
export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An edge client whose calls are mocks answering with a small healthy machine by default, and whose
 * event stream the test pushes into (delivered at once, in order).
 */
export class FakeEdgeClient implements EdgeClient {
  readonly baseUri = new URL('http://127.0.0.1:3200');
  readonly machineId = 'M-1';
  listener: ((event: EdgeEvent) => void) | undefined;
  readonly cancelled = vi.fn();
  /**
   * Shared by cancel and close, because the call counts of two separate mocks would not show which
   * ran first.
   */
  readonly order: string[] = [];

  /**
   * Inside the initialisers the bare names status and catalog mean the module's functions, not
   * these fields. The versions here are the baseline after start: an event with b1 or 1n announces
   * nothing new.
   */
  readonly status = vi.fn(async () => status({ brandingVersion: 'b1', catalogVersion: 1n }));
  readonly displayConfig = vi.fn(async () => config());
  readonly catalog = vi.fn(async () => catalog(1n));
  readonly createSale = vi.fn(async (_identifier: string, _accessSessionId?: string) => 'S-1');
  readonly currentSale = vi.fn(async (): Promise<SaleView | undefined> => undefined);
  readonly cancelSale = vi.fn(async (_saleSessionId: string) => true);
  readonly presentCredential = vi.fn(
    async (_type: string, _token: string): Promise<AccessSessionView> =>
      session({ allowed: true, sessionId: 'AS-1' }),
  );
  readonly payment = vi.fn(async (): Promise<JsonObject> => ({}));
  readonly paymentHealthCheck = vi.fn(async (): Promise<JsonObject> => ({}));
  readonly paymentTestPayment = vi.fn(async (_amountMinor: bigint): Promise<JsonObject> => ({}));
  readonly brandingLogoUrl = (version: string) => `http://127.0.0.1:3200/edge/M-1/branding/logo?v=${version}`;
  readonly close = vi.fn(() => {
    this.order.push('close');
  });

  events(): EdgeEventStream {
    return {
      listen: (listener) => {
        this.listener = listener;
        return {
          cancel: () => {
            this.order.push('cancel');
            this.listener = undefined;
            this.cancelled();
          },
        };
      },
    };
  }

  push(event: EdgeEvent): void {
    // Throwing makes a test that pushes before start or after cancel fail, where a silently
    // dropped event could let it pass.
    if (!this.listener) throw new Error('nobody listens to the event stream');
    this.listener(event);
  }
}

/** A controller on a fake client, with a count of its notifications. */
export function setUp(client = new FakeEdgeClient()) {
  const controller = new DisplayController(client);
  const listener = vi.fn();
  controller.subscribe(listener);
  return { client, controller, listener };
}

/** A started controller on a fake client; the notification count is reset after start. */
export async function started(client = new FakeEdgeClient()) {
  const fixture = setUp(client);
  await fixture.controller.start();
  fixture.listener.mockClear();
  return fixture;
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  // Awaits microtasks and no timer, so it also works under fake timers and leaves the clock where
  // it is. A chain of more than 20 steps would still be unfinished afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
