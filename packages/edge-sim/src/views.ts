/*
 * Builds the plain JSON values for status, display configuration, catalogue and sales out of state
 * the caller passes in. The functions share no state and don't call one another, so the caller
 * gathers versions, products and sessions first. Optional members are spread in conditionally,
 * which leaves the key out instead of sending undefined or null.
 */
import type { Json } from './refusal.js';
import type { Scenario, ScenarioBranding, ScenarioDisplay, ScenarioProduct } from './scenario.js';

// The JSON documents of the edge, made from the machine's state.

export function statusDocument(s: {
  readonly online: boolean;
  readonly cardsAvailable: boolean;
  readonly brandingVersion: number;
  readonly catalogVersion: number;
  readonly accessSession: Json | undefined;
}): Json {
  // The two versions differ in type on the wire: brandingVersion 1 goes out as "1", catalogVersion
  // 1 stays a number.
  return {
    connected: s.online,
    forcedOffline: !s.online,
    cardPaymentsAvailable: s.cardsAvailable,
    brandingVersion: String(s.brandingVersion),
    catalogVersion: s.catalogVersion,
    ...(s.accessSession && { accessSession: s.accessSession }),
  };
}

export function displayConfigDocument(
  scenario: Scenario,
  d: ScenarioDisplay,
  branding: ScenarioBranding,
  brandingVersion: number,
): Json {
  // logoVersion comes after the spread, so it wins over a member of that name in branding.
  return {
    language: d.language,
    currency: scenario.currency,
    currencyExponent: scenario.currencyExponent,
    showReceiptQr: d.showReceiptQr,
    receiptDisplayDurationSeconds: d.receiptDisplayDurationSeconds,
    idleTimeoutSeconds: d.idleTimeoutSeconds,
    ...(d.theme !== undefined && { theme: d.theme }),
    branding: { ...branding, logoVersion: String(brandingVersion) },
    ...(d.priceNote !== undefined && { priceNote: d.priceNote }),
  };
}

export function catalogDocument(
  scenario: Scenario,
  catalogVersion: number,
  products: readonly ScenarioProduct[],
  isAvailable: (p: ScenarioProduct) => boolean,
): Json {
  // Prices are tested against undefined, not for truth, so a price of 0 is still sent.
  return {
    catalogVersion,
    currency: scenario.currency,
    currencyExponent: scenario.currencyExponent,
    selections: products.map((p) => ({
      identifier: p.identifier,
      name: p.name,
      ...(p.category !== undefined && { category: p.category }),
      ...(p.priceMinor !== undefined && { priceMinor: p.priceMinor }),
      ...(p.listPriceMinor !== undefined && { listPriceMinor: p.listPriceMinor }),
      available: isAvailable(p),
    })),
  };
}

/** What a sale document shows of a sale. */
export interface SaleRecord {
  readonly saleSessionId: string;
  readonly state: string;
  readonly payableMinor: number;
  readonly product: ScenarioProduct;
  readonly result: Json | undefined;
}

export function saleDocument(s: SaleRecord): Json {
  // The result key appears only once the sale has a result; until then the document has four
  // members.
  return {
    saleSessionId: s.saleSessionId,
    state: s.state,
    payableMinor: s.payableMinor,
    detail: s.product.name,
    ...(s.result && { result: s.result }),
  };
}
