import type { EdgeEventStream } from './edge-event.js';
import type { JsonObject } from './json.js';
import type {
  AccessSessionView,
  CatalogView,
  DisplayConfig,
  EdgeStatusView,
  SaleView,
} from './records/index.js';

/**
 * What the display needs of an edge client. `HttpEdgeClient` implements it; the controller and the
 * screens depend on this interface so that tests can hand them a fake.
 *
 * Every operation fails with `EdgeApiException`, `EdgeFormatError` or `EdgeShapeError` (`isEdgeError`),
 * and nothing else: a failure of the transport or of the platform below it is an `EdgeApiException`.
 */
export interface EdgeClient {
  readonly baseUri: URL;
  readonly machineId: string;
  status(): Promise<EdgeStatusView>;
  displayConfig(): Promise<DisplayConfig>;
  catalog(): Promise<CatalogView>;
  /** Completes with the new sale's `saleSessionId`. */
  createSale(identifier: string, accessSessionId?: string): Promise<string>;
  currentSale(): Promise<SaleView | undefined>;
  /** True when the edge accepted; false when it answered 409. */
  cancelSale(saleSessionId: string): Promise<boolean>;
  presentCredential(type: string, token: string): Promise<AccessSessionView>;
  payment(): Promise<JsonObject>;
  paymentHealthCheck(): Promise<JsonObject>;
  paymentTestPayment(amountMinor: bigint): Promise<JsonObject>;
  brandingLogoUrl(version: string): string;
  events(): EdgeEventStream;
  close(): void;
}
