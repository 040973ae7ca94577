/*
 * Simulates a vending machine in memory and reports its changes as frames through the `emit`
 * option. A sale is created in AUTHORIZING and moves on by timed steps, one scheduling the next,
 * until it ends and, when dispensed, gets a receipt. Tests can steer this path: force an outcome,
 * present a card, or hold a sale in a state until it is released. A step without a timer is what
 * marks a sale as held, so the two fields must change together. Frames pass through an outbox that
 * is flushed after the present turn, and close() silences both timers and frames.
 */
import { randomUUID } from 'node:crypto';
import { type AccessSession, AccessSessions, applyBenefit, type SessionProblem } from './access-sessions.js';
import { PaymentTerminal } from './payment-terminal.js';
import { badRequest, bodyObject, type Json, Refusal } from './refusal.js';
import {
  type CredentialType,
  credentialTypes,
  type Scenario,
  type ScenarioBranding,
  type ScenarioDisplay,
  type ScenarioProduct,
} from './scenario.js';

export type SaleState =
  | 'AUTHORIZING'
  | 'PAID'
  | 'VENDING'
  | 'DISPENSED'
  | 'VEND_FAILED'
  | 'DECLINED'
  | 'FAILED'
  | 'ACCESS_DENIED'
  | 'CANCELLED';

/** An outcome forced on the next sale that reaches its authorization. */
export type SaleOutcome = 'decline' | 'fail' | 'vendFail' | 'deny';
export const saleOutcomes: readonly SaleOutcome[] = ['decline', 'fail', 'vendFail', 'deny'];

/** The states a timed step follows (DISPENSED: the receipt); a sale can be held in each. */
export type HoldState = 'AUTHORIZING' | 'PAID' | 'VENDING' | 'DISPENSED';
export const holdStates: readonly HoldState[] = ['AUTHORIZING', 'PAID', 'VENDING', 'DISPENSED'];

/** One event-stream frame. */
export interface Frame {
  readonly type: string;
  readonly data: Json;
}

/**
 * The readonly members are fixed when the sale is created, so a later change to the access session
 * cannot alter its price. The others are filled in as the sale moves on.
 */
interface Sale {
  readonly saleSessionId: string;
  readonly product: ScenarioProduct;
  readonly unitPriceMinor: number;
  readonly payableMinor: number;
  readonly session: AccessSession | undefined;
  /**
   * Why the access session was refused; when set, `session` is undefined and the sale ends as
   * ACCESS_DENIED.
   */
  readonly sessionProblem: SessionProblem | undefined;
  readonly createdAt: string;
  state: SaleState;
  /**
   * Stays undefined until authorize() takes the pending outcome; dispense() reads it later to
   * decide on a failed vend.
   */
  outcome: SaleOutcome | undefined;
  /**
   * Set by finish(), so its absence means that the sale has not ended.
   */
  result: Json | undefined;
  receipt: Json | undefined;
  /** The timed step that follows the present state; held while it has no timer. */
  step: { readonly ms: number; readonly run: () => void } | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * While a sale is in one of these states, createSale refuses another. DISPENSED is not among them:
 * a new sale may start while the last one still waits for its receipt.
 */
const RUNNING: readonly SaleState[] = ['AUTHORIZING', 'PAID', 'VENDING'];
const KEPT_SALES = 100;

export interface MachineOptions {
  readonly speed: number;
  readonly emit: (frame: Frame) => void;
}

/** The simulated machine: stock, sales, credentials, the card terminal and the display settings. */
export class EdgeMachine {
  /**
   * Stock is kept in a map of its own, so the scenario's figures stay as they were and restock()
   * can go back to them.
   */
  private readonly products: ScenarioProduct[];
  private readonly stock = new Map<string, number>();
  private readonly sales = new Map<string, Sale>();
  /**
   * Holds the timers started through later(), so that close() can cancel them together.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sessions: AccessSessions;
  readonly terminal: PaymentTerminal;
  private display: ScenarioDisplay;
  private branding: ScenarioBranding;
  private online: boolean;
  private cardsAvailable: boolean;
  private brandingVersion = 1;
  private catalogVersion = 1;
  private nextReceiptNumber: number;
  /**
   * Used up by the next sale that reaches authorize(), not by the next one created: a sale
   * cancelled before that leaves it in place.
   */
  private pendingOutcome: SaleOutcome | undefined;
  private holds = new Set<HoldState>();
  /**
   * The checks of waitForHold calls still open; heldNow() runs them whenever a sale becomes held.
   */
  private readonly holdWaiters = new Set<() => void>();
  private testPaymentRunning = false;
  private closed = false;
  private readonly outbox: Frame[] = [];
  /**
   * Set while a flush is scheduled, so that frames queued in the same turn share one flush.
   */
  private flushing: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly scenario: Scenario,
    private readonly options: MachineOptions,
  ) {
    this.products = [...scenario.products];
    for (const p of this.products) this.stock.set(p.identifier, p.stock);
    this.display = scenario.display;
    this.branding = scenario.branding;
    this.online = scenario.online;
    this.cardsAvailable = scenario.cardPaymentsAvailable;
    this.nextReceiptNumber = scenario.receipts.firstNumber;
    this.sessions = new AccessSessions(
      () => scenario.credentials,
      () => Date.now(),
      () => this.emitStatus(),
    );
    // Card availability and time are passed as functions, so the terminal can read the present
    // value instead of the one at construction.
    this.terminal = new PaymentTerminal(
      scenario.payment,
      scenario.currency,
      () => this.cardsAvailable,
      () => new Date(),
    );
  }

  // ---- documents the display reads ----

  status(): Json {
    // The member is left out, not null, when there is no active session.
    const session = this.sessions.activeView();
    return {
      connected: this.online,
      forcedOffline: !this.online,
      cardPaymentsAvailable: this.cardsAvailable,
      brandingVersion: String(this.brandingVersion),
      catalogVersion: this.catalogVersion,
      ...(session && { accessSession: session }),
    };
  }

  displayConfig(): Json {
    const d = this.display;
    return {
      language: d.language,
      currency: this.scenario.currency,
      currencyExponent: this.scenario.currencyExponent,
      showReceiptQr: d.showReceiptQr,
      receiptDisplayDurationSeconds: d.receiptDisplayDurationSeconds,
      idleTimeoutSeconds: d.idleTimeoutSeconds,
      ...(d.theme !== undefined && { theme: d.theme }),
      branding: { ...this.branding, logoVersion: String(this.brandingVersion) },
      ...(d.priceNote !== undefined && { priceNote: d.priceNote }),
    };
  }

  /**
   * `available` depends on stock alone: a product in stock without a price is listed as available,
   * yet createSale refuses it with noPrice.
   */
  catalog(): Json {
    return {
      catalogVersion: this.catalogVersion,
      currency: this.scenario.currency,
      currencyExponent: this.scenario.currencyExponent,
      selections: this.products.map((p) => ({
        identifier: p.identifier,
        name: p.name,
        ...(p.category !== undefined && { category: p.category }),
        ...(p.priceMinor !== undefined && { priceMinor: p.priceMinor }),
        ...(p.listPriceMinor !== undefined && { listPriceMinor: p.listPriceMinor }),
        available: this.isAvailable(p),
      })),
    };
  }

  get branded(): ScenarioBranding & { version: number } {
    return { ...this.branding, version: this.brandingVersion };
  }

  // ---- sales ----

  createSale(body: unknown): Json {
    // The checks run from the form of the request to the state of the machine, and nothing is
    // changed until they have passed. A refused request therefore leaves no sale, frame or timer
    // behind.
    const req = bodyObject(body);
    const items = req.items;
    if (!Array.isArray(items) || items.length !== 1)
      throw badRequest('items: expected a list of exactly one item');
    const item = bodyObject(items[0]);
    if (typeof item.identifier !== 'string') throw badRequest('items[0].identifier: expected text');
    if (item.quantity !== 1) throw badRequest('items[0].quantity: this machine sells one unit per sale');
    const sessionId = req.accessSessionId;
    if (sessionId !== undefined && sessionId !== null && typeof sessionId !== 'string') {
      throw badRequest('accessSessionId: expected text');
    }

    const product = this.products.find((p) => p.identifier === item.identifier);
    if (!product) throw new Refusal(404, 'unknownProduct', `No product "${item.identifier.slice(0, 40)}"`);
    if (this.runningSale()) throw new Refusal(409, 'saleInProgress', 'Another sale is in progress');
    if ((this.stock.get(product.identifier) ?? 0) <= 0) {
      throw new Refusal(409, 'outOfStock', `${product.name} is sold out`);
    }
    if (product.priceMinor === undefined) throw new Refusal(409, 'noPrice', `${product.name} has no price`);

    // The check gives either a session object or a problem as text. With a problem no benefit
    // applies, so the full price is payable, but the sale is still created in order to end as
    // ACCESS_DENIED.
    const checked = typeof sessionId === 'string' ? this.sessions.check(sessionId) : undefined;
    const session = typeof checked === 'object' ? checked : undefined;
    const payableMinor = applyBenefit(product.priceMinor, session?.benefit);
    // A sale whose benefit is refused ends as ACCESS_DENIED, which tells the customer more.
    if (payableMinor > 0 && !this.cardsAvailable && typeof checked !== 'string') {
      throw new Refusal(503, 'paymentUnavailable', 'Card payments are unavailable');
    }

    const sale: Sale = {
      saleSessionId: randomUUID(),
      product,
      unitPriceMinor: product.priceMinor,
      payableMinor,
      session,
      sessionProblem: typeof checked === 'string' ? checked : undefined,
      createdAt: new Date().toISOString(),
      state: 'AUTHORIZING',
      outcome: undefined,
      result: undefined,
      receipt: undefined,
      step: undefined,
      timer: undefined,
    };
    // The sale is stored and announced before its first step is set, so the AUTHORIZING frame
    // precedes those of later states.
    this.keep(sale);
    this.emitSale('sale.state', sale);
    const t = this.scenario.timing;
    // A free or refused sale needs no card and goes on by itself. A paying one waits for the
    // simulated card; when `cardPresentMs` is null it gets no step at all and stays in AUTHORIZING
    // until presentCard() or a cancellation.
    if (sale.sessionProblem || payableMinor === 0)
      this.next(sale, t.authorizeFreeMs, () => this.authorize(sale));
    else if (t.cardPresentMs !== null) this.next(sale, t.cardPresentMs, () => this.authorize(sale));
    return { saleSessionId: sale.saleSessionId, state: sale.state, payableMinor };
  }

  currentSale(): Json {
    const s = this.runningSale();
    return { sale: s ? saleView(s) : null };
  }

  cancelSale(id: string): Json {
    const sale = this.sales.get(id);
    if (!sale) throw new Refusal(404, 'unknownSale', 'No such sale');
    // Once authorized, a paying sale has an approved payment on the terminal, so cancelling is
    // possible only before that.
    if (sale.state !== 'AUTHORIZING') {
      throw new Refusal(409, 'notCancellable', `The sale can no longer be cancelled (${sale.state})`);
    }
    // finish() also drops the waiting step, so no authorization can follow the cancellation.
    this.finish(sale, 'CANCELLED');
    return { saleSessionId: sale.saleSessionId, state: sale.state };
  }

  /** The card is on the terminal: the sale waiting for one is authorized now. */
  presentCard(): boolean {
    // This does not wait for the timer or for a hold on AUTHORIZING: the step is dropped and the
    // authorization runs at once.
    const sale = this.runningSale();
    if (sale?.state !== 'AUTHORIZING') return false;
    this.authorize(sale);
    return true;
  }

  setNextSaleOutcome(outcome: SaleOutcome | null): void {
    this.pendingOutcome = outcome ?? undefined;
  }

  private authorize(sale: Sale): void {
    if (sale.state !== 'AUTHORIZING') return;
    this.clearSaleTimer(sale);
    // The forced outcome is taken and cleared together, so it affects one sale only. A sale
    // refused for its access session uses it up too.
    sale.outcome = this.pendingOutcome;
    this.pendingOutcome = undefined;
    const paying = sale.payableMinor > 0;
    // Access is decided before payment, so a denied sale leaves no record on the terminal.
    if (sale.sessionProblem || sale.outcome === 'deny') {
      this.finish(sale, 'ACCESS_DENIED');
      return;
    }
    if (sale.outcome === 'decline' || sale.outcome === 'fail') {
      const declined = sale.outcome === 'decline';
      // A free sale can be forced to decline or fail as well, but then there is no payment to
      // record.
      if (paying) {
        this.terminal.record(
          'sale',
          sale.saleSessionId,
          declined ? 'DECLINED' : 'FAILED',
          sale.payableMinor,
          declined ? 'DECLINED_BY_ISSUER' : 'COMMUNICATION_ERROR',
        );
      }
      this.finish(sale, declined ? 'DECLINED' : 'FAILED');
      return;
    }
    // From here the path is PAID, then VENDING after `paidToVendingMs`, then dispense() after
    // `vendingMs`. Each state is set before the next step is scheduled, because next() looks at
    // the present state to see whether it is held.
    if (paying) this.terminal.record('sale', sale.saleSessionId, 'APPROVED', sale.payableMinor);
    this.step(sale, 'PAID');
    this.next(sale, this.scenario.timing.paidToVendingMs, () => {
      this.step(sale, 'VENDING');
      this.next(sale, this.scenario.timing.vendingMs, () => this.dispense(sale));
    });
  }

  private dispense(sale: Sale): void {
    // A failed vend refunds what was paid and returns early, so the stock and the access session
    // stay untouched.
    if (sale.outcome === 'vendFail') {
      if (sale.payableMinor > 0) {
        this.terminal.record('sale', sale.saleSessionId, 'REFUNDED', sale.payableMinor, 'VEND_FAILED');
      }
      this.finish(sale, 'VEND_FAILED');
      return;
    }
    const id = sale.product.identifier;
    // Must be read before the stock goes down. Going from 1 to 0 changes availability and so the
    // catalog version; going from 3 to 2 changes neither.
    const wasAvailable = this.isAvailable(sale.product);
    this.stock.set(id, Math.max(0, (this.stock.get(id) ?? 0) - 1));
    if (sale.session) this.sessions.use(sale.session);
    this.finish(sale, 'DISPENSED');
    const catalogChanged = wasAvailable !== this.isAvailable(sale.product);
    if (catalogChanged) this.catalogChanged();
    else if (sale.session) this.emitStatus();
  }

  private step(sale: Sale, state: SaleState): void {
    sale.state = state;
    this.emitSale('sale.state', sale);
  }

  /**
   * The single way for a sale to end. It drops any waiting step, sets the final state and builds
   * the result before the frames are queued, so both frames carry the result.
   */
  private finish(sale: Sale, state: SaleState): void {
    this.clearSaleTimer(sale);
    sale.state = state;
    // Only a dispensed sale costs anything. With a unit price of 250 and 200 payable, DISPENSED
    // gives a total of 200 and a discount of 50; VEND_FAILED gives a total of 0 and no discount.
    const charged = state === 'DISPENSED' ? sale.payableMinor : 0;
    const discount = sale.unitPriceMinor - sale.payableMinor;
    sale.result = {
      status: state,
      totalMinor: charged,
      currency: this.scenario.currency,
      ...(state === 'DISPENSED' || state === 'VEND_FAILED' ? { vendOutcome: state } : {}),
      ...(state === 'ACCESS_DENIED' && { denial: sale.sessionProblem ?? 'denied' }),
      ...(discount > 0 && state === 'DISPENSED' && { discountMinor: discount }),
      lines: [
        {
          identifier: sale.product.identifier,
          name: sale.product.name,
          quantity: 1,
          unitPriceMinor: sale.unitPriceMinor,
        },
      ],
    };
    this.emitSale('sale.state', sale);
    this.emitSale('sale.result', sale);
    // The receipt is a timed step like the others, so a hold on DISPENSED delays it although the
    // sale has ended.
    if (state === 'DISPENSED') this.next(sale, this.scenario.timing.receiptMs, () => this.issueReceipt(sale));
  }

  private issueReceipt(sale: Sale): void {
    const url = `${this.scenario.receipts.publicBaseUrl}${sale.saleSessionId}`;
    // The number is taken when the receipt is issued, not when the sale is created, so sales that
    // end without a receipt leave no gaps.
    sale.receipt = {
      receiptNumber: this.nextReceiptNumber++,
      qrPayload: url,
      receiptPublicUrl: url,
      edgeTransactionId: sale.saleSessionId,
    };
    this.send({ type: 'receipt.ready', data: { ...sale.receipt } });
  }

  private emitSale(type: 'sale.state' | 'sale.result', sale: Sale): void {
    this.send({ type, data: saleView(sale) });
  }

  private runningSale(): Sale | undefined {
    for (const s of this.sales.values()) if (RUNNING.includes(s.state)) return s;
    return undefined;
  }

  /**
   * A Map iterates in insertion order, so the oldest finished sales go first. Running ones are
   * skipped, which also protects the sale just added.
   */
  private keep(sale: Sale): void {
    this.sales.set(sale.saleSessionId, sale);
    for (const [id, s] of this.sales) {
      if (this.sales.size <= KEPT_SALES) break;
      if (!RUNNING.includes(s.state)) this.sales.delete(id);
    }
  }

  /**
   * Drops the step as well as its timer. stopTimer() alone keeps the step, which turns the sale
   * into a held one.
   */
  private clearSaleTimer(sale: Sale): void {
    sale.step = undefined;
    this.stopTimer(sale);
  }

  private stopTimer(sale: Sale): void {
    if (sale.timer !== undefined) {
      clearTimeout(sale.timer);
      this.timers.delete(sale.timer);
      sale.timer = undefined;
    }
  }

  // ---- holding a sale in a state ----

  /** Sets the sale's next timed step: it runs after `ms`, unless the present state is held. */
  private next(sale: Sale, ms: number, run: () => void): void {
    // The step is stored even when held, so that release() or holdAt() can start it later.
    sale.step = { ms, run };
    if (this.holds.has(sale.state as HoldState)) this.heldNow();
    else this.startStep(sale);
  }

  /** Starts the timer of the sale's step; its delay counts from now. */
  private startStep(sale: Sale): void {
    const step = sale.step;
    if (!step) return;
    sale.timer = this.later(step.ms, () => {
      // Both fields are cleared before the step runs, because the step may call next() and set new
      // ones; clearing them afterwards would lose those.
      sale.timer = undefined;
      sale.step = undefined;
      step.run();
    });
  }

  private heldSales(): Sale[] {
    // A sale waiting for a card with no step set is not held, so release() does not move it.
    return [...this.sales.values()].filter((s) => s.step !== undefined && s.timer === undefined);
  }

  /**
   * From now on a sale stays in any of `states` until `release`; a sale waiting in one of them
   * now is held at once, and one held in a state no longer listed goes on.
   */
  holdAt(states: readonly HoldState[]): void {
    this.holds = new Set(states);
    for (const s of this.sales.values()) {
      // A held sale that goes on, or is held again, starts its delay afresh; time already waited
      // does not count. An empty list lets every held sale go on.
      if (s.step === undefined) continue;
      const holding = this.holds.has(s.state as HoldState);
      if (holding && s.timer !== undefined) this.stopTimer(s);
      else if (!holding && s.timer === undefined) this.startStep(s);
    }
    if (this.heldSales().length > 0) this.heldNow();
  }

  /** The held sale takes its next step (after that step's usual delay); false when none is held. */
  release(): boolean {
    // The holds stay in force: a sale released from PAID stops again at VENDING if that state is
    // held too. More than one can be held, such as a dispensed sale waiting for its receipt and a
    // newer one; all are released.
    const held = this.heldSales();
    for (const s of held) this.startStep(s);
    return held.length > 0;
  }

  /** The state the held sale waits in, or null. */
  heldState(): SaleState | null {
    // When several sales are held, the one created last counts.
    return this.heldSales().at(-1)?.state ?? null;
  }

  /** Resolves once a sale is held in `state`; rejects after `timeoutMs`. */
  waitForHold(state: HoldState, timeoutMs: number): Promise<void> {
    // The timeout is in real milliseconds, not scaled by the speed factor.
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.heldState() !== state) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no sale held in ${state} within ${timeoutMs} ms (held: ${this.heldState()})`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.holdWaiters.delete(check);
      };
      this.holdWaiters.add(check);
      // Covers a sale that is already held. It has to come last, since the check uses `done` and
      // `timer`, which must be initialized by then.
      check();
    });
  }

  private heldNow(): void {
    // Works on a copy, because a check that succeeds removes itself from the set.
    for (const check of [...this.holdWaiters]) check();
  }

  // ---- credentials ----

  presentCredential(body: unknown): Json {
    const req = bodyObject(body);
    if (typeof req.type !== 'string' || !credentialTypes.includes(req.type as CredentialType)) {
      throw badRequest(`type: expected one of ${credentialTypes.join(', ')}`);
    }
    if (typeof req.token !== 'string' || req.token.length === 0 || req.token.length > 200) {
      throw badRequest('token: expected a text of 1 to 200 characters');
    }
    return this.openSession(req.type as CredentialType, req.token.trim());
  }

  /** A credential read by the machine itself; the session goes out as an "access.session" frame. */
  readCredential(type: 'CARD' | 'QR', token?: string): Json {
    // Without a token, the first allowed credential of that type in the scenario is used.
    const t = token ?? this.scenario.credentials.find((c) => c.type === type && c.allowed)?.token ?? '';
    const answer = this.openSession(type, t);
    // For an allowed credential, openSession() has already queued a status frame, so that one goes
    // out before this frame.
    this.send({ type: 'access.session', data: answer });
    return answer;
  }

  private openSession(type: CredentialType, token: string): Json {
    const answer = this.sessions.present(type, token, this.online);
    if (answer.allowed) this.emitStatus();
    return answer;
  }

  // ---- the operator's levers ----

  setOnline(online: boolean): void {
    // Setting the present value again sends no frame.
    if (this.online === online) return;
    this.online = online;
    this.emitStatus();
  }

  setCardPaymentsAvailable(available: boolean): void {
    if (this.cardsAvailable === available) return;
    this.cardsAvailable = available;
    this.emitStatus();
  }

  /** Fills one product, or every product, to `quantity` (default: its scenario stock, at least 5). */
  restock(identifier?: string, quantity?: number): void {
    const targets =
      identifier === undefined ? this.products : this.products.filter((p) => p.identifier === identifier);
    if (targets.length === 0) throw new Refusal(404, 'unknownProduct', `No product "${identifier}"`);
    // The catalog shows availability, not stock figures, so filling from 2 to 5 changes nothing
    // there, while filling from 0 to 5 raises the version and sends a status frame.
    const before = this.catalogText();
    // With no quantity, a scenario stock of 3 fills to 5 and one of 12 fills to 12.
    for (const p of targets) this.stock.set(p.identifier, quantity ?? Math.max(p.stock, 5));
    if (this.catalogText() !== before) this.catalogChanged();
  }

  /** A new branding version (and logo version); `patch` changes the branding too. */
  bumpBranding(patch: Partial<ScenarioBranding> = {}): string {
    // A new object is made, so the scenario's own branding is not changed by a patch.
    this.branding = { ...this.branding, ...patch };
    this.brandingVersion++;
    this.emitStatus();
    return String(this.brandingVersion);
  }

  /** Changes display settings; the branding version moves so that the display reloads them. */
  setDisplayConfig(patch: Partial<ScenarioDisplay>): void {
    // The new settings are in place before the status frame with the raised version is queued.
    this.display = { ...this.display, ...patch };
    this.bumpBranding();
  }

  snapshot(): Json {
    // The sale created last, running or not; while it runs, it appears as both `currentSale` and
    // `lastSale`.
    const last = [...this.sales.values()].at(-1);
    return {
      online: this.online,
      cardPaymentsAvailable: this.cardsAvailable,
      brandingVersion: String(this.brandingVersion),
      catalogVersion: this.catalogVersion,
      nextSaleOutcome: this.pendingOutcome ?? null,
      holdAt: [...this.holds],
      heldIn: this.heldState(),
      display: this.displayConfig(),
      products: this.products.map((p) => ({
        identifier: p.identifier,
        name: p.name,
        priceMinor: p.priceMinor ?? null,
        stock: this.stock.get(p.identifier) ?? 0,
        available: this.isAvailable(p),
      })),
      currentSale: this.runningSale() ? saleView(this.runningSale() as Sale) : null,
      lastSale: last ? { ...saleView(last), receipt: last.receipt ?? null } : null,
      accessSession: this.sessions.activeView() ?? null,
      credentials: this.scenario.credentials.map((c) => ({
        type: c.type,
        token: c.token,
        allowed: c.allowed,
        ...(c.label !== undefined && { label: c.label }),
        ...(c.denial !== undefined && { denial: c.denial }),
      })),
    };
  }

  // ---- technician payments ----

  async testPayment(body: unknown): Promise<Json> {
    const amount = bodyObject(body).amountMinor;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > 1e9) {
      throw badRequest('amountMinor: expected a whole number of minor units from 1 to 1000000000');
    }
    // The terminal counts as busy during another test payment or while a sale is being authorized;
    // a sale already in PAID or VENDING does not block it.
    if (this.testPaymentRunning || this.runningSale()?.state === 'AUTHORIZING') {
      throw new Refusal(409, 'terminalBusy', 'The card terminal is busy');
    }
    // Set before the first await, so a second call made meanwhile is refused. The finally block
    // clears it even when the terminal throws.
    this.testPaymentRunning = true;
    try {
      await new Promise<void>((resolve) => this.later(this.scenario.timing.testPaymentMs, resolve));
      return this.terminal.testPayment(`test-${randomUUID()}`, amount);
    } finally {
      this.testPaymentRunning = false;
    }
  }

  close(): void {
    // The flag comes first: from then on send() queues nothing and a timer callback that still
    // runs returns at once.
    this.closed = true;
    if (this.flushing) clearImmediate(this.flushing);
    this.outbox.length = 0;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.sessions.close();
  }

  // ---- helpers ----

  private isAvailable(p: ScenarioProduct): boolean {
    return (this.stock.get(p.identifier) ?? 0) > 0;
  }

  private catalogText(): string {
    // Text of the selections, compared by restock() before and after filling.
    return JSON.stringify(this.catalog().selections);
  }

  private catalogChanged(): void {
    this.catalogVersion++;
    this.emitStatus();
  }

  private emitStatus(): void {
    this.send({ type: 'status', data: this.status() });
  }

  /**
   * Queues a frame, its data taken now. Frames go out in order, after the HTTP answer of the
   * request that caused them.
   */
  private send(frame: Frame): void {
    if (this.closed) return;
    this.outbox.push(frame);
    this.flushing ??= setImmediate(() => {
      // Cleared before the frames are emitted, so a frame queued by a receiver schedules a flush
      // of its own.
      this.flushing = undefined;
      const frames = this.outbox.splice(0);
      // The flag is tested for each frame, since a receiver may close the machine halfway through
      // the batch.
      for (const f of frames) if (!this.closed) this.options.emit(f);
    });
  }

  /** Runs `fn` after `ms` scaled by the speed factor; errors are reported, never thrown. */
  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        if (this.closed) return;
        // An error thrown in a timer callback would otherwise be uncaught and by default end the
        // process.
        try {
          fn();
        } catch (e) {
          console.error('kivo-edge-sim: machine step failed', e);
        }
      },
      Math.round(ms * this.options.speed),
    );
    this.timers.add(t);
    return t;
  }
}

/**
 * The view shared by frames and answers. It has no receipt, which travels in its own frame, and
 * `payableMinor` stays as agreed at creation even when the result's total is 0.
 */
function saleView(s: Sale): Json {
  return {
    saleSessionId: s.saleSessionId,
    state: s.state,
    payableMinor: s.payableMinor,
    detail: s.product.name,
    ...(s.result && { result: s.result }),
  };
}
