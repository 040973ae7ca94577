import {
  type EdgeClient,
  EdgeFormatError,
  type FoundEdge,
  HttpEdgeClient,
  isEdgeApiException,
  isEdgeError,
  isEdgeFormatError,
  transportFailureOf,
} from '@kivo/device-api';
import { ChangeNotifier } from '../controller/change-notifier.js';
import { DisplayController, type DisplayControllerOptions } from '../controller/display-controller.js';
import { storedSaleMemory } from '../controller/sale-memory.js';
import type { Platform, Preferences } from '../platform/platform.js';
import type { TechnicianLock } from '../ui/technician-lock.js';
import { displayChunk } from './display-chunk.js';

/**
 * `KIVO_AUTHORIZING_TIMEOUT_SECONDS` in milliseconds: a whole number of seconds from 1 to 3600;
 * anything else (or nothing) leaves the default.
 */
export function authorizingTimeoutMs(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  if (!/^\d{1,4}$/.test(trimmed)) return undefined;
  const seconds = Number(trimmed);
  return seconds >= 1 && seconds <= 3600 ? seconds * 1000 : undefined;
}

/** The preferences key of the last address that got as far as a machine id. */
export const EDGE_URL_KEY = 'edgeUrl';
export const INVALID_ADDRESS_TEXT = 'That is not a valid address, e.g. http://192.168.1.20:3200';
/** The scan reports every probe; the form redraws on every 64th only. */
const SCAN_REDRAW_EVERY = 64;

/** How long one connection attempt may take, discovery and the controller's start included. */
export const ATTEMPT_DEADLINE_MS = 10_000;
/** The pause before the first automatic attempt after a failed start-up attempt; it doubles up to the longest. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 30_000;

export function unreachableText(code: string): string {
  return `Could not reach the machine (${code}). Check the address and that the phone is on the same network.`;
}
export const TIMED_OUT_TEXT =
  'The machine did not answer within 10 seconds (timed out). Check that its edge service is running.';
export function notAnEdgeText(what: string): string {
  return `The server at that address is not a Kivo Edge (${what}). Check the address and the port.`;
}
export const SECURE_CONNECTION_TEXT =
  'Could not make a secure connection to that address (TLS failure). A Kivo Edge is reached with http://.';
export function hostRefusedText(code: string, detail: string): string {
  return `The display host refused the request (${code}): ${detail}`;
}

/**
 * The message for a failed attempt, for every failure of the edge client; `stage` is where it
 * failed. Anything else is not a failure of the address and has no words here.
 */
export function connectFailureText(error: unknown, stage: 'discovery' | 'start'): string | undefined {
  if (isEdgeApiException(error)) {
    switch (transportFailureOf(error)?.kind) {
      case 'timeout':
        return TIMED_OUT_TEXT;
      case 'tls':
        return SECURE_CONNECTION_TEXT;
      case 'protocol':
        return notAnEdgeText('its answer is not valid HTTP');
      case 'tooLarge':
        return notAnEdgeText('its answer is far too large');
      case 'platform':
        return hostRefusedText(error.code, error.detail);
    }
    if (error.code === 'discovery_failed')
      return notAnEdgeText(`it answered with HTTP status ${error.status}`);
    return unreachableText(error.code);
  }
  if (isEdgeFormatError(error)) return notAnEdgeText('its answer is not JSON');
  if (isEdgeError(error)) {
    return notAnEdgeText(
      stage === 'discovery' ? 'its answer has no machine id' : `unexpected answer: ${error.message}`,
    );
  }
  return undefined;
}

/**
 * The automatic attempts at the start-up address after it failed: waiting for the next one (at
 * `nextAttemptAt`, ms since the epoch), or running one. `attempts` counts the failed ones so far,
 * the start-up attempt included.
 */
export type GateRetry =
  | { readonly state: 'waiting'; readonly attempts: number; readonly nextAttemptAt: number }
  | { readonly state: 'trying'; readonly attempts: number };

/** How a connection attempt ended: shown, failed with a message, refused as no address, or given up for another. */
export type ConnectOutcome = 'connected' | 'failed' | 'invalid' | 'superseded';

interface Attempt {
  readonly abort: AbortController;
  readonly automatic: boolean;
}

/** What the gate builds a connection from; tests replace them. */
export interface GateServices {
  /** `signal` ends the discovery early (the attempt was given up). */
  discoverMachineId(address: URL, signal?: AbortSignal): Promise<string>;
  createClient(baseUri: URL, machineId: string): EdgeClient;
  createController(client: EdgeClient, options?: DisplayControllerOptions): DisplayController;
  /**
   * Fetches the customer display's code. A connection is shown only once it is there and has
   * prepared itself for the started controller; a failed fetch fails that connection attempt, and
   * the next attempt fetches again.
   */
  loadDisplay(): Promise<DisplayPreparation>;
}

/** What the gate asks of the customer display's code before showing it. */
export interface DisplayPreparation {
  /** Starts at once what can go alongside the controller's start; the rest waits for the controller. */
  prepareDisplay(preferences: Preferences): (controller: DisplayController) => Promise<void>;
}

export const defaultGateServices: GateServices = {
  discoverMachineId: (address, signal) =>
    HttpEdgeClient.discoverMachineId(address, signal === undefined ? {} : { signal }),
  createClient: (baseUri, machineId) => new HttpEdgeClient(baseUri, machineId),
  createController: (client, options) => new DisplayController(client, options),
  loadDisplay: () => displayChunk.load(),
};

/**
 * The base address in `text`. Only an absolute http or https address with a host can reach an edge,
 * so anything else is refused here rather than failing somewhere below with no message.
 */
export function parseEdgeAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new EdgeFormatError(`not an address: ${JSON.stringify(text)}`, { cause });
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new EdgeFormatError(`not an http address: ${JSON.stringify(text)}`);
  }
  return url;
}

/** Failures the gate does not show go to the app's unhandled-error reporting, as a throw would. */
export function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/**
 * The connection gate's state and operations: it finds the edge, builds the one client and
 * controller, and owns the controller while the customer display is shown. Changes are announced
 * through `subscribe`; nothing is changed or announced while the gate is not active.
 */
export class ConnectGateState extends ChangeNotifier {
  /** The running controller; while present the customer display replaces the form. */
  controller: DisplayController | undefined;
  /** The message under the form. */
  error: string | undefined;
  /** A connection attempt is running. */
  busy = false;
  /** The start-up attempt has finished. */
  ready = false;
  scanning = false;
  scanDone = 0;
  /** Never 0. */
  scanTotal = 1;
  /** The last finished scan's result; absent before the first and while one runs. */
  found: readonly FoundEdge[] | undefined;
  /** The address field. */
  address = 'http://';
  /** The lock on the technician's ways in, once the platform has said whether there is a PIN. */
  technicianLock: TechnicianLock | undefined;
  /** The technician has given the PIN for the form (while the start-up address is tried again). */
  formUnlocked = false;
  /** The automatic attempts at the start-up address, while they go on. */
  retry: GateRetry | undefined;

  #active = false;
  #initStarted = false;
  #attempt: Attempt | undefined;
  #startup: { readonly address: string; readonly machineId: string | undefined } | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly services: GateServices = defaultGateServices,
  ) {
    super();
  }

  /** The percentage of the running scan, rounded towards zero. */
  get scanPercent(): number {
    return Math.floor((this.scanDone * 100) / this.scanTotal);
  }

  /** Called when the gate is shown; the first call runs `_init`. */
  activate(): void {
    this.#active = true;
    if (this.#initStarted) return;
    this.#initStarted = true;
    this._init().catch(reportUnhandled);
  }

  /** Called when the gate goes away: a held controller is disposed, later outcomes are dropped. */
  deactivate(): void {
    this.#active = false;
    this.stopRetrying();
    this.controller?.dispose();
    this.controller = undefined;
  }

  /** Typing in the address field: the person is in charge, so the automatic attempts stop. */
  setAddress(text: string): void {
    this.stopRetrying();
    this.address = text;
    this._refresh();
  }

  /** The technician gave the PIN: the form is shown, and the automatic attempts go on until typing. */
  unlockForm(): void {
    this.formUnlocked = true;
    this._refresh();
  }

  /** Ends the automatic attempts, the one running included. Does nothing when there are none. */
  stopRetrying(): void {
    if (this.retry === undefined) return;
    globalThis.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.retry = undefined;
    if (this.#attempt?.automatic) {
      this.#attempt.abort.abort();
      this.#attempt = undefined;
    }
    this._refresh();
  }

  _scheduleRetry(): void {
    const attempts = (this.retry?.attempts ?? 0) + 1;
    const delay = Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
    globalThis.clearTimeout(this.#retryTimer);
    this.retry = { state: 'waiting', attempts, nextAttemptAt: Date.now() + delay };
    this.#retryTimer = globalThis.setTimeout(() => {
      this._retryNow().catch(reportUnhandled);
    }, delay);
    this._refresh();
  }

  async _retryNow(): Promise<void> {
    const startup = this.#startup;
    const retry = this.retry;
    if (startup === undefined || retry === undefined || !this.#active) return;
    this.#retryTimer = undefined;
    this.retry = { state: 'trying', attempts: retry.attempts };
    this._refresh();
    const outcome = await this._connect(startup.address, {
      ...(startup.machineId === undefined ? {} : { machineId: startup.machineId }),
      automatic: true,
    });
    if (outcome === 'superseded' || this.retry?.state !== 'trying') return;
    if (outcome === 'failed') this._scheduleRetry();
    else {
      this.retry = undefined;
      this._refresh();
    }
  }

  /** The controller's settings: the operator's time-out for a card, and the host's memory of sales. */
  async _controllerOptions(): Promise<DisplayControllerOptions> {
    const seconds = await this.platform.environment
      .get('KIVO_AUTHORIZING_TIMEOUT_SECONDS')
      .then(authorizingTimeoutMs, () => undefined);
    const memory = storedSaleMemory(this.platform.preferences);
    return seconds === undefined ? { memory } : { memory, authorizingTimeoutMs: seconds };
  }

  async _init(): Promise<void> {
    try {
      // Independent reads, so they go out together.
      const [fromEnvironment, saved, machineId] = await Promise.all([
        this.platform.environment.get('KIVO_EDGE_URL'),
        this._readSaved(),
        this.platform.environment.get('KIVO_MACHINE_ID'),
        this._readTechnicianLock(),
      ]);
      const startup = fromEnvironment ?? saved;
      if (startup === undefined) return;
      this.address = startup;
      this.#startup = { address: startup, machineId };
      const outcome = await this._connect(startup, machineId === undefined ? {} : { machineId });
      // After a power cut the edge may come up later than this display: nobody is there to tap Connect.
      if (outcome === 'failed' && this.#active) this._scheduleRetry();
    } finally {
      // Also after a failure nobody catches, so that later attempts show the form, not the spinner.
      if (this.#active) {
        this.ready = true;
        this._refresh();
      }
    }
  }

  /**
   * One connection attempt; it ends within `ATTEMPT_DEADLINE_MS` whatever the edge does. A person's
   * attempt ends the automatic ones; an automatic one (`automatic`) keeps the form as it is, the
   * last message included, until its own outcome.
   */
  async _connect(
    addressText: string,
    options: { machineId?: string; automatic?: boolean } = {},
  ): Promise<ConnectOutcome> {
    const automatic = options.automatic === true;
    if (!automatic) this.stopRetrying();
    this.#attempt?.abort.abort();
    const attempt: Attempt = { abort: new AbortController(), automatic };
    this.#attempt = attempt;
    const current = () => this.#active && this.#attempt === attempt;
    if (!automatic) {
      this.busy = true;
      this.error = undefined;
    }
    this._refresh();
    const timedOut = new Error(`no connection within ${ATTEMPT_DEADLINE_MS} ms`);
    const deadline = globalThis.setTimeout(() => attempt.abort.abort(timedOut), ATTEMPT_DEADLINE_MS);
    const givenUp = new Promise<never>((_, reject) => {
      attempt.abort.signal.addEventListener('abort', () => reject(attempt.abort.signal.reason), {
        once: true,
      });
    });
    givenUp.catch(() => {});
    const within = <T>(step: Promise<T>): Promise<T> => Promise.race([step, givenUp]);

    let client: EdgeClient | undefined;
    let controller: DisplayController | undefined;
    let stage: 'discovery' | 'start' = 'discovery';
    let outcome: ConnectOutcome = 'failed';
    // Fetched, and its own reads begun, while the edge is contacted; awaited only once the
    // controller runs, so its failure never hides the edge's (it is retried by the next attempt then).
    const display = this.services
      .loadDisplay()
      .then((module) => module.prepareDisplay(this.platform.preferences));
    display.catch(() => {});
    try {
      const trimmed = addressText.trim();
      let baseUri: URL;
      try {
        baseUri = parseEdgeAddress(trimmed);
      } catch {
        if (current()) this.error = INVALID_ADDRESS_TEXT;
        outcome = 'invalid';
        return outcome;
      }
      const machineId =
        options.machineId === undefined || options.machineId === ''
          ? await within(this.services.discoverMachineId(baseUri, attempt.abort.signal))
          : options.machineId;
      stage = 'start';
      client = this.services.createClient(baseUri, machineId);
      controller = this.services.createController(client, await within(this._controllerOptions()));
      controller.observer ??= this.platform.reporter;
      await within(this._save(trimmed));
      await within(controller.start());
      await within(display.then((prepare) => prepare(controller as DisplayController)));
      if (current()) {
        this.controller = controller;
        controller.subscribe(this._reportScreen);
        controller = undefined;
        client = undefined;
        // An automatic attempt kept the last message; the form shown after a reconfiguration must not.
        this.error = undefined;
        outcome = 'connected';
      } else {
        outcome = 'superseded';
      }
      return outcome;
    } catch (e) {
      if (!current()) return 'superseded';
      const text = e === timedOut ? TIMED_OUT_TEXT : connectFailureText(e, stage);
      if (text === undefined) throw e;
      this.error = text;
      return outcome;
    } finally {
      globalThis.clearTimeout(deadline);
      // A connection that is not kept is ended, or its event loop would reconnect with nobody to stop it.
      if (controller !== undefined) controller.dispose();
      else client?.close();
      if (current()) {
        this.#attempt = undefined;
        this.busy = false;
        this._refresh();
      }
    }
  }

  async _scan(): Promise<void> {
    this.stopRetrying();
    this.scanning = true;
    this.found = undefined;
    this.scanDone = 0;
    this._refresh();
    try {
      const found = await this.platform.scanner.scan((done, total) => {
        if (done % SCAN_REDRAW_EVERY !== 0 || !this.#active) return;
        this.scanDone = done;
        this.scanTotal = Math.max(1, total);
        this._refresh();
      });
      if (this.#active) this.found = found;
    } finally {
      // A failed scan must not leave the scan button disabled for good.
      if (this.#active) {
        this.scanning = false;
        this._refresh();
      }
    }
  }

  /** Connects to a found edge with the machine id it reported, so that discovery is skipped. */
  _pick(edge: FoundEdge): Promise<ConnectOutcome> {
    this.address = edge.uri;
    return this._connect(edge.uri, { machineId: edge.machineId });
  }

  readonly _reconfigure = (): void => {
    this.controller?.dispose();
    this.controller = undefined;
    this._refresh();
  };

  /**
   * Whether a PIN guards the technician's ways in. When the platform cannot say, it is taken that one
   * does: an unattended machine had better ask a technician too often than a passer-by never.
   */
  async _readTechnicianLock(): Promise<void> {
    const technician = this.platform.technician;
    if (technician === undefined) return;
    const required = await technician.pinRequired().catch(() => true);
    this.technicianLock = {
      required,
      unlock: (pin) => technician.unlock(pin).catch(() => 'unavailable' as const),
    };
  }

  async _readSaved(): Promise<string | undefined> {
    try {
      return await this.platform.preferences.getString(EDGE_URL_KEY);
    } catch {
      return undefined;
    }
  }

  async _save(address: string): Promise<void> {
    try {
      await this.platform.preferences.setString(EDGE_URL_KEY, address);
    } catch {
      // A store that cannot save never stops a connection.
    }
  }

  _refresh(): void {
    if (!this.#active) return;
    this._reportScreen();
    this.notifyListeners();
  }

  /** Tells the host what the page shows: the customer display's screen, or the gate. */
  readonly _reportScreen = (): void => {
    const reporter = this.platform.reporter;
    if (reporter === undefined) return;
    const controller = this.controller;
    if (controller === undefined) {
      reporter.signal('edgeLinkDown');
      reporter.setScreen('connect');
    } else {
      reporter.setScreen(
        controller.serviceOpen ? 'service' : controller.edgeReachable ? controller.screen.kind : 'offline',
      );
    }
  };
}
