import { DEFAULT_DEVICE_SETTINGS, type DeviceSettings, type FoundEdge } from '@kivo/device-api';
import { ChangeNotifier } from '../controller/change-notifier.js';
import type { DisplayController } from '../controller/display-controller.js';
import type { Platform } from '../platform/platform.js';
import type { TechnicianLock } from '../ui/technician-lock.js';
import {
  attemptConnection,
  type ConnectOutcome,
  defaultGateServices,
  EDGE_URL_KEY,
  type GateServices,
  INVALID_ADDRESS_TEXT,
} from './connection-attempt.js';
import { EdgeScan } from './edge-scan.js';
import { type GateRetry, RetrySchedule } from './retry-schedule.js';

/** Failures the gate does not show go to the app's unhandled-error reporting, as a throw would. */
export function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

interface Attempt {
  readonly abort: AbortController;
  readonly automatic: boolean;
}

/**
 * The connection gate's state and operations: it reads the device's settings and the saved address
 * at start, runs connection attempts (`connection-attempt.ts`), their automatic repetition after a
 * failed start (`retry-schedule.ts`) and the LAN scan (`edge-scan.ts`), and owns the controller
 * while the customer display is shown. Changes are announced through `subscribe`; nothing is
 * changed or announced while the gate is not active.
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
  /** The address field. */
  address = 'http://';
  /** The lock on the technician's ways in, once the platform has said whether there is a PIN. */
  technicianLock: TechnicianLock | undefined;
  /** The technician has given the PIN for the form (while the start-up address is tried again). */
  formUnlocked = false;

  #settings: DeviceSettings = DEFAULT_DEVICE_SETTINGS;
  #active = false;
  #initStarted = false;
  #attempt: Attempt | undefined;
  #startup: { readonly address: string; readonly machineId: string | undefined } | undefined;
  readonly #scan: EdgeScan;
  readonly #retries = new RetrySchedule(
    () => this.#retryStartup(),
    () => this._refresh(),
    reportUnhandled,
  );

  constructor(
    private readonly platform: Platform,
    private readonly services: GateServices = defaultGateServices,
  ) {
    super();
    this.#scan = new EdgeScan(
      platform.scanner,
      () => this.#active,
      () => this._refresh(),
    );
  }

  get scanning(): boolean {
    return this.#scan.scanning;
  }
  /** The last finished scan's result; absent before the first and while one runs. */
  get found(): readonly FoundEdge[] | undefined {
    return this.#scan.found;
  }
  /** The percentage of the running scan, rounded towards zero. */
  get scanPercent(): number {
    return this.#scan.percent;
  }
  /** The automatic attempts at the start-up address, while they go on. */
  get retry(): GateRetry | undefined {
    return this.#retries.retry;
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
    if (!this.#retries.stop()) return;
    if (this.#attempt?.automatic) {
      this.#attempt.abort.abort();
      this.#attempt = undefined;
    }
  }

  #retryStartup(): Promise<ConnectOutcome> {
    const startup = this.#startup;
    if (startup === undefined || !this.#active) return Promise.resolve('superseded');
    return this._connect(startup.address, {
      ...(startup.machineId === undefined ? {} : { machineId: startup.machineId }),
      automatic: true,
    });
  }

  async _init(): Promise<void> {
    try {
      // Independent reads, so they go out together.
      const [settings, saved] = await Promise.all([this._readSettings(), this._readSaved()]);
      this.#settings = settings;
      this._lockTechnician(settings.technicianPin);
      const { machineId } = settings;
      const startup = settings.edgeUrl ?? saved;
      if (startup === undefined) return;
      this.address = startup;
      this.#startup = { address: startup, machineId };
      const outcome = await this._connect(startup, machineId === undefined ? {} : { machineId });
      // After a power cut the edge may come up later than this display: nobody is there to tap Connect.
      if (outcome === 'failed' && this.#active) this.#retries.failed();
    } finally {
      // Also after a failure nobody catches, so that later attempts show the form, not the spinner.
      if (this.#active) {
        this.ready = true;
        this._refresh();
      }
    }
  }

  /**
   * One connection attempt. A person's attempt ends the automatic ones; an automatic one
   * (`automatic`) keeps the form as it is, the last message included, until its own outcome.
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
    try {
      const result = await attemptConnection(addressText, options.machineId, {
        services: this.services,
        preferences: this.platform.preferences,
        settings: this.#settings,
        observer: this.platform.reporter,
        abort: attempt.abort,
        wanted: current,
        keep: (controller) => {
          if (!current()) return false;
          this.controller = controller;
          controller.subscribe(this._reportScreen);
          // An automatic attempt kept the last message; the form shown after a reconfiguration must not.
          this.error = undefined;
          return true;
        },
      });
      if (result.outcome === 'failed' || result.outcome === 'invalid') {
        if (!current()) return 'superseded';
        this.error = result.outcome === 'failed' ? result.message : INVALID_ADDRESS_TEXT;
      }
      return result.outcome;
    } finally {
      if (current()) {
        this.#attempt = undefined;
        this.busy = false;
        this._refresh();
      }
    }
  }

  _scan(): Promise<void> {
    this.stopRetrying();
    return this.#scan.run();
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
   * The device's settings. When the platform cannot give them, there is no start-up address, and a
   * PIN is taken to guard the technician's ways in: an unattended machine had better ask a
   * technician too often than a passer-by never.
   */
  async _readSettings(): Promise<DeviceSettings> {
    try {
      return await this.platform.settings.read();
    } catch (error) {
      reportUnhandled(error);
      return { ...DEFAULT_DEVICE_SETTINGS, technicianPin: true };
    }
  }

  /** The lock on the technician's ways in, where the platform checks a PIN. */
  _lockTechnician(required: boolean): void {
    const technician = this.platform.technician;
    if (technician === undefined) return;
    this.technicianLock = {
      required,
      unlock: (pin, payments) => technician.unlock(pin, payments).catch(() => 'unavailable' as const),
      lock: () => void technician.lock().catch(() => undefined),
    };
  }

  async _readSaved(): Promise<string | undefined> {
    try {
      return await this.platform.preferences.getString(EDGE_URL_KEY);
    } catch {
      return undefined;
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
