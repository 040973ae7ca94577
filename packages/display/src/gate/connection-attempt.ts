import {
  type DeviceSettings,
  type EdgeClient,
  EdgeFormatError,
  HttpEdgeClient,
  isEdgeApiException,
  isEdgeError,
  isEdgeFormatError,
  transportFailureOf,
} from '@kivo/device-api';
import { DisplayController } from '../controller/display-controller.js';
import type { DisplayObserver } from '../controller/display-observer.js';
import { storedSaleMemory } from '../controller/sale-memory.js';
import type { Preferences } from '../platform/platform.js';
import { displayChunk } from './display-chunk.js';

/** The preferences key of the last address that got as far as a machine id. */
export const EDGE_URL_KEY = 'edgeUrl';
export const INVALID_ADDRESS_TEXT = 'That is not a valid address, e.g. http://192.168.1.20:3200';

/** How long one connection attempt may take, discovery and the controller's start included. */
export const ATTEMPT_DEADLINE_MS = 10_000;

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

/** What the gate builds a connection from; tests replace them. */
export interface GateServices {
  /** `signal` ends the discovery early (the attempt was given up). */
  discoverMachineId(address: URL, signal?: AbortSignal): Promise<string>;
  createClient(baseUri: URL, machineId: string): EdgeClient;
  /**
   * The controller on `client`, made with the device's settings; what it keeps of sales across
   * reloads goes into `preferences` (the host's state).
   */
  createController(
    client: EdgeClient,
    settings: DeviceSettings,
    preferences?: Preferences,
  ): DisplayController;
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
  createController: (client, settings, preferences) =>
    new DisplayController(
      client,
      preferences === undefined ? { settings } : { settings, memory: storedSaleMemory(preferences) },
    ),
  loadDisplay: () => displayChunk.load(),
};

/** How a connection attempt ended: shown, failed with a message, refused as no address, or given up for another. */
export type ConnectOutcome = 'connected' | 'failed' | 'invalid' | 'superseded';

/** What one attempt works with. */
export interface AttemptContext {
  readonly services: GateServices;
  readonly preferences: Preferences;
  readonly settings: DeviceSettings;
  readonly observer: DisplayObserver | undefined;
  /** Aborting gives the attempt up; the deadline aborts it too. */
  readonly abort: AbortController;
  /**
   * Takes the started controller, and says whether it was kept: an attempt that is no longer wanted
   * says no, and its connection is ended.
   */
  readonly keep: (controller: DisplayController) => boolean;
  /** Whether the attempt is still wanted, asked when it fails. */
  readonly wanted: () => boolean;
}

/** A failed attempt's outcome with its message; an unknown failure is thrown instead. */
export type AttemptResult =
  | { readonly outcome: 'failed'; readonly message: string }
  | { readonly outcome: Exclude<ConnectOutcome, 'failed'> };

/**
 * One connection attempt at `addressText`: discovery (unless `machineId` is given), the client, the
 * controller, the saved address, the controller's start and the display's preparation. It ends
 * within `ATTEMPT_DEADLINE_MS` whatever the edge does, and a connection not kept is ended.
 */
export async function attemptConnection(
  addressText: string,
  machineId: string | undefined,
  context: AttemptContext,
): Promise<AttemptResult> {
  const { services, abort } = context;
  const timedOut = new Error(`no connection within ${ATTEMPT_DEADLINE_MS} ms`);
  const deadline = globalThis.setTimeout(() => abort.abort(timedOut), ATTEMPT_DEADLINE_MS);
  const givenUp = new Promise<never>((_, reject) => {
    abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
  });
  givenUp.catch(() => {});
  const within = <T>(step: Promise<T>): Promise<T> => Promise.race([step, givenUp]);

  let client: EdgeClient | undefined;
  let controller: DisplayController | undefined;
  let stage: 'discovery' | 'start' = 'discovery';
  // Fetched, and its own reads begun, while the edge is contacted; awaited only once the
  // controller runs, so its failure never hides the edge's (it is retried by the next attempt then).
  const display = services.loadDisplay().then((module) => module.prepareDisplay(context.preferences));
  display.catch(() => {});
  try {
    const trimmed = addressText.trim();
    let baseUri: URL;
    try {
      baseUri = parseEdgeAddress(trimmed);
    } catch {
      return { outcome: 'invalid' };
    }
    const id =
      machineId === undefined || machineId === ''
        ? await within(services.discoverMachineId(baseUri, abort.signal))
        : machineId;
    stage = 'start';
    client = services.createClient(baseUri, id);
    controller = services.createController(client, context.settings, context.preferences);
    controller.observer ??= context.observer;
    await within(saveAddress(context.preferences, trimmed));
    await within(controller.start());
    await within(display.then((prepare) => prepare(controller as DisplayController)));
    if (!context.keep(controller)) return { outcome: 'superseded' };
    controller = undefined;
    client = undefined;
    return { outcome: 'connected' };
  } catch (e) {
    if (!context.wanted()) return { outcome: 'superseded' };
    const message = e === timedOut ? TIMED_OUT_TEXT : connectFailureText(e, stage);
    if (message === undefined) throw e;
    return { outcome: 'failed', message };
  } finally {
    globalThis.clearTimeout(deadline);
    // A connection that is not kept is ended, or its event loop would reconnect with nobody to stop it.
    if (controller !== undefined) controller.dispose();
    else client?.close();
  }
}

async function saveAddress(preferences: Preferences, address: string): Promise<void> {
  try {
    await preferences.setString(EDGE_URL_KEY, address);
  } catch {
    // A store that cannot save never stops a connection.
  }
}
