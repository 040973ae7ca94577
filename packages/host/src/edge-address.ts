import type { DeviceSettings } from '@kivo/device-api';
import type { HostLog } from './host-log.js';
import type { PreferencesFile } from './preferences-file.js';

/** The preference under which the app saves the address of the last edge it connected to. */
export const EDGE_URL_KEY = 'edgeUrl';
/** Preferences of the host's own; the app may neither read nor write them. */
export const HOST_KEY_PREFIX = 'host.';
/** Which `KIVO_EDGE_URL` the saved address overrode, and for which saved address. */
const OVERRODE_KEY = `${HOST_KEY_PREFIX}edgeUrlOverrode`;

interface Overrode {
  readonly saved: string;
  readonly env: string;
}

/**
 * Whether the saved address wins over `KIVO_EDGE_URL` at start-up: when a technician saved another
 * address (from the connection form or a scan) while the environment held the value it holds now.
 * Once the environment's value changes, it wins again.
 */
export function savedAddressWins(
  env: string | undefined,
  saved: string | undefined,
  overrode: Overrode | undefined,
): boolean {
  if (env === undefined || saved === undefined || overrode === undefined) return false;
  return overrode.saved === saved && overrode.env === env && saved.trim() !== env.trim();
}

function parseOverrode(text: string | undefined): Overrode | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<Overrode> | null;
    return typeof v?.saved === 'string' && typeof v.env === 'string'
      ? { saved: v.saved, env: v.env }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The start-up address's precedence over restarts. The app takes `KIVO_EDGE_URL` over the saved
 * address; the host hides `KIVO_EDGE_URL` (and the `KIVO_MACHINE_ID` that belongs to it) from the
 * app while a saved address overrides it, so that a display re-pointed on site stays re-pointed
 * after a power cut, until the environment file itself is changed.
 */
export class EdgeAddressPrecedence {
  #told = false;

  constructor(
    private readonly preferences: PreferencesFile,
    /** The environment's `KIVO_EDGE_URL`; absent when it is not set (demo mode's address is not one). */
    private readonly env: string | undefined,
    private readonly log: HostLog,
  ) {}

  /** The device's settings as the app should see them now. */
  async settings(all: DeviceSettings): Promise<DeviceSettings> {
    if (this.env === undefined) return all;
    let saved: string | undefined;
    let overrode: Overrode | undefined;
    try {
      saved = await this.preferences.getString(EDGE_URL_KEY);
      overrode = parseOverrode(await this.preferences.getString(OVERRODE_KEY));
    } catch {
      return all;
    }
    if (!savedAddressWins(this.env, saved, overrode)) return all;
    if (!this.#told) {
      this.#told = true;
      this.log.info(
        `the address saved on this device (${saved}) is used instead of KIVO_EDGE_URL (${this.env}) ` +
          'until KIVO_EDGE_URL changes',
        { event: 'edge-address', saved: saved ?? '', env: this.env },
      );
    }
    return { ...all, edgeUrl: undefined, machineId: undefined };
  }

  /** After the app saved `value` under `key`: notes which environment value a new address overrides. */
  async saved(key: string, value: string): Promise<void> {
    if (key !== EDGE_URL_KEY || this.env === undefined) return;
    const record = JSON.stringify({ saved: value, env: this.env } satisfies Overrode);
    // The app saves the address on every connection; the note changes far less often.
    if ((await this.preferences.getString(OVERRODE_KEY)) === record) return;
    await this.preferences.setString(OVERRODE_KEY, record);
  }
}
