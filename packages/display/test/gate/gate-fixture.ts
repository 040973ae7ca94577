import { type EdgeClient, type FoundEdge, readDeviceSettings } from '@kivo/device-api';
import { vi } from 'vitest';
import { DisplayController } from '../../src/controller/display-controller.js';
import { defaultGateServices, type GateServices } from '../../src/gate/connection-attempt.js';
import type { Platform } from '../../src/platform/platform.js';
import { config, type Deferred, deferred, FakeEdgeClient } from '../support/index.js';

// The display's code is fetched once before the tests, so that a connection shows it without a wait
// on the first compile of its modules.
await defaultGateServices.loadDisplay();

export interface GateFixtureOptions {
  /** The host's environment, read as the host reads it. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly saved?: string;
  readonly readFails?: boolean;
  readonly writeFails?: boolean;
  /** The branding's accent colour in the configuration the edges answer with. */
  readonly accentColor?: string;
}

/**
 * A fake device and fake connection services for the gate. `log` records, in order, what reached
 * the outside: discovery, saving, client creation, controller start and disposal.
 */
export function gateFixture(options: GateFixtureOptions = {}) {
  const log: string[] = [];
  const prefs = new Map<string, string>();
  if (options.saved !== undefined) prefs.set('edgeUrl', options.saved);
  const env: Record<string, string | undefined> = { ...options.env };
  const scans: { progress: (done: number, total: number) => void; result: Deferred<FoundEdge[]> }[] = [];
  const clients: FakeEdgeClient[] = [];
  const controllers: DisplayController[] = [];

  const platform: Platform = {
    settings: { read: async () => readDeviceSettings(env) },
    preferences: {
      getString: async (key) => {
        if (options.readFails) throw new Error('store cannot be opened');
        return prefs.get(key);
      },
      setString: async (key, value) => {
        log.push(`save ${value}`);
        if (options.writeFails) throw new Error('disk full');
        prefs.set(key, value);
      },
    },
    scanner: {
      scan: (progress) => {
        const result = deferred<FoundEdge[]>();
        scans.push({ progress, result });
        return result.promise;
      },
    },
    httpTransport: () => {
      throw new Error('the gate tests make no HTTP requests');
    },
  };

  const discover = vi.fn(async (address: URL, _signal?: AbortSignal): Promise<string> => {
    log.push(`discover ${address.href}`);
    return 'M-DISCOVERED';
  });
  /** Set to make the next controller's `start` fail before it does anything. */
  let nextStartFailure: Error | undefined;
  /** Set to make the next controller's `start` never end. */
  let nextStartHangs = false;
  /** Set to make the next fetch of the display's code fail. */
  let nextLoadFailure: Error | undefined;
  /** How often the display's code was asked for. */
  const displayLoads = { count: 0 };
  const services: GateServices = {
    discoverMachineId: discover,
    createClient: (baseUri: URL, machineId: string): EdgeClient => {
      log.push(`client ${baseUri.href} ${machineId}`);
      const client = new FakeEdgeClient();
      const { accentColor } = options;
      if (accentColor !== undefined)
        client.displayConfig.mockResolvedValue(config({ branding: { accentColor } }));
      clients.push(client);
      return client;
    },
    createController: (client, settings) => {
      const controller = new DisplayController(client, { settings });
      const start = controller.start.bind(controller);
      const failure = nextStartFailure;
      const hang = nextStartHangs;
      nextStartFailure = undefined;
      nextStartHangs = false;
      controller.start = async () => {
        log.push('start');
        if (failure !== undefined) throw failure;
        if (hang) await new Promise(() => {});
        await start();
      };
      const dispose = controller.dispose.bind(controller);
      controller.dispose = () => {
        log.push('dispose');
        dispose();
      };
      controllers.push(controller);
      return controller;
    },
    loadDisplay: () => {
      displayLoads.count += 1;
      const failure = nextLoadFailure;
      nextLoadFailure = undefined;
      return failure === undefined ? defaultGateServices.loadDisplay() : Promise.reject(failure);
    },
  };

  return {
    platform,
    services,
    log,
    prefs,
    discover,
    scans,
    clients,
    controllers,
    displayLoads,
    /** The next controller's `start` fails with `error`. */
    failNextStart(error: Error) {
      nextStartFailure = error;
    },
    /** The next controller's `start` never ends. */
    hangNextStart() {
      nextStartHangs = true;
    },
    /** The next fetch of the display's code fails with `error`. */
    failNextDisplayLoad(error: Error) {
      nextLoadFailure = error;
    },
  };
}
