import type { MalformedFrame } from './event-hub.js';
import type { FaultOptions, PendingFault, RequestFault } from './faults.js';
import type { HoldState, SaleOutcome, SaleState } from './machine.js';
import type { Json } from './refusal.js';
import type { ScenarioBranding, ScenarioDisplay } from './scenario.js';
import type { EdgeSimServer } from './server.js';

/** Display settings that can change while the simulator runs. */
export type DisplayConfigPatch = Partial<
  Pick<
    ScenarioDisplay,
    'language' | 'showReceiptQr' | 'receiptDisplayDurationSeconds' | 'idleTimeoutSeconds' | 'priceNote'
  >
>;

/**
 * The simulator's levers, in process. The HTTP control API under /sim/ offers the same operations.
 */
export interface SimControl {
  /** A card on the machine's reader: opens a session and sends it as an "access.session" frame. */
  tapCard(token?: string): Json;
  /** A QR code at the machine's scanner, as `tapCard`. */
  scanQr(token?: string): Json;
  /** Forces the outcome of the next sale that reaches authorization; null clears it. */
  nextSaleOutcome(outcome: SaleOutcome | null): void;
  /** Presents a card to the sale waiting in AUTHORIZING now; false when none waits. */
  presentCard(): boolean;
  /**
   * From now on a sale that reaches one of `states` stays in it until `release` (DISPENSED: its
   * receipt waits). A sale in one of them now is held at once; no states: nothing is held any more.
   */
  holdAt(...states: HoldState[]): void;
  /** The held sale takes its next step, after that step's usual delay; false when none is held. */
  release(): boolean;
  /** The state the held sale waits in, or null when none is held. */
  heldState(): SaleState | null;
  /** Resolves once a sale is held in `state` (default time-out 5 s). */
  waitForHold(state: HoldState, timeoutMs?: number): Promise<void>;
  setOnline(online: boolean): void;
  setCardPaymentsAvailable(available: boolean): void;
  /** Fills one product (or all) to `quantity` (default: its scenario stock, at least 5). */
  restock(identifier?: string, quantity?: number): void;
  /** A new branding (and logo) version, optionally with changed branding; returns the version. */
  bumpBranding(patch?: Partial<ScenarioBranding>): string;
  /** Changes display settings (e.g. a short idle time-out); the branding version moves with them. */
  setDisplayConfig(patch: DisplayConfigPatch): void;
  /** Breaks every event WebSocket without a close handshake; returns how many. */
  dropSockets(): number;
  /**
   * Stops listening for `seconds` (not scaled by speed): connections are refused meanwhile. A
   * later call sets a new end; 0 ends the refusal now, so a long one lasts until the test ends it.
   */
  refuseConnections(seconds: number): void;
  /** Sends one malformed frame to every event WebSocket; returns how many got it. */
  sendMalformedFrame(kind?: MalformedFrame): number;
  /** The next edge request (matching `options.path`) is answered with the fault. */
  failNextRequest(fault: RequestFault, options?: FaultOptions): void;
  /** Drops the faults not yet used; returns how many. */
  clearFaults(): number;
  /** The number of open event WebSockets. */
  openEventSockets(): number;
  /** Resolves with the count once `count` event WebSockets are open (default time-out 5 s). */
  waitForEventSockets(count: number, timeoutMs?: number): Promise<number>;
  /** The number of requests served under /edge, faults included. */
  requestsServed(): number;
  /** Everything the control page shows: stock, sale, sessions, faults, counters. */
  state(): Json;
}

export function createControl(server: EdgeSimServer): SimControl {
  const m = server.machine;
  return {
    tapCard: (token) => m.readCredential('CARD', token),
    scanQr: (token) => m.readCredential('QR', token),
    nextSaleOutcome: (outcome) => m.setNextSaleOutcome(outcome),
    presentCard: () => m.presentCard(),
    holdAt: (...states) => m.holdAt(states),
    release: () => m.release(),
    heldState: () => m.heldState(),
    waitForHold: (state, timeoutMs = 5000) => m.waitForHold(state, timeoutMs),
    setOnline: (online) => m.setOnline(online),
    setCardPaymentsAvailable: (available) => m.setCardPaymentsAvailable(available),
    restock: (identifier, quantity) => m.restock(identifier, quantity),
    bumpBranding: (patch) => m.bumpBranding(patch),
    setDisplayConfig: (patch) => m.setDisplayConfig(patch),
    dropSockets: () => server.hub.dropAll(),
    refuseConnections: (seconds) => server.refuseConnections(seconds),
    sendMalformedFrame: (kind = 'notJson') => server.hub.sendMalformed(kind),
    failNextRequest: (fault, options) => server.faults.add(fault, options),
    clearFaults: () => server.faults.clear(),
    openEventSockets: () => server.hub.count,
    waitForEventSockets: (count, timeoutMs = 5000) => server.hub.waitFor((n) => n === count, timeoutMs),
    requestsServed: () => server.requestsServed,
    state: () => ({
      machineId: server.machineId,
      url: server.url,
      ...m.snapshot(),
      pendingFaults: server.faults.pending().map((f: PendingFault) => ({ ...f })),
      refusingConnections: server.refusingConnections,
      openEventSockets: server.hub.count,
      requestsServed: server.requestsServed,
    }),
  };
}
