import type { ScenarioPayment } from './scenario.js';

/** The outcome of one payment on the terminal, as listed in the payment document's "recent". */
export type PaymentStatus = 'APPROVED' | 'DECLINED' | 'FAILED' | 'CANCELLED' | 'REFUNDED';

interface PaymentRecord {
  readonly createdAt: string;
  readonly status: PaymentStatus;
  readonly amountMinor: number;
  readonly currency: string;
  readonly failureCode: string | null;
  readonly kind: 'sale' | 'test';
  readonly reference: string;
}

const KEPT_PAYMENTS = 50;
const LISTED_PAYMENTS = 20;

/** The simulated card terminal: its status documents and the list of its last payments. */
export class PaymentTerminal {
  private readonly payments: PaymentRecord[] = [];
  private lastHealthCheck: { at: string; passed: boolean } | undefined;

  constructor(
    private readonly config: ScenarioPayment,
    private readonly currency: string,
    private readonly available: () => boolean,
    private readonly now: () => Date,
  ) {}

  record(
    kind: 'sale' | 'test',
    reference: string,
    status: PaymentStatus,
    amountMinor: number,
    failureCode?: string,
  ) {
    this.payments.unshift({
      createdAt: this.now().toISOString(),
      status,
      amountMinor,
      currency: this.currency,
      failureCode: failureCode ?? null,
      kind,
      reference,
    });
    if (this.payments.length > KEPT_PAYMENTS) this.payments.length = KEPT_PAYMENTS;
  }

  /** The answer of GET /payment. */
  document(): Record<string, unknown> {
    const up = this.available();
    return {
      provider: this.config.provider,
      managed: this.config.managed,
      mode: this.config.mode,
      status: up ? 'READY' : 'UNAVAILABLE',
      terminalOnline: up,
      error: up ? null : { code: 'TERMINAL_OFFLINE', message: 'The card terminal does not answer' },
      device: { ...this.config.device },
      providerInfo: { ...this.config.providerInfo },
      capabilities: { ...this.config.capabilities },
      lastHealthCheck: this.lastHealthCheck ?? null,
      recent: this.payments.slice(0, LISTED_PAYMENTS).map((p) => ({ ...p })),
    };
  }

  /** The answer of POST /payment/health-check: the same document after a fresh check. */
  healthCheck(): Record<string, unknown> {
    this.lastHealthCheck = { at: this.now().toISOString(), passed: this.available() };
    return this.document();
  }

  /** Settles a test payment and returns its answer. */
  testPayment(reference: string, amountMinor: number): Record<string, unknown> {
    if (!this.available()) {
      this.record('test', reference, 'FAILED', amountMinor, 'TERMINAL_UNAVAILABLE');
      return { state: 'FAILED', failureCode: 'TERMINAL_UNAVAILABLE', cardBrand: null, cardLast4: null };
    }
    this.record('test', reference, 'APPROVED', amountMinor);
    return {
      state: 'APPROVED',
      failureCode: null,
      cardBrand: this.config.cardBrand,
      cardLast4: this.config.cardLast4,
    };
  }
}
