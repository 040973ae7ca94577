// The shape of a scenario: everything the simulated machine starts with.

/** What a benefit does to the price of the product bought with it. */
export type Benefit =
  | { readonly kind: 'free' }
  | { readonly kind: 'percent'; readonly percent: number }
  | { readonly kind: 'amount'; readonly amountMinor: number };

/**
 * How a credential reaches the edge: typed on the display (`REDEMPTION_CODE`, `PIN_CODE`), or read
 * by the machine itself (`CARD` on the reader, `QR` at the scanner).
 */
export type CredentialType = 'REDEMPTION_CODE' | 'PIN_CODE' | 'CARD' | 'QR';

export const credentialTypes: readonly CredentialType[] = ['REDEMPTION_CODE', 'PIN_CODE', 'CARD', 'QR'];

export interface ScenarioCredential {
  readonly type: CredentialType;
  /** The code, PIN, card UID or QR text. Voucher codes match without regard to case. */
  readonly token: string;
  readonly allowed: boolean;
  /** Shown by the display with the active benefit (allowed credentials). */
  readonly label?: string;
  /** Price effect of an allowed credential; none means the session grants access only. */
  readonly benefit?: Benefit;
  /** How long an allowed session stays valid, in seconds (not scaled by the delay factor). */
  readonly validSeconds?: number;
  /** Why a credential is refused (denied credentials), e.g. "expired". */
  readonly denial?: string;
}

export interface ScenarioProduct {
  readonly identifier: string;
  readonly name: string;
  readonly category?: string;
  /** No price: shown without one, and a sale of it is refused. */
  readonly priceMinor?: number;
  readonly listPriceMinor?: number;
  readonly stock: number;
}

export interface ScenarioDisplay {
  readonly language: string;
  readonly showReceiptQr: boolean;
  readonly receiptDisplayDurationSeconds: number;
  readonly idleTimeoutSeconds: number;
  readonly theme?: string;
  readonly priceNote?: string;
}

export interface ScenarioBranding {
  readonly name: string;
  readonly accentColor: string;
  readonly supportContact: string;
}

/** Delays of the machine in milliseconds, each multiplied by the delay factor. */
export interface ScenarioTiming {
  /** From AUTHORIZING until a card is presented by itself; null waits for `presentCard`. */
  readonly cardPresentMs: number | null;
  /** A sale with nothing to pay (or a refused benefit) leaves AUTHORIZING after this. */
  readonly authorizeFreeMs: number;
  readonly paidToVendingMs: number;
  readonly vendingMs: number;
  /** From the sale result to "receipt.ready". */
  readonly receiptMs: number;
  readonly testPaymentMs: number;
}

export interface ScenarioPayment {
  readonly provider: string;
  readonly managed: boolean;
  readonly mode: string | null;
  readonly device: Readonly<Record<string, string>>;
  readonly providerInfo: Readonly<Record<string, string>>;
  readonly capabilities: Readonly<Record<string, boolean>>;
  readonly cardBrand: string;
  readonly cardLast4: string;
}

export interface ScenarioReceipts {
  readonly firstNumber: number;
  /** The receipt's public address is this followed by the sale id. */
  readonly publicBaseUrl: string;
}

/** Everything the simulated machine starts with. */
export interface Scenario {
  readonly machineId: string;
  readonly currency: string;
  readonly currencyExponent: number;
  readonly online: boolean;
  readonly cardPaymentsAvailable: boolean;
  readonly display: ScenarioDisplay;
  readonly branding: ScenarioBranding;
  readonly products: readonly ScenarioProduct[];
  readonly credentials: readonly ScenarioCredential[];
  readonly timing: ScenarioTiming;
  readonly payment: ScenarioPayment;
  readonly receipts: ScenarioReceipts;
}

/**
 * A scenario as given by a file or a test: every member optional. The sections `display`,
 * `branding`, `timing`, `payment` and `receipts` are merged member by member over the default
 * scenario; `products` and `credentials` replace the default lists.
 */
export type ScenarioInput = {
  readonly [K in keyof Scenario]?: Scenario[K] extends readonly unknown[]
    ? Scenario[K]
    : Scenario[K] extends object
      ? Partial<Scenario[K]>
      : Scenario[K];
};
