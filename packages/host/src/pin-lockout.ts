import { PreferencesFile } from './preferences-file.js';

/** Wrong PINs in a row that are let through before each further one makes the next try wait. */
export const FREE_PIN_FAILURES = 5;
const FIRST_WAIT_MS = 60_000;
export const LONGEST_WAIT_MS = 60 * 60_000;
const KEY = 'wrongPins';

/** How long a try must wait after `failures` wrong PINs in a row: 0, then 1, 2, 4 … 60 minutes. */
export function pinWaitMs(failures: number): number {
  if (failures < FREE_PIN_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_PIN_FAILURES));
}

export interface PinLockoutState {
  /** Wrong PINs since the last right one. */
  readonly failures: number;
  /** When the last wrong one was given (the host's wall clock, ms since 1970); 0 before any. */
  readonly lastFailureAt: number;
}

/**
 * The count of wrong technician PINs, kept in the state directory so that a restart (a crash, a
 * power cut, a pulled plug) forgets nothing. Only a right PIN sets it back to 0: a wait that ran out
 * leaves the count where it was, so the next wrong PIN waits twice as long.
 */
export class PinLockout {
  #state: PinLockoutState = { failures: 0, lastFailureAt: 0 };
  readonly #file: PreferencesFile;

  constructor(file: PreferencesFile) {
    this.#file = file;
  }

  static inStateDir(stateDir: string): PinLockout {
    return new PinLockout(new PreferencesFile(stateDir, undefined, 'technician-pin.json'));
  }

  get state(): PinLockoutState {
    return this.#state;
  }

  /** Reads the kept count; a file that cannot be read fails, and the count stays 0. */
  async load(): Promise<void> {
    const [failures, at] = (await this.#file.getString(KEY))?.split('@') ?? [];
    const n = Number(failures ?? 0);
    const t = Number(at ?? 0);
    this.#state = {
      failures: Number.isSafeInteger(n) && n > 0 ? n : 0,
      lastFailureAt: Number.isSafeInteger(t) && t > 0 ? t : 0,
    };
  }

  /**
   * Milliseconds until a try is taken again. A clock set back (a device without a battery-backed
   * clock, before its time is synced) restarts the wait from now rather than stretching it.
   */
  waitLeft(now: number): number {
    if (now < this.#state.lastFailureAt) this.#state = { ...this.#state, lastFailureAt: now };
    return Math.max(0, this.#state.lastFailureAt + pinWaitMs(this.#state.failures) - now);
  }

  /** Counts a wrong PIN; resolves once the count is on disk (and fails when it cannot be written). */
  failed(now: number): Promise<void> {
    this.#state = { failures: this.#state.failures + 1, lastFailureAt: now };
    return this.#save();
  }

  /** A right PIN: the count starts again from 0. */
  succeeded(): Promise<void> {
    if (this.#state.failures === 0) return Promise.resolve();
    this.#state = { failures: 0, lastFailureAt: 0 };
    return this.#save();
  }

  async #save(): Promise<void> {
    const { failures, lastFailureAt } = this.#state;
    // One member, so that one atomic write keeps the count and its time together.
    await this.#file.setString(KEY, `${failures}@${lastFailureAt}`);
  }
}
