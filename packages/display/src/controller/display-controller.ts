import {
  type AccessSessionView,
  type CatalogView,
  type DisplayConfig,
  type EdgeClient,
  type EdgeEvent,
  type EdgeStatusView,
  type EdgeSubscription,
  isEdgeApiException,
  type ReceiptView,
  type SaleResultView,
  type SaleStateView,
  type SaleView,
  type SelectionView,
} from '@kivo/device-api';
import type { DisplayStringKey } from '../strings/display-strings.js';
import { ChangeNotifier } from './change-notifier.js';
import { MergedLoad } from './merged-load.js';
import { codeKindOf, type DisplayObserver } from './display-observer.js';
import {
  BrowseScreen,
  CodeEntryScreen,
  ConfirmScreen,
  type CredentialWait,
  type DisplayScreen,
  IdleScreen,
  isInteractionScreen,
  isSaleInProgress,
  ProcessingScreen,
  ReceiptScreen,
  type ResultKind,
  ResultScreen,
  WaitCredentialScreen,
} from './display-screen.js';

const DEFAULT_IDLE_TIMEOUT_SECONDS = 60n;
const SHORTEST_WARNED_TIMEOUT_SECONDS = 31n;
const WARNING_SECONDS = 15;
/** With spoken guidance on, the idle time-out is this many times as long, and the warning this long. */
const GUIDED_TIMEOUT_FACTOR = 3n;
const GUIDED_WARNING_SECONDS = 30;
const DEFAULT_RECEIPT_SECONDS = 20n;
const SUCCESS_HOLD_MS = 6_000;
const FAILURE_HOLD_MS = 8_000;
const SERVICE_TAPS = 7;
const SERVICE_SERIES_MS = 6_000;
/** A failed background read is tried again after this, doubling up to the longest. */
const FIRST_READ_RETRY_MS = 2_000;
const LONGEST_READ_RETRY_MS = 30_000;
/** Reads that keep failing this long, with the link up, count as the edge being unreachable. */
const READ_OUTAGE_MS = 10_000;
// Timers wrap around to an immediate expiry beyond this; a long configured time must not.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

interface Timer {
  readonly id: ReturnType<typeof setTimeout>;
  readonly periodic: boolean;
}

function cancelTimer(timer: Timer | undefined): void {
  if (timer === undefined) return;
  if (timer.periodic) globalThis.clearInterval(timer.id);
  else globalThis.clearTimeout(timer.id);
}

function secondsToDelay(seconds: bigint): number {
  if (seconds <= 0n) return 0;
  const ms = seconds * 1000n;
  return ms > BigInt(MAX_TIMER_DELAY_MS) ? MAX_TIMER_DELAY_MS : Number(ms);
}

function refusalBanner(code: string): DisplayStringKey {
  switch (code) {
    case 'outOfStock':
      return 'rejectedOutOfStock';
    case 'paymentUnavailable':
      return 'cardsUnavailable';
    default:
      return 'rejectedGeneric';
  }
}

function resultKindOf(state: SaleStateView | undefined, result: SaleResultView | undefined): ResultKind {
  switch (state) {
    case 'dispensed':
      return result !== undefined && result.totalMinor === 0n ? 'free' : 'success';
    case 'vendFailed':
      return 'vendFailed';
    case 'declined':
      return 'declined';
    case 'accessDenied':
      return 'accessDenied';
    default:
      return 'failed';
  }
}

/**
 * The state machine of the customer dialogue. It holds everything the customer display shows, changes
 * it on customer actions, edge events and its own timers, and notifies its listeners once after each
 * change. It owns its client and closes it in `dispose`.
 *
 * Fields are read-only for the views; each control calls one operation.
 */
export class DisplayController extends ChangeNotifier {
  /** The edge client; owned by the controller and closed by `dispose`. */
  readonly client: EdgeClient;
  /** Told of each sale, benefit code, customer choice and link change, for the fleet's counts. */
  observer: DisplayObserver | undefined;

  #screen: DisplayScreen = IdleScreen;
  #config: DisplayConfig | undefined;
  #catalog: CatalogView | undefined;
  #accessSession: AccessSessionView | undefined;
  #edgeReachable = true;
  #online = true;
  #banner: DisplayStringKey | undefined;
  #serviceOpen = false;
  #language: string | undefined;
  #largeText = false;
  #highContrast = false;
  #helpOpen = false;
  #guidance = false;
  #idleCountdown: number | undefined;
  #brandingVersion: string | undefined;
  #cardPaymentsAvailable: boolean | undefined;
  #saleSessionId: string | undefined;
  #selection: SelectionView | undefined;
  #saleResult: SaleResultView | undefined;
  #catalogVersion: bigint | undefined;
  /** The sale whose end was last told to the observer: its state and result frames both end it. */
  #endObserved: string | undefined;
  /** The sale whose end has been shown, so that it is not ended a second time. */
  #finishedSaleId: string | undefined;
  /** The product whose Pay is on its way to the edge, until the edge answers. */
  #payingFor: SelectionView | undefined;

  #serviceTapCount = 0;
  #serviceTapSeriesStart: number | undefined;
  #idleTimer: Timer | undefined;
  #warningTimer: Timer | undefined;
  #holdTimer: Timer | undefined;
  #eventSubscription: EdgeSubscription | undefined;
  // At most one load of each kind in flight, and one more after it when asked again meanwhile.
  readonly #catalogLoad = new MergedLoad(async () => {
    const catalog = await this._safe(() => this.client.catalog());
    if (catalog !== undefined) {
      this.#catalog = catalog;
      this.#catalogVersion = catalog.catalogVersion;
    }
  });
  readonly #configLoad = new MergedLoad(async () => {
    const config = await this._safe(() => this.client.displayConfig());
    if (config !== undefined) this.#config = config;
  });
  /** The event link's last report; up until it says otherwise. */
  #linkUp = true;
  /** When the reads began to fail, none having succeeded since; absent while they succeed. */
  #readsFailingSince: number | undefined;
  #readOutageTimer: Timer | undefined;
  #readRetryTimer: Timer | undefined;
  #readRetryMs = FIRST_READ_RETRY_MS;
  #readFailures = 0;
  #started = false;
  #disposed = false;

  /** Sets the initial state; does no work until `start`. */
  constructor(client: EdgeClient) {
    super();
    this.client = client;
  }

  /** The screen to show. */
  get screen(): DisplayScreen {
    return this.#screen;
  }
  /** The last display configuration read from the edge; absent until one has been read. */
  get config(): DisplayConfig | undefined {
    return this.#config;
  }
  /** The last catalogue read from the edge; absent until one has been read. */
  get catalog(): CatalogView | undefined {
    return this.#catalog;
  }
  /** The active benefit session. Only an allowed session is ever held here. */
  get accessSession(): AccessSessionView | undefined {
    return this.#accessSession;
  }
  /**
   * Whether the edge answers: cleared while the event link is down, or when reads have kept failing
   * for 10 s; set again by a link-up or the next read that succeeds. A single failed read is only
   * tried again (after 2 s, growing to 30 s). While clear, the display shows its offline message
   * instead of the screen.
   */
  get edgeReachable(): boolean {
    return this.#edgeReachable;
  }
  /** Whether the edge reports the machine online (the status's `connected`). */
  get online(): boolean {
    return this.#online;
  }
  /** The key of the message shown in the browse screen's banner; absent for none. */
  get banner(): DisplayStringKey | undefined {
    return this.#banner;
  }
  /** Whether the technician service screen is shown. */
  get serviceOpen(): boolean {
    return this.#serviceOpen;
  }
  /** The language the customer chose; absent means the configured one. */
  get language(): string | undefined {
    return this.#language;
  }
  /** Whether the customer chose larger text. */
  get largeText(): boolean {
    return this.#largeText;
  }
  /** Whether the customer chose high contrast. */
  get highContrast(): boolean {
    return this.#highContrast;
  }
  /** Whether the help overlay is shown. */
  get helpOpen(): boolean {
    return this.#helpOpen;
  }
  /** Whether spoken guidance is on, for this customer: it goes off when the idle screen returns. */
  get guidance(): boolean {
    return this.#guidance;
  }
  /** The seconds shown by the idle warning; absent while no warning is shown. */
  get idleCountdown(): number | undefined {
    return this.#idleCountdown;
  }
  /** The last branding version seen in a status. */
  get brandingVersion(): string | undefined {
    return this.#brandingVersion;
  }
  /** From the status; absent when not reported. Only false means card payments are unavailable. */
  get cardPaymentsAvailable(): boolean | undefined {
    return this.#cardPaymentsAvailable;
  }
  /** The id of the sale this display follows. */
  get saleSessionId(): string | undefined {
    return this.#saleSessionId;
  }
  /** The product of that sale (a placeholder with empty name for a sale this display did not start). */
  get selection(): SelectionView | undefined {
    return this.#selection;
  }
  /** The result record of the finished sale. */
  get saleResult(): SaleResultView | undefined {
    return this.#saleResult;
  }
  /** The `catalogVersion` of the loaded catalogue. */
  get catalogVersion(): bigint | undefined {
    return this.#catalogVersion;
  }

  // ── lifecycle ─────────────────────────────────────────────────────────────

  /**
   * Subscribes to the edge's events, loads configuration, catalogue and status, picks up a sale in
   * progress and arms the idle timers. Call once. Fails only with errors other than
   * `EdgeApiException` (a malformed record, for instance).
   */
  async start(): Promise<void> {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#eventSubscription = this.client.events().listen((event) => this._onEvent(event));
    await this._load();
    const sale = await this._safe(() => this.client.currentSale());
    // A finished sale would leave a processing screen that nothing ends, so only a running one is
    // picked up.
    // The sale is not known here: like a sale adopted later, it gets the neutral placeholder with the
    // amount to pay, never another product's name or an old price of its own invention.
    if (sale !== undefined && sale.result === undefined && isSaleInProgress(sale.state)) {
      this.#saleSessionId = sale.saleSessionId;
      this.#selection = placeholderSelection(sale.payableMinor);
      if (sale.state !== undefined) {
        this._setScreen(ProcessingScreen(this.#selection, sale.state, sale.payableMinor));
      }
    }
    this._armIdle();
  }

  /**
   * Ends the controller: stops every timer, cancels the event subscription, closes the client and
   * drops all listeners. No listener is called afterwards.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    cancelTimer(this.#idleTimer);
    cancelTimer(this.#warningTimer);
    cancelTimer(this.#holdTimer);
    this.#idleTimer = this.#warningTimer = this.#holdTimer = undefined;
    this._forgetReadFailures();
    this.#eventSubscription?.cancel();
    this.#eventSubscription = undefined;
    this.client.close();
    this.clearListeners();
  }

  // ── sale and benefit actions ──────────────────────────────────────────────

  /** Opens the confirmation of an available product and clears the banner; an unavailable one is ignored. */
  select(selection: SelectionView): void {
    if (!selection.available) return;
    this.#banner = undefined;
    this._armIdle();
    this._setScreen(ConfirmScreen(selection));
  }

  /** Back to the catalogue, with `banner` (none when not given). */
  goBrowse(options: { readonly banner?: DisplayStringKey } = {}): void {
    // Leaving a result early ends its hold, or the hold would later end whatever the customer does next.
    cancelTimer(this.#holdTimer);
    this.#holdTimer = undefined;
    this.#banner = options.banner;
    this._armIdle();
    this._setScreen(BrowseScreen);
  }

  /** Shows the message asking for a card tap or a QR scan. */
  waitForCredential(wait: CredentialWait): void {
    this._setScreen(WaitCredentialScreen(wait));
  }

  /** Shows the code entry. */
  openCodeEntry(): void {
    this._setScreen(CodeEntryScreen);
  }

  /** Drops the benefit session; the screen and the banner stay. */
  payNormally(): void {
    this.#accessSession = undefined;
    this._notify();
  }

  /**
   * Starts a sale of one unit of `selection` on the edge, with the benefit session when one is active.
   * When the edge answers and the confirmation is still shown, shows the processing screen. A refusal
   * returns to the catalogue with a banner naming the reason, after re-reading the catalogue.
   */
  async confirmPay(selection: SelectionView): Promise<void> {
    // The showing of the confirmation that pressed Pay: a refusal takes only this one away.
    const pressedOn = this.#screen;
    this.#selection = selection;
    this.#saleResult = undefined;
    const benefit = this.#accessSession?.allowed ? this.#accessSession.sessionId : undefined;
    let saleSessionId: string;
    this.#payingFor = selection;
    try {
      saleSessionId =
        benefit === undefined
          ? await this.client.createSale(selection.identifier)
          : await this.client.createSale(selection.identifier, benefit);
      this.#payingFor = undefined;
    } catch (e) {
      this.#payingFor = undefined;
      if (!isEdgeApiException(e)) throw e;
      await this._loadCatalog();
      // The refusal lands on the screen the customer is on: the confirmation that pressed Pay gives
      // way to the catalogue with the reason; the catalogue shows the reason; any other screen (a
      // code being typed, a product chosen since, a sale, the next customer) is left alone.
      const screen = this.#screen;
      if ((screen.kind === 'confirm' && screen === pressedOn) || screen.kind === 'browse') {
        this.#banner = refusalBanner(e.code);
        this.#screen = BrowseScreen;
      }
      this._notify();
      return;
    }
    // Through a relay the sale's first state frame often beats this answer, and the sale was then
    // adopted as a stranger's: it is ours, so it gets its product back.
    const adopted = this.#saleSessionId === saleSessionId && isPlaceholder(this.#selection);
    // A sale that came meanwhile and is not the one Pay started was a stranger's after all.
    if (
      this.#saleSessionId !== undefined &&
      this.#saleSessionId !== saleSessionId &&
      this.#selection === selection
    ) {
      const screen = this.#screen;
      this.#selection = placeholderSelection(screen.kind === 'processing' ? screen.payableMinor : undefined);
      if (screen.kind === 'processing')
        this.#screen = ProcessingScreen(this.#selection, screen.state, screen.payableMinor);
    }
    this.#saleSessionId = saleSessionId;
    this.observer?.signal('salesStarted');
    if (this.#screen.kind === 'confirm') {
      this.#screen = ProcessingScreen(selection, 'authorizing', undefined);
    } else if (adopted) {
      this.#selection = selection;
      const screen = this.#screen;
      if (screen.kind === 'processing')
        this.#screen = ProcessingScreen(selection, screen.state, screen.payableMinor);
    }
    this._notify();
  }

  /**
   * Asks the edge to cancel the followed sale; nothing else changes until the edge reports the sale
   * cancelled. Without a followed sale, does nothing. An edge failure is ignored.
   */
  async cancelSale(): Promise<void> {
    const saleSessionId = this.#saleSessionId;
    if (saleSessionId === undefined) return;
    try {
      await this.client.cancelSale(saleSessionId);
    } catch (e) {
      if (!isEdgeApiException(e)) throw e;
    }
  }

  /**
   * Presents a typed code of credential `type` ("REDEMPTION_CODE", "PIN_CODE") to the edge and applies
   * the session it returns. A blank code is ignored; an edge that cannot be asked counts as a denial
   * with the reason "not_online".
   */
  async submitCode(type: string, code: string): Promise<void> {
    const token = code.trim();
    if (token === '') return;
    let session: AccessSessionView;
    try {
      session = await this.client.presentCredential(type, token);
    } catch (e) {
      if (!isEdgeApiException(e)) throw e;
      session = { allowed: false, denial: 'not_online' };
    }
    this.observer?.signal(
      `benefitCodes.${codeKindOf(type)}.${session.allowed ? 'allowed' : session.denial === 'not_online' ? 'notOnline' : 'denied'}`,
    );
    this._applySession(session);
  }

  // ── idle time-out, help, accessibility and service entry ──────────────────

  /** Customer activity (every pointer-down): restarts the idle timers; on the idle screen, opens the catalogue. */
  touch(): void {
    const warned = this.#idleCountdown !== undefined;
    // The touch that presses "moreTime" gets here first and already hides the warning.
    if (warned) this.observer?.signal('moreTime');
    this._armIdle();
    if (this.#screen.kind === 'idle') this._setScreen(BrowseScreen);
    else if (warned) this._notify();
  }

  /** The "moreTime" button of the idle warning: hides the warning and restarts the full time-out. */
  extendTime(): void {
    if (this.#idleCountdown !== undefined) this.observer?.signal('moreTime');
    this._armIdle();
    this._notify();
  }

  /** Shows the help overlay and restarts the idle timers. */
  openHelp(): void {
    this.#helpOpen = true;
    this.observer?.signal('helpOpened');
    this._armIdle();
    this._notify();
  }

  /** Hides the help overlay. */
  closeHelp(): void {
    this.#helpOpen = false;
    this._notify();
  }

  /** Switches larger text. */
  toggleLargeText(): void {
    this.#largeText = !this.#largeText;
    if (this.#largeText) this.observer?.signal('switchedOn.largeText');
    this._notify();
  }

  /** Switches high contrast. */
  toggleHighContrast(): void {
    this.#highContrast = !this.#highContrast;
    if (this.#highContrast) this.observer?.signal('switchedOn.highContrast');
    this._notify();
  }

  /**
   * Switches spoken guidance. While it is on, the idle time-out is three times as long and its
   * warning gives 30 s; the timers restart with the new lengths.
   */
  setGuidance(on: boolean): void {
    if (on === this.#guidance) return;
    this.#guidance = on;
    this._armIdle();
    this._notify();
  }

  /** Chooses the language by code; any code is accepted (the shell falls back for one without texts). */
  setLanguage(code: string): void {
    // Another language than the machine's is switched on; going back to the machine's is not counted.
    const configured = this.#config?.language;
    if (code !== configured && code !== (this.#language ?? configured))
      this.observer?.signal('switchedOn.language');
    this.#language = code;
    this._notify();
  }

  /**
   * A tap on the hidden service target. The seventh tap of a series opens the service screen; a series
   * lasts 6 seconds from its first tap, inclusive.
   */
  serviceTap(): void {
    const now = Date.now();
    const start = this.#serviceTapSeriesStart;
    // A clock set back must not stretch a series indefinitely.
    if (start === undefined || now - start > SERVICE_SERIES_MS || now < start) {
      this.#serviceTapSeriesStart = now;
      this.#serviceTapCount = 0;
    }
    this.#serviceTapCount += 1;
    if (this.#serviceTapCount >= SERVICE_TAPS) {
      this.#serviceTapCount = 0;
      this.#serviceOpen = true;
      this.observer?.signal('serviceEntries');
      this._notify();
    }
  }

  /** Closes the service screen. */
  closeService(): void {
    this.#serviceOpen = false;
    this._notify();
  }

  // ── internals ─────────────────────────────────────────────────────────────

  private _notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  private _setScreen(screen: DisplayScreen): void {
    this.#screen = screen;
    this._notify();
  }

  private async _safe<T>(call: () => Promise<T>): Promise<T | undefined> {
    let result: T;
    try {
      result = await call();
    } catch (e) {
      if (!isEdgeApiException(e)) throw e;
      this._readFailed();
      return undefined;
    }
    this._readSucceeded();
    return result;
  }

  /**
   * One read failed: it is tried again (with the other reads) while the link is up, and only reads
   * that keep failing for `READ_OUTAGE_MS` bring up the offline message.
   */
  private _readFailed(): void {
    this.#readFailures += 1;
    // While the link is down the offline message is up already, and the link-up reads everything.
    if (!this.#linkUp) return;
    if (this.#readsFailingSince === undefined) {
      this.#readsFailingSince = Date.now();
      this.#readOutageTimer = this._startTimer(READ_OUTAGE_MS, () => {
        this.#readOutageTimer = undefined;
        if (this.#readsFailingSince === undefined || !this.#edgeReachable) return;
        this.#edgeReachable = false;
        this._notify();
      });
    }
    if (this.#readRetryTimer === undefined) {
      const delay = this.#readRetryMs;
      this.#readRetryMs = Math.min(delay * 2, LONGEST_READ_RETRY_MS);
      this.#readRetryTimer = this._startTimer(delay, () => {
        this.#readRetryTimer = undefined;
        void this._retryReads();
      });
    }
  }

  private _readSucceeded(): void {
    if (this.#readsFailingSince === undefined) return;
    this.#readsFailingSince = undefined;
    cancelTimer(this.#readOutageTimer);
    this.#readOutageTimer = undefined;
    if (!this.#edgeReachable && this.#linkUp) {
      this.#edgeReachable = true;
      this._notify();
    }
  }

  /** Reads everything again after a failure; a round without failures resets the pause. */
  private async _retryReads(): Promise<void> {
    if (this.#disposed || !this.#linkUp) return;
    const failures = this.#readFailures;
    await this._reload();
    if (this.#readFailures === failures) this.#readRetryMs = FIRST_READ_RETRY_MS;
  }

  private _forgetReadFailures(): void {
    cancelTimer(this.#readOutageTimer);
    cancelTimer(this.#readRetryTimer);
    this.#readOutageTimer = this.#readRetryTimer = undefined;
    this.#readsFailingSince = undefined;
    this.#readRetryMs = FIRST_READ_RETRY_MS;
  }

  private _loadCatalog(): Promise<void> {
    return this.#catalogLoad.run();
  }

  private _loadConfig(): Promise<void> {
    return this.#configLoad.run();
  }

  private async _load(): Promise<void> {
    await this._loadConfig();
    await this._loadCatalog();
    const status = await this._safe(() => this.client.status());
    if (status !== undefined) {
      this.#online = status.connected;
      this.#brandingVersion = status.brandingVersion;
      this.#cardPaymentsAvailable = status.cardPaymentsAvailable;
      this.#accessSession = status.accessSession?.allowed ? status.accessSession : undefined;
      if (this.#linkUp) this.#edgeReachable = true;
    }
    this._notify();
  }

  private _onEvent(event: EdgeEvent): void {
    if (this.#disposed) return;
    if (event.kind === 'connection') this.observer?.signal(event.connected ? 'edgeLinkUp' : 'edgeLinkDown');
    else this.observer?.signal('edgeFrame');
    switch (event.kind) {
      case 'accessSession':
        this._applySession(event.data);
        return;
      case 'receiptReady':
        this._onReceipt(event.data);
        return;
      case 'saleResult':
        if (event.data.saleSessionId !== this.#saleSessionId) return;
        this._onSaleResult(event.data);
        return;
      case 'saleState':
        this._onSaleState(event.data);
        return;
      case 'status':
        this._onStatus(event.data);
        return;
      case 'connection': {
        const wasReachable = this.#edgeReachable;
        const readsFailing = this.#readsFailingSince !== undefined;
        this.#linkUp = event.connected;
        if (!event.connected) {
          // The link-up's reload reads everything again; until then nothing is retried.
          this._forgetReadFailures();
          this.#edgeReachable = false;
        } else {
          // Reads that have failed for long stay an outage until one succeeds.
          this.#edgeReachable = wasReachable || !readsFailing;
          if (!wasReachable || readsFailing) {
            cancelTimer(this.#readRetryTimer);
            this.#readRetryTimer = undefined;
            void this._reload();
          }
        }
        this._notify();
        return;
      }
    }
  }

  /**
   * The reload on a link-up. The frames sent while the link was down are lost, so a sale followed on
   * the processing screen is read again; otherwise its end would never arrive and the screen would
   * stay for good (no timer acts on it).
   */
  private async _reload(): Promise<void> {
    await this._load();
    const followed = this.#saleSessionId;
    if (followed === undefined || this.#screen.kind !== 'processing') return;
    const read = await this._safe(async () => ({ sale: await this.client.currentSale() }));
    if (read === undefined || this.#disposed) return;
    if (this.#saleSessionId !== followed || this.#screen.kind !== 'processing') return;
    const { sale } = read;
    if (sale?.saleSessionId === followed && sale.result !== undefined) {
      this.#saleResult = sale.result;
      this._finishSale(sale.state);
    } else if (sale?.saleSessionId === followed || (sale !== undefined && isSaleInProgress(sale.state))) {
      this._onSaleState(sale);
    } else {
      // The edge no longer reports the sale: it ended while the link was down, in a way not known here.
      this._toIdleOrBrowse();
    }
  }

  private _onReceipt(receipt: ReceiptView): void {
    if (receipt.edgeTransactionId !== undefined && receipt.edgeTransactionId !== this.#saleSessionId) return;
    cancelTimer(this.#holdTimer);
    this._setScreen(ReceiptScreen(receipt));
    const seconds = this.#config?.receiptDisplayDurationSeconds ?? DEFAULT_RECEIPT_SECONDS;
    this.#holdTimer = this._startTimer(secondsToDelay(seconds), () => this._toIdleOrBrowse());
  }

  private _onStatus(status: EdgeStatusView): void {
    this.#online = status.connected;
    this.#cardPaymentsAvailable = status.cardPaymentsAvailable;
    if (status.brandingVersion !== undefined && status.brandingVersion !== this.#brandingVersion) {
      this.#brandingVersion = status.brandingVersion;
      void this._loadConfig().then(() => this._notify());
    }
    if (status.catalogVersion !== undefined && status.catalogVersion !== this.#catalogVersion) {
      void this._loadCatalog().then(() => this._notify());
    }
    const session = this.#accessSession;
    if (
      !status.accessSession?.allowed &&
      session?.expiresAt !== undefined &&
      session.expiresAt < Date.now()
    ) {
      this.#accessSession = undefined;
    }
    this._notify();
  }

  private _onSaleState(sale: SaleView): void {
    if (sale.saleSessionId !== this.#saleSessionId) {
      if (sale.result !== undefined || !isSaleInProgress(sale.state)) return;
      this.#saleSessionId = sale.saleSessionId;
      // Through a relay the first frame of the sale that Pay started often comes before the edge's
      // answer to Pay: it is that product's, so the screen never shows a nameless product.
      this.#selection = this.#payingFor ?? placeholderSelection(sale.payableMinor);
    }
    const selection = this.#selection;
    if (selection === undefined) return;
    // A sale that has finished stays finished: a repeated final frame changes nothing.
    if (this.#finishedSaleId === sale.saleSessionId) return;
    if (sale.state !== undefined && isSaleInProgress(sale.state)) {
      this._setScreen(ProcessingScreen(selection, sale.state, sale.payableMinor));
    } else {
      // The final frame may carry the result already; then it is the one used.
      if (sale.result !== undefined) this.#saleResult = sale.result;
      this._finishSale(sale.state);
    }
  }

  /**
   * The result frame of the followed sale. It finishes the sale unless a final state has already
   * done so; then it only tells a free purchase from a paid one when the state frame could not.
   */
  private _onSaleResult(sale: SaleView): void {
    if (this.#finishedSaleId !== sale.saleSessionId) {
      this.#saleResult = sale.result;
      this._finishSale(sale.state);
      return;
    }
    if (this.#saleResult !== undefined || sale.result === undefined) return;
    this.#saleResult = sale.result;
    const screen = this.#screen;
    if (screen.kind !== 'result') return;
    const kind = resultKindOf(sale.state, sale.result);
    if (kind === screen.resultKind || (kind !== 'free' && kind !== 'success')) return;
    // The new text gets its whole hold; the catalogue has been read already.
    cancelTimer(this.#holdTimer);
    this.#holdTimer = this._startTimer(SUCCESS_HOLD_MS, () => this._toIdleOrBrowse());
    this._setScreen(ResultScreen(kind));
  }

  private _finishSale(state: SaleStateView | undefined): void {
    if (this.#selection === undefined) return;
    const observed = this.#endObserved === this.#saleSessionId;
    this.#endObserved = this.#saleSessionId;
    if (state === 'cancelled') {
      if (!observed) this.observer?.signal('salesCancelled');
      this.#saleSessionId = undefined;
      this.#banner = undefined;
      this._armIdle();
      this._setScreen(BrowseScreen);
      return;
    }
    const kind = resultKindOf(state, this.#saleResult);
    if (!observed) this.observer?.signal(`salesEnded.${kind}`);
    this.#finishedSaleId = this.#saleSessionId;
    this.#accessSession = undefined;
    cancelTimer(this.#holdTimer);
    const hold = kind === 'success' || kind === 'free' ? SUCCESS_HOLD_MS : FAILURE_HOLD_MS;
    this.#holdTimer = this._startTimer(hold, () => this._toIdleOrBrowse());
    this._setScreen(ResultScreen(kind));
    void this._loadCatalog().then(() => this._notify());
  }

  /**
   * The end of a result or receipt hold, or of a sale lost while the link was down: the idle screen,
   * and the next customer starts fresh, exactly as after the idle time-out.
   */
  private _toIdleOrBrowse(): void {
    cancelTimer(this.#holdTimer);
    this.#holdTimer = undefined;
    this.#saleSessionId = undefined;
    this._forgetCustomer();
    this._armIdle();
    this._setScreen(IdleScreen);
  }

  /** Drops what the last customer chose or was given: benefit, banner, warning, language, text, contrast, help, guidance. */
  private _forgetCustomer(): void {
    this.#accessSession = undefined;
    this.#banner = undefined;
    this.#idleCountdown = undefined;
    this._resetPreferences();
  }

  private _applySession(session: AccessSessionView): void {
    const kind = this.#screen.kind;
    if (session.allowed) {
      this.#accessSession = session;
      this.#banner = 'benefitActive';
      if (kind === 'waitCredential' || kind === 'codeEntry' || kind === 'idle') this.#screen = BrowseScreen;
    } else {
      this.#accessSession = undefined;
      this.#banner = session.denial === 'not_online' ? 'notOnline' : 'benefitDenied';
      if (kind === 'waitCredential') this.#screen = BrowseScreen;
    }
    this._armIdle();
    this._notify();
  }

  private _startTimer(delayMs: number, run: () => void, periodic = false): Timer | undefined {
    if (this.#disposed) return undefined;
    const id = periodic ? globalThis.setInterval(run, delayMs) : globalThis.setTimeout(run, delayMs);
    return { id, periodic };
  }

  /** Restarts the idle timers and hides the warning. Does not notify. */
  private _armIdle(): void {
    cancelTimer(this.#idleTimer);
    cancelTimer(this.#warningTimer);
    this.#idleTimer = this.#warningTimer = undefined;
    this.#idleCountdown = undefined;
    const configured = this.#config?.idleTimeoutSeconds ?? DEFAULT_IDLE_TIMEOUT_SECONDS;
    const timeout = this.#guidance ? configured * GUIDED_TIMEOUT_FACTOR : configured;
    const warning = this._warningSeconds();
    if (timeout >= SHORTEST_WARNED_TIMEOUT_SECONDS) {
      const at = timeout > BigInt(warning) ? timeout - BigInt(warning) : 0n;
      this.#warningTimer = this._startTimer(secondsToDelay(at), () => this._onWarning());
    }
    this.#idleTimer = this._startTimer(secondsToDelay(timeout), () => this._onIdle());
  }

  private _onWarning(): void {
    this.#warningTimer = undefined;
    if (!isInteractionScreen(this.#screen)) return;
    this.#idleCountdown = this._warningSeconds();
    this.#warningTimer = this._startTimer(1_000, () => this._onCountdown(), true);
    this._notify();
  }

  private _warningSeconds(): number {
    return this.#guidance ? GUIDED_WARNING_SECONDS : WARNING_SECONDS;
  }

  private _onCountdown(): void {
    const next = (this.#idleCountdown ?? 0) - 1;
    if (next > 0 && isInteractionScreen(this.#screen)) {
      this.#idleCountdown = next;
    } else {
      cancelTimer(this.#warningTimer);
      this.#warningTimer = undefined;
      this.#idleCountdown = undefined;
    }
    this._notify();
  }

  private _onIdle(): void {
    this.#idleTimer = undefined;
    if (!isInteractionScreen(this.#screen)) {
      // Guidance switched on at the idle screen by someone who then did not start goes off again.
      if (this.#screen.kind === 'idle' && this.#guidance) {
        this.#guidance = false;
        this._notify();
      }
      return;
    }
    this.observer?.signal('idleTimeouts');
    this._forgetCustomer();
    this._setScreen(IdleScreen);
  }

  private _resetPreferences(): void {
    this.#language = undefined;
    this.#largeText = false;
    this.#highContrast = false;
    this.#helpOpen = false;
    this.#guidance = false;
  }
}

const placeholders = new WeakSet<SelectionView>();

function isPlaceholder(selection: SelectionView | undefined): boolean {
  return selection !== undefined && placeholders.has(selection);
}

function placeholderSelection(payableMinor: bigint | undefined): SelectionView {
  const placeholder: SelectionView = Object.freeze(
    payableMinor === undefined
      ? { identifier: '', name: '', available: true }
      : { identifier: '', name: '', priceMinor: payableMinor, listPriceMinor: payableMinor, available: true },
  );
  placeholders.add(placeholder);
  return placeholder;
}
