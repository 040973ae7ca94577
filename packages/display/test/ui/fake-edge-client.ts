/*
 * Answers the edge calls of a display test from memory, with no network. The status, configuration
 * and catalogue calls read public fields at the moment of the call, so a test can change an answer
 * between two calls, or put an Error there to make the call fail; the sale, credential and payment
 * calls give fixed results. Events run the other way: listeners registered through events() sit in
 * one private set, and push hands an event to them synchronously.
 */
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
import { BrandingView } from '@kivo/device-api';

export const testConfig = (overrides: Partial<DisplayConfig> = {}): DisplayConfig => ({
  language: 'en',
  currency: 'SEK',
  currencyExponent: 2n,
  showReceiptQr: true,
  receiptDisplayDurationSeconds: 20n,
  idleTimeoutSeconds: 60n,
  branding: BrandingView.empty,
  ...overrides,
});

export const testCatalog: CatalogView = {
  catalogVersion: 1n,
  currency: 'SEK',
  currencyExponent: 2n,
  selections: [
    { identifier: 'A1', name: 'Sparkling water', priceMinor: 2500n, available: true },
    { identifier: 'A2', name: 'Orange juice', priceMinor: 3200n, listPriceMinor: 3900n, available: true },
    { identifier: 'B1', name: 'Chocolate bar', priceMinor: 1800n, available: false },
  ],
};

/** An edge client that answers from fields the test sets, and lets the test push events. */
export class FakeEdgeClient implements EdgeClient {
  readonly baseUri = new URL('http://127.0.0.1:3200/');
  readonly machineId = 'vm-1';
  config: DisplayConfig | Error = testConfig();
  catalogView: CatalogView | Error = testCatalog;
  statusView: EdgeStatusView | Error = { connected: true, cardPaymentsAvailable: true };
  closed = false;
  readonly #listeners = new Set<(event: EdgeEvent) => void>();

  async status(): Promise<EdgeStatusView> {
    return answer(this.statusView);
  }
  async displayConfig(): Promise<DisplayConfig> {
    return answer(this.config);
  }
  async catalog(): Promise<CatalogView> {
    return answer(this.catalogView);
  }
  async createSale(): Promise<string> {
    return 'sale-1';
  }
  async currentSale(): Promise<SaleView | undefined> {
    return undefined;
  }
  async cancelSale(): Promise<boolean> {
    return true;
  }
  async presentCredential(): Promise<AccessSessionView> {
    return { allowed: false, denial: 'unknown' };
  }
  async payment(): Promise<JsonObject> {
    return {};
  }
  async paymentHealthCheck(): Promise<JsonObject> {
    return {};
  }
  async paymentTestPayment(): Promise<JsonObject> {
    return {};
  }
  brandingLogoUrl(version: string): string {
    // Encoding keeps a version such as 'a&b' in one query value, as v=a%26b, and the relative path
    // needs the base's closing slash to be added after it.
    return new URL(`edge/${this.machineId}/branding/logo?v=${encodeURIComponent(version)}`, this.baseUri)
      .href;
  }
  events(): EdgeEventStream {
    return {
      listen: (listener) => {
        this.#listeners.add(listener);
        return { cancel: () => this.#listeners.delete(listener) };
      },
    };
  }
  close(): void {
    this.closed = true;
  }

  /** Delivers `event` to every listener, as the event stream would. */
  push(event: EdgeEvent): void {
    // Goes over a copy, so a listener that adds or cancels listeners while it runs changes who
    // gets the next event, not this one.
    for (const listener of [...this.#listeners]) listener(event);
  }
}

/**
 * Its callers are async, so the throw reaches the test's subject as a rejected promise, not as an
 * exception at the call.
 */
function answer<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}
