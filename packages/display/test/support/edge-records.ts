/*
 * Supplies edge answers as typed views for the fakes and tests. Most go through the device API's
 * own `fromJson` or `fromPayload`, so they take the shape that its parsing gives them, while
 * `testConfig` and `testCatalog` are written out directly as finished views. Integers are bigints
 * throughout. Where a builder takes extra members, these are spread last and win over the
 * defaults.
 */
import {
  AccessSessionView,
  BrandingView,
  CatalogView,
  DisplayConfig,
  EdgeStatusView,
  type JsonObject,
  ReceiptView,
  SaleView,
  SelectionView,
} from '@kivo/device-api';

// Records as the edge would answer them, for the fakes and the tests that check what they show.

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
/**
 * Has no `priceMinor` at all, which covers a selection whose price is absent as well as one that
 * is unavailable.
 */
export const soldOut = SelectionView.fromJson({ identifier: 'B1', name: 'Crisps', available: false });

export function config(members: JsonObject = {}): DisplayConfig {
  // For example, `config({ currency: 'EUR' })` changes the currency and keeps the exponent of 2.
  return DisplayConfig.fromJson({ currency: 'SEK', currencyExponent: 2n, ...members });
}

/**
 * Each selection is spread into a plain object because `fromJson` takes JSON members, not views.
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
 * An undefined `state` leaves the member out of the JSON altogether, instead of passing it along
 * with an undefined value.
 */
export function sale(saleSessionId: string, state: string | undefined, members: JsonObject = {}): SaleView {
  return SaleView.fromJson(
    state === undefined ? { saleSessionId, ...members } : { saleSessionId, state, ...members },
  );
}

/**
 * Without an argument the payload carries no `edgeTransactionId` member.
 */
export function receipt(edgeTransactionId?: string): ReceiptView {
  return ReceiptView.fromPayload({
    receiptNumber: 1042n,
    qrPayload: 'https://r.example/1042',
    receiptPublicUrl: 'https://r.example/1042',
    ...(edgeTransactionId === undefined ? {} : { edgeTransactionId }),
  });
}

/** The whole shop's configuration: English, receipts with QR, a minute's idle time-out. */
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

/** The whole shop's catalogue: one product on offer at a lower price, one sold out. */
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
