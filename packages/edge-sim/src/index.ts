import type { SimControl } from './control.js';
import type { ControlPageLanguage } from './control-page.js';
import { isLoopbackAddress } from './http-io.js';
import { checkMachineId, resolveScenario, type Scenario, type ScenarioInput } from './scenario.js';
import { EdgeSimServer } from './server.js';

export type { DisplayConfigPatch, SimControl } from './control.js';
export type { ControlPageLanguage } from './control-page.js';
export { defaultScenario } from './default-scenario.js';
export type { MalformedFrame } from './event-hub.js';
export type { FaultOptions, RequestFault } from './faults.js';
export { isLoopbackAddress } from './http-io.js';
export type { HoldState, SaleOutcome, SaleState } from './machine.js';
export {
  type Benefit,
  type CredentialType,
  loadScenarioFile,
  resolveScenario,
  type Scenario,
  ScenarioError,
  type ScenarioInput,
} from './scenario.js';

export interface EdgeSimOptions {
  /** Address to listen on; 127.0.0.1 when absent. */
  readonly host?: string;
  /** Port to listen on; 0 (any free port) when absent. The command's default is 3200. */
  readonly port?: number;
  /** Overrides the scenario's machine id. */
  readonly machineId?: string;
  /** A complete scenario, or members to merge over the default one. */
  readonly scenario?: Scenario | ScenarioInput;
  /** Multiplies every delay of the machine; 0.01 makes a purchase take milliseconds. Default 1. */
  readonly delayFactor?: number;
  /**
   * Whether a request from `remoteAddress` comes from the machine itself; the payment endpoints
   * and the control API refuse others with 403. Default: the loopback interface.
   */
  readonly isMachineLocal?: (remoteAddress: string | undefined) => boolean;
  /** Lets the control API and page answer requests that do not come from the machine. */
  readonly allowRemoteControl?: boolean;
  /** Receives one line per request and notable events; silent when absent. */
  readonly log?: (line: string) => void;
  /**
   * The languages the control page suggests for the display configuration (code and own name), in
   * the order given; any code may be typed all the same. Default none.
   */
  readonly languages?: readonly ControlPageLanguage[];
}

export interface EdgeSim {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly machineId: string;
  readonly control: SimControl;
  /** Stops listening, breaks every connection and stops the machine's timers. */
  close(): Promise<void>;
}

/** Starts a simulated Kivo Edge and resolves once it listens. */
export async function startEdgeSim(options: EdgeSimOptions = {}): Promise<EdgeSim> {
  const delayFactor = options.delayFactor ?? 1;
  if (!(delayFactor > 0 && delayFactor <= 100))
    throw new RangeError(`delayFactor: expected a factor above 0 and at most 100, got ${delayFactor}`);
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`port: expected 0 to 65535, got ${port}`);
  const scenario = resolveScenario(options.scenario ?? {});
  const machineId = options.machineId === undefined ? scenario.machineId : checkMachineId(options.machineId);
  const server = new EdgeSimServer({
    host: options.host ?? '127.0.0.1',
    port,
    machineId,
    delayFactor,
    scenario,
    isMachineLocal: options.isMachineLocal ?? isLoopbackAddress,
    allowRemoteControl: options.allowRemoteControl ?? false,
    log: options.log,
    languages: options.languages ?? [],
  });
  try {
    await server.listen();
  } catch (e) {
    await server.close();
    throw e;
  }
  return { url: server.url, machineId, control: server.control, close: () => server.close() };
}
