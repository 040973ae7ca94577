import {
  type EdgeClient,
  EdgeFormatError,
  type FoundEdge,
  HttpEdgeClient,
  isEdgeApiException,
  isEdgeFormatError,
} from '@kivo/device-api';
import { ChangeNotifier } from '../controller/change-notifier.js';
import { DisplayController } from '../controller/display-controller.js';
import type { Platform, Preferences } from '../platform/platform.js';
import type { TechnicianLock } from '../ui/technician-lock.js';
import { displayChunk } from './display-chunk.js';

/** The preferences key of the last address that got as far as a machine id. */
export const EDGE_URL_KEY = 'edgeUrl';
export const INVALID_ADDRESS_TEXT = 'That is not a valid address, e.g. http://192.168.1.20:3200';
/** The scan reports every probe; the form redraws on every 64th only. */
const SCAN_REDRAW_EVERY = 64;

export function unreachableText(code: string): string {
  return `Could not reach the machine (${code}). Check the address and that the phone is on the same network.`;
}

/** What the gate builds a connection from; tests replace them. */
export interface GateServices {
  discoverMachineId(address: URL): Promise<string>;
  createClient(baseUri: URL, machineId: string): EdgeClient;
  createController(client: EdgeClient): DisplayController;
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
  discoverMachineId: (address) => HttpEdgeClient.discoverMachineId(address),
  createClient: (baseUri, machineId) => new HttpEdgeClient(baseUri, machineId),
  createController: (client) => new DisplayController(client),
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

  #active = false;
  #initStarted = false;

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
    this.controller?.dispose();
    this.controller = undefined;
  }

  setAddress(text: string): void {
    this.address = text;
    this._refresh();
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
      await this._connect(startup, machineId === undefined ? {} : { machineId });
    } finally {
      // Also after a failure nobody catches, so that later attempts show the form, not the spinner.
      if (this.#active) {
        this.ready = true;
        this._refresh();
      }
    }
  }

  async _connect(addressText: string, options: { machineId?: string } = {}): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this._refresh();
    let client: EdgeClient | undefined;
    let controller: DisplayController | undefined;
    // Fetched, and its own reads begun, while the edge is contacted; awaited only once the
    // controller runs, so its failure never hides the edge's (it is retried by the next attempt then).
    const display = this.services
      .loadDisplay()
      .then((module) => module.prepareDisplay(this.platform.preferences));
    display.catch(() => {});
    try {
      const trimmed = addressText.trim();
      const baseUri = parseEdgeAddress(trimmed);
      const machineId =
        options.machineId === undefined || options.machineId === ''
          ? await this.services.discoverMachineId(baseUri)
          : options.machineId;
      client = this.services.createClient(baseUri, machineId);
      controller = this.services.createController(client);
      await this._save(trimmed);
      await controller.start();
      await (await display)(controller);
      if (this.#active) {
        this.controller = controller;
        controller = undefined;
        client = undefined;
      }
    } catch (e) {
      if (isEdgeFormatError(e)) {
        if (this.#active) this.error = INVALID_ADDRESS_TEXT;
      } else if (isEdgeApiException(e)) {
        if (this.#active) this.error = unreachableText(e.code);
      } else {
        throw e;
      }
    } finally {
      // A connection that is not kept is ended, or its event loop would reconnect with nobody to stop it.
      if (controller !== undefined) controller.dispose();
      else client?.close();
      if (this.#active) {
        this.busy = false;
        this._refresh();
      }
    }
  }

  async _scan(): Promise<void> {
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
  _pick(edge: FoundEdge): Promise<void> {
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
    if (this.#active) this.notifyListeners();
  }
}
