import type {
  AccessSessionView,
  CatalogView,
  DisplayConfig,
  EdgeClient,
  EdgeEvent,
  EdgeEventStream,
  EdgeStatusView,
  JsonObject,
  SaleView,
} from '@kivo/device-api';
import { isEdgeError } from '@kivo/device-api';
import { fn } from '@vitest/spy';
import { catalog, config, session, status, testCatalog, testConfig } from './edge-records.js';

/** What a fake edge answers until a test says otherwise; each answer is made anew per call. */
export interface FakeMachine {
  readonly machineId: string;
  readonly status: () => EdgeStatusView;
  readonly config: () => DisplayConfig;
  readonly catalog: () => CatalogView;
  /** The id of every sale it creates. */
  readonly saleSessionId: string;
  /** Its answer to every credential. */
  readonly credential: () => AccessSessionView;
}

/** A small healthy machine: Cola, Water and sold-out Crisps; every credential is let in. */
export const smallMachine: FakeMachine = {
  machineId: 'M-1',
  status: () => status({ brandingVersion: 'b1', catalogVersion: 1n }),
  config: () => config(),
  catalog: () => catalog(1n),
  saleSessionId: 'S-1',
  credential: () => session({ allowed: true, sessionId: 'AS-1' }),
};

/** A shop in English with an offer and a sold-out product, whose credentials are all unknown. */
export const shopMachine: FakeMachine = {
  machineId: 'vm-1',
  status: () => ({ connected: true, cardPaymentsAvailable: true }),
  config: () => testConfig(),
  catalog: () => testCatalog,
  saleSessionId: 'sale-1',
  credential: () => ({ allowed: false, denial: 'unknown' }),
};

/**
 * The one in-memory edge of the display's tests: every operation is a mock that answers as `machine`
 * does, and the event stream delivers what the test pushes, at once and in order. It imports nothing
 * of the test runner but its mock functions, so that the development pages in a browser can use it.
 */
export class FakeEdgeClient implements EdgeClient {
  readonly baseUri = new URL('http://127.0.0.1:3200');
  readonly machineId: string;
  readonly #listeners = new Set<(event: EdgeEvent) => void>();
  /** Called on each cancelled subscription. */
  readonly cancelled = fn();
  /** Cancels and closes, in the order they happened. */
  readonly order: string[] = [];
  /**
   * Set to answer with these instead of the machine's own. An error fails the call; it must be one
   * the real client raises (`edgeFailure`, `edgeRefusal`, `failureOf`), as a call can fail no other way.
   */
  statusView: EdgeStatusView | Error | undefined;
  config: DisplayConfig | Error | undefined;
  catalogView: CatalogView | Error | undefined;

  readonly status;
  readonly displayConfig;
  readonly catalog;
  readonly createSale;
  readonly currentSale = fn(async (): Promise<SaleView | undefined> => undefined);
  readonly cancelSale = fn(async (_saleSessionId: string) => true);
  readonly presentCredential;
  readonly payment = fn(async (): Promise<JsonObject> => ({}));
  readonly paymentHealthCheck = fn(async (): Promise<JsonObject> => ({}));
  readonly paymentTestPayment = fn(async (_amountMinor: bigint): Promise<JsonObject> => ({}));
  readonly close = fn(() => {
    this.order.push('close');
  });

  constructor(machine: FakeMachine = smallMachine) {
    this.machineId = machine.machineId;
    this.status = fn(async () => answer(this.statusView ?? machine.status()));
    this.displayConfig = fn(async () => answer(this.config ?? machine.config()));
    this.catalog = fn(async () => answer(this.catalogView ?? machine.catalog()));
    this.createSale = fn(async (_identifier: string, _accessSessionId?: string) => machine.saleSessionId);
    this.presentCredential = fn(
      async (_type: string, _token: string): Promise<AccessSessionView> => machine.credential(),
    );
  }

  brandingLogoUrl(version: string): string {
    const url = new URL(`edge/${this.machineId}/branding/logo`, this.baseUri);
    url.search = new URLSearchParams({ v: version }).toString();
    return url.href;
  }

  events(): EdgeEventStream {
    return {
      listen: (listener) => {
        this.#listeners.add(listener);
        return {
          cancel: () => {
            this.#listeners.delete(listener);
            this.order.push('cancel');
            this.cancelled();
          },
        };
      },
    };
  }

  /** The latest listener of the event stream, if any still listens. */
  get listener(): ((event: EdgeEvent) => void) | undefined {
    return [...this.#listeners].at(-1);
  }

  /** Delivers `event` to every listener, as the event stream would. */
  push(event: EdgeEvent): void {
    if (this.#listeners.size === 0) throw new Error('nobody listens to the event stream');
    for (const listener of [...this.#listeners]) listener(event);
  }
}

function answer<T>(value: T | Error): T {
  if (value instanceof Error && !isEdgeError(value)) {
    throw new Error(`an edge client never fails with ${value}`, { cause: value });
  }
  if (value instanceof Error) throw value;
  return value;
}
