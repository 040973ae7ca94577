import {
  type AccessSessionView,
  type CatalogView,
  DEFAULT_DEVICE_SETTINGS,
  type DeviceSettings,
  type DisplayConfig,
  type EdgeClient,
  type EdgeEvent,
  type EdgeStatusView,
  type EdgeSubscription,
  isEdgeApiException,
  type ReceiptView,
  type SaleResultView,
  type SaleView,
  type SelectionView,
} from '@kivo/device-api';
import type { DisplayStringKey } from '../strings/display-strings.js';
import { ChangeNotifier } from './change-notifier.js';
import { type CustomerChoices, choose, freshCustomer, switchesLanguageOn } from './customer-choices.js';
import { codeKindOf, type DisplayObserver } from './display-observer.js';
import {
  BrowseScreen,
  CodeEntryScreen,
  ConfirmScreen,
  type CredentialWait,
  type DisplayScreen,
  IdleScreen,
  isInteractionScreen,
  isOffered,
  isSaleInProgress,
  isStrangersSale,
  ReceiptScreen,
  ResultScreen,
  WaitCredentialScreen,
} from './display-screen.js';
import { type DisplaySnapshot, takeSnapshot } from './display-snapshot.js';
import { EdgeReachability } from './edge-reachability.js';
import { FollowedSale, type SaleStep } from './followed-sale.js';
import { IdleTiming, SERVICE_IDLE_TIMEOUT_SECONDS } from './idle-timing.js';
import { MergedLoad } from './merged-load.js';
import { LET_GO_KEPT, type RememberedSales, type SaleMemory } from './sale-memory.js';
import { ServiceTaps } from './service-taps.js';
import { secondsToDelay, TimerSlot } from './timer-slot.js';

const DEFAULT_RECEIPT_SECONDS = 20n;
const SUCCESS_HOLD_MS = 6_000;
const FAILURE_HOLD_MS = 8_000;

/** Whether `session` is past its `expiresAt` at `now`. */
function expired(session: AccessSessionView, now: number): boolean {
  return session.expiresAt !== undefined && session.expiresAt <= now;
}

function refusalBanner(code: string): DisplayStringKey {
  switch (code) {
    case 'outOfStock':
      return 'rejectedOutOfStock';
    case 'paymentUnavailable':
      return 'cardsUnavailable';
    // The request went out and no answer came back (or the link was gone): the product is not to blame.
    case 'unreachable':
      return 'noAnswer';
    default:
      return 'rejectedGeneric';
  }
}

/**
 * The customer dialogue. It holds everything the customer display shows, changes it on customer
 * actions, edge events and its own timers, and notifies its listeners once after each change, with a
 * new snapshot of what is shown (`getSnapshot`). It owns its client and closes it in `dispose`.
 *
 * It keeps the screen, what the edge last said (configuration, catalogue and status, each read by a
 * `MergedLoad`) and the customer's choices (`CustomerChoices`) itself, with the hold of a result or
 * receipt (a `TimerSlot`), and leaves the rest to its parts: `IdleTiming` (the idle time-out and its
 * warning), `FollowedSale` (which sale is followed and how it ends), `EdgeReachability` (whether the
 * edge answers) and `ServiceTaps` (the way to the service screen).
 *
 * Its getters read the state as it is now; the views read the snapshot. Each control calls one
 * operation.
 */
/** What the controller is made with besides its client. */
export interface DisplayControllerOptions {
  /** The device's settings as the platform gave them; default: every setting at its default. */
  readonly settings?: DeviceSettings;
  /**
   * How long a sale this display started may stay in AUTHORIZING with no progress before the display
   * cancels it and returns to the idle screen, so that no payment screen is left to the next
   * customer. Default: the settings' `authorizingTimeoutSeconds` (120 s unless the operator says).
   */
  readonly authorizingTimeoutMs?: number;
  /**
   * Where the benefit sessions let go of and the followed sale's product are kept across reloads
   * and host restarts. Without it they are kept in memory only.
   */
  readonly memory?: SaleMemory;
}

export class DisplayController extends ChangeNotifier implements DisplaySnapshot {
  /** The edge client; owned by the controller and closed by `dispose`. */
  readonly client: EdgeClient;
  /** The operator's settings of this device. */
  readonly settings: DeviceSettings;
  /** Told of each sale, benefit code, customer choice and link change, for the fleet's counts. */
  observer: DisplayObserver | undefined;

  #screen: DisplayScreen = IdleScreen;
  #config: DisplayConfig | undefined;
  #catalog: CatalogView | undefined;
  #catalogVersion: bigint | undefined;
  #accessSession: AccessSessionView | undefined;
  #online = true;
  #banner: DisplayStringKey | undefined;
  #serviceOpen = false;
  #choices: CustomerChoices = freshCustomer;
  #brandingVersion: string | undefined;
  #cardPaymentsAvailable: boolean | undefined;
  #started = false;
  #disposed = false;
  #eventSubscription: EdgeSubscription | undefined;
  /** For each read of the current sale under way, the sales that state or result frames spoke of. */
  readonly #framedDuringReads = new Set<Set<string>>();
  readonly #authorizingTimeoutMs: number;
  readonly #memory: SaleMemory | undefined;
  /** A write of what is remembered is on its way; `#memoryStale` when it changed since that write began. */
  #memoryWriting = false;
  #memoryStale = false;
  /** Benefit sessions let go of (idle reset, Pay normally, the end of their sale), oldest first. */
  #letGo: string[] = [];
  /** The followed sale this display started, with its product, as kept in `#memory`. */
  #remembered: RememberedSales['followed'];
  /** The screen a stranger's sale took over, given back when that sale ends. */
  #beneath: DisplayScreen | undefined;
  /** The sale waiting in AUTHORIZING that `#authorizing` times. */
  #authorizingSale: string | undefined;

  readonly #live = (): boolean => !this.#disposed;
  readonly #sale = new FollowedSale();
  readonly #idle = new IdleTiming({
    live: this.#live,
    timeoutSeconds: () =>
      this.#serviceOpen ? SERVICE_IDLE_TIMEOUT_SECONDS : this.#config?.idleTimeoutSeconds,
    guided: () => !this.#serviceOpen && this.#choices.guidance,
    interacting: () => this.#serviceOpen || isInteractionScreen(this.#screen),
    changed: () => this._notify(),
    expired: () => this._onIdle(),
  });
  readonly #reach = new EdgeReachability({
    live: this.#live,
    reload: () => this._reload(),
    changed: () => this._notify(),
  });
  readonly #serviceTaps = new ServiceTaps();
  /** The result or receipt shown for its time, then the idle screen. */
  readonly #hold = new TimerSlot(this.#live);
  /** A sale of ours left waiting for its card too long is cancelled. */
  readonly #authorizing = new TimerSlot(this.#live);
  // At most one load of each kind in flight, and one more after it when asked again meanwhile.
  readonly #catalogLoad = new MergedLoad(async () => {
    const catalog = await this._read(() => this.client.catalog());
    if (catalog !== undefined) {
      this.#catalog = catalog;
      this.#catalogVersion = catalog.catalogVersion;
    }
  });
  readonly #configLoad = new MergedLoad(async () => {
    const config = await this._read(() => this.client.displayConfig());
    if (config !== undefined) this.#config = config;
  });
  #snapshot: DisplaySnapshot;

  /** Sets the initial state; does no work until `start`. */
  constructor(client: EdgeClient, options: DisplayControllerOptions = {}) {
    super();
    this.client = client;
    this.settings = options.settings ?? DEFAULT_DEVICE_SETTINGS;
    this.#authorizingTimeoutMs =
      options.authorizingTimeoutMs ?? this.settings.authorizingTimeoutSeconds * 1000;
    this.#memory = options.memory;
    this.#snapshot = takeSnapshot(this);
  }

  /**
   * What is shown, as of the last notification: a new, frozen snapshot for each. A function, for
   * `useSyncExternalStore`.
   */
  readonly getSnapshot = (): DisplaySnapshot => this.#snapshot;

  get screen(): DisplayScreen {
    return this.#screen;
  }
  get config(): DisplayConfig | undefined {
    return this.#config;
  }
  get catalog(): CatalogView | undefined {
    return this.#catalog;
  }
  get catalogVersion(): bigint | undefined {
    return this.#catalogVersion;
  }
  get accessSession(): AccessSessionView | undefined {
    return this.#accessSession;
  }
  /**
   * Cleared while the event link is down, or when reads have kept failing for 10 s; set again by a
   * link-up or the next read that succeeds. A single failed read is only tried again.
   */
  get edgeReachable(): boolean {
    return this.#reach.reachable;
  }
  get online(): boolean {
    return this.#online;
  }
  get banner(): DisplayStringKey | undefined {
    return this.#banner;
  }
  get serviceOpen(): boolean {
    return this.#serviceOpen;
  }
  get language(): string | undefined {
    return this.#choices.language;
  }
  get largeText(): boolean {
    return this.#choices.largeText;
  }
  get highContrast(): boolean {
    return this.#choices.highContrast;
  }
  get helpOpen(): boolean {
    return this.#choices.helpOpen;
  }
  get guidance(): boolean {
    return this.#choices.guidance;
  }
  get idleCountdown(): number | undefined {
    return this.#idle.countdown;
  }
  get brandingVersion(): string | undefined {
    return this.#brandingVersion;
  }
  get cardPaymentsAvailable(): boolean | undefined {
    return this.#cardPaymentsAvailable;
  }
  get saleSessionId(): string | undefined {
    return this.#sale.saleSessionId;
  }
  get selection(): SelectionView | undefined {
    return this.#sale.selection;
  }
  get saleResult(): SaleResultView | undefined {
    return this.#sale.result;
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
    if (this.#memory !== undefined) {
      const remembered = await this.#memory.read().catch(() => undefined);
      this.#letGo = [...(remembered?.letGo ?? [])];
      this.#remembered = remembered?.followed;
    }
    await this._load();
    const read = await this._readCurrentSale();
    const sale = read?.sale;
    // A finished sale would leave a processing screen that nothing ends, so only a running one is
    // picked up, and only when no frame told of it meanwhile.
    // The sale this display started before a reload keeps its product; any other is not known here:
    // like a sale adopted later, it gets the neutral placeholder, never another product's name.
    if (
      sale !== undefined &&
      !read?.framed.has(sale.saleSessionId) &&
      sale.result === undefined &&
      isSaleInProgress(sale.state)
    ) {
      const remembered = this.#remembered;
      const screen = this.#sale.pickUp(
        sale,
        remembered?.saleSessionId === sale.saleSessionId ? remembered.selection : undefined,
      );
      if (screen !== undefined) this._setScreen(screen);
    }
    if (this.#remembered !== undefined && this.#remembered.saleSessionId !== this.#sale.saleSessionId) {
      this._rememberFollowed(undefined);
    }
    this.#idle.arm();
  }

  /**
   * Ends the controller: stops every timer, cancels the event subscription, closes the client and
   * drops all listeners. No listener is called afterwards.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#idle.stop();
    this.#hold.clear();
    this.#authorizing.clear();
    this.#reach.stop();
    this.#eventSubscription?.cancel();
    this.#eventSubscription = undefined;
    this.client.close();
    this.clearListeners();
  }

  // ── sale and benefit actions ──────────────────────────────────────────────

  /** Opens the confirmation of an available product and clears the banner; an unavailable one is ignored. */
  select(selection: SelectionView): void {
    // A product without a price would be sold for whatever the edge decides: it is not offered.
    if (!isOffered(selection)) return;
    this.#banner = undefined;
    this.#idle.arm();
    this._setScreen(ConfirmScreen(selection));
  }

  /**
   * Back to the catalogue, with `banner` (none when not given). A Pay still on its way is given up:
   * the sale it starts is cancelled as soon as the edge names it.
   */
  goBrowse(options: { readonly banner?: DisplayStringKey } = {}): void {
    this.#sale.abandonPay();
    // Leaving a result early ends its hold, or the hold would later end whatever the customer does next.
    this.#hold.clear();
    this.#banner = options.banner;
    this.#idle.arm();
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
    this._letGoSession();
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
    const ticket = this.#sale.beginPay(selection);
    const benefit = this.#accessSession?.allowed ? this.#accessSession.sessionId : undefined;
    let saleSessionId: string;
    try {
      saleSessionId =
        benefit === undefined
          ? await this.client.createSale(selection.identifier)
          : await this.client.createSale(selection.identifier, benefit);
      this.#sale.endPay(ticket);
    } catch (e) {
      this.#sale.endPay(ticket);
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
    if (ticket.abandoned) {
      // Back was pressed before the edge answered: the customer stays where they are, and the sale
      // nobody waits for is cancelled before it can take the screen or the card.
      this.#sale.ignore(saleSessionId);
      void this._cancelOnEdge(saleSessionId);
      return;
    }
    const screen = this.#sale.paid(saleSessionId, selection, this.#screen);
    this.observer?.signal('salesStarted');
    this._rememberFollowed({ saleSessionId, selection });
    this.#screen = screen;
    this._notify();
  }

  /**
   * Asks the edge to cancel the followed sale; nothing else changes until the edge reports the sale
   * cancelled. Without a followed sale, does nothing. An edge failure is ignored.
   */
  async cancelSale(): Promise<void> {
    const saleSessionId = this.#sale.saleSessionId;
    if (saleSessionId === undefined) return;
    await this._cancelOnEdge(saleSessionId);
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
    const warned = this.#idle.countdown !== undefined;
    // The touch that presses "moreTime" gets here first and already hides the warning.
    if (warned) this.observer?.signal('moreTime');
    this.#idle.arm();
    if (this.#screen.kind === 'idle') this._setScreen(BrowseScreen);
    else if (warned) this._notify();
  }

  /** The "moreTime" button of the idle warning: hides the warning and restarts the full time-out. */
  extendTime(): void {
    if (this.#idle.countdown !== undefined) this.observer?.signal('moreTime');
    this.#idle.arm();
    this._notify();
  }

  /** Shows the help overlay and restarts the idle timers. */
  openHelp(): void {
    this.#choices = choose(this.#choices, { helpOpen: true });
    this.observer?.signal('helpOpened');
    this.#idle.arm();
    this._notify();
  }

  /** Hides the help overlay. */
  closeHelp(): void {
    this._choose({ helpOpen: false });
  }

  /** Switches larger text. */
  toggleLargeText(): void {
    const largeText = !this.#choices.largeText;
    if (largeText) this.observer?.signal('switchedOn.largeText');
    this._choose({ largeText });
  }

  /** Switches high contrast. */
  toggleHighContrast(): void {
    const highContrast = !this.#choices.highContrast;
    if (highContrast) this.observer?.signal('switchedOn.highContrast');
    this._choose({ highContrast });
  }

  /**
   * Switches spoken guidance. While it is on, the idle time-out is three times as long and its
   * warning gives 30 s; the timers restart with the new lengths.
   */
  setGuidance(on: boolean): void {
    if (on === this.#choices.guidance) return;
    this.#choices = choose(this.#choices, { guidance: on });
    this.#idle.arm();
    this._notify();
  }

  /** Chooses the language by code; any code is accepted (the shell falls back for one without texts). */
  setLanguage(code: string): void {
    if (switchesLanguageOn(this.#choices, code, this.#config?.language))
      this.observer?.signal('switchedOn.language');
    this._choose({ language: code });
  }

  /**
   * A tap on the hidden service target. The seventh tap of a series opens the service screen; a series
   * lasts 6 seconds from its first tap, inclusive.
   */
  serviceTap(): void {
    if (!this.#serviceTaps.tap(Date.now())) return;
    this.#serviceOpen = true;
    this.observer?.signal('serviceEntries');
    this.#idle.arm();
    this._notify();
  }

  /** Closes the service screen; the customer's idle time-out applies again. */
  closeService(): void {
    this.#serviceOpen = false;
    this.#idle.arm();
    this._notify();
  }

  // ── internals ─────────────────────────────────────────────────────────────

  private _notify(): void {
    if (this.#disposed) return;
    this._timeAuthorizing();
    this.#snapshot = takeSnapshot(this);
    this.notifyListeners();
  }

  /**
   * Times the sale of ours that waits for its card: from the first showing of its AUTHORIZING
   * screen; any other state, another sale or the edge out of reach ends the timing.
   */
  private _timeAuthorizing(): void {
    const screen = this.#screen;
    // While the edge cannot be reached the payment screen is not shown, and what the sale does is not
    // seen: the timing starts again once it is.
    const waiting =
      screen.kind === 'processing' &&
      screen.state === 'authorizing' &&
      !this.#sale.stranger &&
      this.#reach.reachable
        ? this.#sale.saleSessionId
        : undefined;
    if (waiting === this.#authorizingSale) return;
    this.#authorizingSale = waiting;
    if (waiting === undefined) {
      this.#authorizing.clear();
      return;
    }
    this.#authorizing.after(this.#authorizingTimeoutMs, () => {
      if (this.#sale.saleSessionId !== waiting) return;
      void this._cancelOnEdge(waiting);
      this._toIdle();
    });
  }

  /** Asks the edge to cancel `saleSessionId`; an edge failure is ignored. */
  private async _cancelOnEdge(saleSessionId: string): Promise<void> {
    try {
      await this.client.cancelSale(saleSessionId);
    } catch (e) {
      if (!isEdgeApiException(e)) throw e;
    }
  }

  /** Whether an allowed `session` may be taken: not expired, and not one let go of before. */
  private _takes(session: AccessSessionView): boolean {
    if (expired(session, Date.now())) return false;
    return session.sessionId === undefined || !this.#letGo.includes(session.sessionId);
  }

  /** Drops the benefit session for good: the edge may still report it, but it is not taken again. */
  private _letGoSession(): void {
    const id = this.#accessSession?.sessionId;
    this.#accessSession = undefined;
    if (id === undefined || this.#letGo.includes(id)) return;
    this.#letGo.push(id);
    if (this.#letGo.length > LET_GO_KEPT) this.#letGo.shift();
    this._saveMemory();
  }

  private _rememberFollowed(followed: RememberedSales['followed']): void {
    if (followed === this.#remembered) return;
    this.#remembered = followed;
    this._saveMemory();
  }

  /**
   * Writes what is remembered, one write after the other, each with the state as it is when it
   * begins. Changes made while a write is on its way are taken by one write after it: a slow or
   * silent host holds at most one write and one change to come, however many sales go by.
   */
  private _saveMemory(): void {
    const memory = this.#memory;
    if (memory === undefined) return;
    this.#memoryStale = true;
    if (this.#memoryWriting) return;
    this.#memoryWriting = true;
    void (async () => {
      while (this.#memoryStale) {
        this.#memoryStale = false;
        const followed = this.#remembered;
        try {
          await memory.write(
            followed === undefined ? { letGo: this.#letGo } : { letGo: this.#letGo, followed },
          );
        } catch {
          // The next change writes again; what could not be kept now is only a reload's loss.
        }
      }
      this.#memoryWriting = false;
    })();
  }

  private _setScreen(screen: DisplayScreen): void {
    this.#screen = screen;
    this._notify();
  }

  private _choose(change: Partial<CustomerChoices>): void {
    this.#choices = choose(this.#choices, change);
    this._notify();
  }

  /**
   * A read of the edge: its answer, or undefined when it failed with an `EdgeApiException`. Each
   * outcome is told to the reachability, and a read that makes the edge reachable again notifies.
   */
  private async _read<T>(call: () => Promise<T>): Promise<T | undefined> {
    let result: T;
    try {
      result = await call();
    } catch (e) {
      if (!isEdgeApiException(e)) throw e;
      this.#reach.readFailed();
      return undefined;
    }
    if (this.#reach.readSucceeded()) this._notify();
    return result;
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
    const status = await this._read(() => this.client.status());
    if (status !== undefined) {
      this.#online = status.connected;
      this.#brandingVersion = status.brandingVersion;
      this.#cardPaymentsAvailable = status.cardPaymentsAvailable;
      const session = status.accessSession;
      this.#accessSession = session?.allowed && this._takes(session) ? session : undefined;
      this.#reach.loaded();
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
        this._framed(event.data.saleSessionId);
        this._saleStep(this.#sale.onResult(event.data));
        return;
      case 'saleState':
        this._framed(event.data.saleSessionId);
        this._saleStep(this.#sale.onState(event.data));
        return;
      case 'status':
        this._onStatus(event.data);
        return;
      case 'connection':
        this.#reach.linkChanged(event.connected);
        this._notify();
        return;
    }
  }

  /**
   * Reads everything again, on a link-up or a retry of failed reads. The frames sent while the link
   * was down are lost, so a sale followed on the processing screen is read again; otherwise its end
   * would never arrive and the screen would stay for good (no timer acts on it).
   */
  private async _reload(): Promise<void> {
    await this._load();
    const followed = this.#sale.saleSessionId;
    if (followed === undefined || this.#screen.kind !== 'processing') return;
    const read = await this._readCurrentSale();
    if (read === undefined || this.#disposed || this.#screen.kind !== 'processing') return;
    if (read.framed.has(followed)) return;
    this._saleStep(this.#sale.onRead(followed, read.sale));
  }

  private _framed(saleSessionId: string): void {
    for (const framed of this.#framedDuringReads) framed.add(saleSessionId);
  }

  /**
   * The edge's current sale, with the sales that state or result frames spoke of while it was read.
   * Frames come over a socket of their own, so one that the edge sent after this answer may be
   * handled before it: for those sales the frames are the newer news, and the answer is not to
   * take the screen back.
   */
  private async _readCurrentSale(): Promise<{ sale: SaleView | undefined; framed: Set<string> } | undefined> {
    const framed = new Set<string>();
    this.#framedDuringReads.add(framed);
    try {
      const read = await this._read(async () => ({ sale: await this.client.currentSale() }));
      return read === undefined ? undefined : { sale: read.sale, framed };
    } finally {
      this.#framedDuringReads.delete(framed);
    }
  }

  /** Carries out what a frame or read of the sale means: its screen, its end, its hold. */
  private _saleStep(step: SaleStep): void {
    switch (step.kind) {
      case 'none':
        return;
      case 'progress':
        // A sale that runs now (one started elsewhere during an earlier sale's result or receipt)
        // ends that hold: it would otherwise end this sale's screen for the idle one.
        this.#hold.clear();
        // A stranger's sale takes the screen only for as long as it runs.
        if (isStrangersSale(step.screen) && this.#sale.stranger) {
          const shown = this.#screen;
          if (shown.kind !== 'processing' || !isStrangersSale(shown)) this.#beneath = shown;
        } else {
          this.#beneath = undefined;
        }
        this._setScreen(step.screen);
        return;
      case 'strangerEnded':
        this._giveScreenBack();
        return;
      case 'cancelled':
        this._rememberFollowed(undefined);
        if (step.firstEnd) this.observer?.signal('salesCancelled');
        this.#hold.clear();
        this.#banner = undefined;
        this.#idle.arm();
        this._setScreen(BrowseScreen);
        return;
      case 'ended':
        if (step.firstEnd) this.observer?.signal(`salesEnded.${step.result}`);
        this._rememberFollowed(undefined);
        this._letGoSession();
        this._hold(step.result === 'success' || step.result === 'free' ? SUCCESS_HOLD_MS : FAILURE_HOLD_MS);
        this._setScreen(ResultScreen(step.result, step));
        void this._loadCatalog().then(() => this._notify());
        return;
      case 'resultKnown': {
        const screen = this.#screen;
        if (screen.kind !== 'result') return;
        if (screen.resultKind === step.result && screen.totalMinor === step.totalMinor) return;
        // The new text gets its whole hold; the catalogue has been read already.
        if (screen.resultKind !== step.result) this._hold(SUCCESS_HOLD_MS);
        this._setScreen(ResultScreen(step.result, step));
        return;
      }
      case 'lost':
        // The sale ended while the link was down and the edge no longer says how: the customer is
        // told so, with the number to quote, for as long as a failure.
        this.observer?.signal('salesEnded.unknown');
        this._rememberFollowed(undefined);
        this._letGoSession();
        this._hold(FAILURE_HOLD_MS);
        this._setScreen(ResultScreen('unknown', { saleSessionId: step.saleSessionId }));
        return;
    }
  }

  /** The end of a stranger's sale: the screen it took over, as far as that screen still makes sense. */
  private _giveScreenBack(): void {
    const beneath = this.#beneath;
    this.#beneath = undefined;
    const screen = beneath !== undefined && isInteractionScreen(beneath) ? beneath : IdleScreen;
    this.#idle.arm();
    this._setScreen(screen);
  }

  private _hold(ms: number): void {
    this.#hold.after(ms, () => this._toIdle());
  }

  private _onReceipt(receipt: ReceiptView): void {
    if (!this.#sale.owns(receipt)) return;
    this._setScreen(ReceiptScreen(receipt));
    const seconds = this.#config?.receiptDisplayDurationSeconds ?? DEFAULT_RECEIPT_SECONDS;
    this._hold(secondsToDelay(seconds));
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

  /**
   * The end of a result or receipt hold, or of a sale lost while the link was down: the idle screen,
   * and the next customer starts fresh, exactly as after the idle time-out.
   */
  private _toIdle(): void {
    this.#hold.clear();
    this.#sale.forget();
    this.#beneath = undefined;
    this._rememberFollowed(undefined);
    this._forgetCustomer();
    this.#idle.arm();
    this._setScreen(IdleScreen);
  }

  /** Drops what the last customer chose or was given: benefit, banner, warning, language, text, contrast, help, guidance. */
  private _forgetCustomer(): void {
    this._letGoSession();
    this.#banner = undefined;
    this.#idle.hideWarning();
    this.#choices = freshCustomer;
  }

  private _applySession(session: AccessSessionView): void {
    const kind = this.#screen.kind;
    if (session.allowed) {
      // An expired session, or one let go of (the edge may still hold it open), is no benefit.
      if (!this._takes(session)) return;
      this.#accessSession = session;
      this.#banner = 'benefitActive';
      if (kind === 'waitCredential' || kind === 'codeEntry' || kind === 'idle') this.#screen = BrowseScreen;
    } else {
      this.#accessSession = undefined;
      this.#banner = session.denial === 'not_online' ? 'notOnline' : 'benefitDenied';
      if (kind === 'waitCredential') this.#screen = BrowseScreen;
    }
    this.#idle.arm();
    this._notify();
  }

  /** The idle time-out ran out. */
  private _onIdle(): void {
    if (this.#serviceOpen) {
      // The technician walked away from the service screen: it closes, and a customer dialogue left
      // under it starts over; a sale under it goes on to its end.
      this.#serviceOpen = false;
      if (isInteractionScreen(this.#screen)) {
        this._forgetCustomer();
        this.#screen = IdleScreen;
      }
      this.#idle.arm();
      this._notify();
      return;
    }
    if (!isInteractionScreen(this.#screen)) {
      // Guidance switched on at the idle screen by someone who then did not start goes off again.
      if (this.#screen.kind === 'idle' && this.#choices.guidance) this._choose({ guidance: false });
      return;
    }
    this.observer?.signal('idleTimeouts');
    this._forgetCustomer();
    this._setScreen(IdleScreen);
  }
}
