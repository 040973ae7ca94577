import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PlatformRefusal } from '@kivo/device-api';
import type { HostLog } from './host-log.js';
import type { HostMetrics } from './host-metrics.js';
import { BodyTooLargeError, readJson, sendError, sendJson } from './http-io.js';
import { type PinHash, parsePinHash, pinMatches } from './pin-hash.js';
import { PinLockout, pinWaitMs } from './pin-lockout.js';
import { tokenMatches } from './request-guard.js';

/** How long a right PIN opens the payment calls, unless the service screen closes first. */
export const PAYMENT_UNLOCK_MS = 10 * 60_000;

/** The PIN as the host's environment gives it: a hash (`KIVO_TECHNICIAN_PIN_HASH`) or, still, in the clear. */
type PinCheck =
  | { readonly kind: 'none' }
  | { readonly kind: 'hash'; readonly hash: PinHash }
  | { readonly kind: 'plain'; readonly pin: string }
  /** A hash that cannot be read: a PIN is required, and none can be checked. */
  | { readonly kind: 'broken' };

function pinCheckOf(env: Readonly<Record<string, string | undefined>>, log: HostLog): PinCheck {
  const hashText = env.KIVO_TECHNICIAN_PIN_HASH ?? '';
  const plain = env.KIVO_TECHNICIAN_PIN ?? '';
  if (hashText !== '') {
    if (plain !== '') {
      log.warn('KIVO_TECHNICIAN_PIN is ignored beside KIVO_TECHNICIAN_PIN_HASH; remove it', {
        event: 'pin-config',
      });
    }
    try {
      return { kind: 'hash', hash: parsePinHash(hashText) };
    } catch (e) {
      log.error(
        `KIVO_TECHNICIAN_PIN_HASH is ${e instanceof Error ? e.message : String(e)}: no PIN opens the ` +
          'technician screens until it is set right',
        { event: 'pin-config' },
      );
      return { kind: 'broken' };
    }
  }
  if (plain === '') return { kind: 'none' };
  log.warn(
    'KIVO_TECHNICIAN_PIN holds the PIN in the clear: set KIVO_TECHNICIAN_PIN_HASH to the output of ' +
      '`kivo-display hash-pin` instead',
    { event: 'pin-config' },
  );
  return { kind: 'plain', pin: plain };
}

export interface TechnicianOptions {
  /** Where `KIVO_TECHNICIAN_PIN_HASH` (or `KIVO_TECHNICIAN_PIN`) is read. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Keeps the count of wrong PINs across restarts. */
  readonly lockout: PinLockout;
  readonly log: HostLog;
  readonly metrics?: Pick<HostMetrics, 'pinTry'>;
  /** The wall clock (tests). */
  readonly now?: () => number;
}

/**
 * The technician's PIN, kept and checked here so that it never reaches the page, and what it opens:
 * - GET /platform/technician: `{ pinRequired }`;
 * - POST /platform/technician/unlock with `{ pin, payments? }`: 200 `{ unlocked: true }`, 403
 *   `pin_wrong`, 429 `pin_locked` (with Retry-After) while wrong PINs make tries wait, 503
 *   `pin_unavailable` when the configured hash cannot be read. A right PIN with `payments: true`
 *   lets the relay take the payment calls for `PAYMENT_UNLOCK_MS`;
 * - POST /platform/technician/lock: the payment calls are refused again (the service screen closed).
 * A PIN is checked one at a time, so that a burst of tries can neither pass the count nor take the
 * memory of many hashes at once. The PIN is never written anywhere.
 */
export class TechnicianAccess {
  readonly #check: PinCheck;
  readonly #lockout: PinLockout;
  readonly #log: HostLog;
  readonly #metrics: Pick<HostMetrics, 'pinTry'> | undefined;
  readonly #now: () => number;
  #queue: Promise<unknown> = Promise.resolve();
  #paymentsUntil = 0;

  constructor(options: TechnicianOptions) {
    this.#check = pinCheckOf(options.env, options.log);
    this.#lockout = options.lockout;
    this.#log = options.log;
    this.#metrics = options.metrics;
    this.#now = options.now ?? Date.now;
  }

  get required(): boolean {
    return this.#check.kind !== 'none';
  }

  /**
   * Why a payment call is refused now, or nothing: with a PIN, only while the service screen is
   * unlocked. A clock set back never stretches the unlock beyond its length.
   */
  paymentRefusal(): PlatformRefusal | undefined {
    if (!this.required) return undefined;
    const left = this.#paymentsUntil - this.#now();
    if (left > 0 && left <= PAYMENT_UNLOCK_MS) return undefined;
    return {
      status: 423,
      code: 'technician_locked',
      detail: 'Payment calls need the service screen unlocked with the technician PIN',
    };
  }

  readonly route = async (req: IncomingMessage, res: ServerResponse, route: string): Promise<void> => {
    if (route === '') {
      if (req.method !== 'GET') return sendError(res, 405, 'method_not_allowed', 'Use GET');
      return sendJson(res, 200, { pinRequired: this.required });
    }
    if (route !== '/unlock' && route !== '/lock') {
      return sendError(res, 404, 'not_found', 'No such platform call');
    }
    if (req.method !== 'POST') return sendError(res, 405, 'method_not_allowed', 'Use POST');
    if (route === '/lock') {
      this.#paymentsUntil = 0;
      res.writeHead(204, { 'cache-control': 'no-store' });
      return void res.end();
    }
    let body: { pin?: unknown; payments?: unknown } | null;
    try {
      body = (await readJson(req, 1024)) as typeof body;
    } catch (e) {
      if (e instanceof BodyTooLargeError) return sendError(res, 413, 'body_too_large', e.message);
      return sendError(res, 400, 'bad_request', 'The body must be JSON with a pin');
    }
    const given = body?.pin;
    if (typeof given !== 'string') return sendError(res, 400, 'bad_request', 'pin must be text');
    if (!this.required) return sendJson(res, 200, { unlocked: true });
    const payments = body?.payments === true;
    const run = this.#queue.then(() => this.#unlock(res, given, payments));
    this.#queue = run.catch(() => undefined);
    return run;
  };

  async #unlock(res: ServerResponse, given: string, payments: boolean): Promise<void> {
    const check = this.#check;
    if (check.kind === 'broken' || check.kind === 'none') {
      return sendError(res, 503, 'pin_unavailable', 'The technician PIN is not set up right on this host');
    }
    const wait = this.#lockout.waitLeft(this.#now());
    if (wait > 0) {
      this.#metrics?.pinTry('locked');
      const minutes = Math.ceil(wait / 60_000);
      res.setHeader('retry-after', String(Math.ceil(wait / 1000)));
      return sendError(
        res,
        429,
        'pin_locked',
        `Too many wrong PINs; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      );
    }
    const right =
      check.kind === 'hash' ? await pinMatches(check.hash, given) : tokenMatches(check.pin, given);
    const at = this.#now();
    if (right) {
      this.#metrics?.pinTry('right');
      if (payments) this.#paymentsUntil = at + PAYMENT_UNLOCK_MS;
      this.#log.info(`technician PIN accepted${payments ? '; payment calls open' : ''}`, {
        event: 'pin-right',
        payments,
      });
      await this.#keep(this.#lockout.succeeded());
      return sendJson(res, 200, { unlocked: true });
    }
    this.#metrics?.pinTry('wrong');
    const kept = this.#keep(this.#lockout.failed(at));
    const failures = this.#lockout.state.failures;
    const waitMs = pinWaitMs(failures);
    this.#log.warn(`wrong technician PIN (${failures} in a row)`, { event: 'pin-wrong', failures });
    if (waitMs > 0) {
      this.#log.warn(
        `technician PIN locked for ${waitMs / 60_000} min after ${failures} wrong PINs in a row`,
        { event: 'pin-lockout', failures, waitSeconds: waitMs / 1000 },
      );
    }
    await kept;
    return sendError(res, 403, 'pin_wrong', 'That is not the technician PIN');
  }

  /** A count that cannot be written stays in memory; the host says so and goes on. */
  async #keep(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (e) {
      this.#log.error(
        `the count of wrong technician PINs could not be saved: ${e instanceof Error ? e.message : String(e)}`,
        { event: 'state-write-failed', file: 'technician-pin.json' },
      );
    }
  }
}

/** The technician's access for a host: the PIN from `env`, the count of wrong ones from the state directory. */
export async function createTechnicianAccess(
  options: Omit<TechnicianOptions, 'lockout'> & { readonly stateDir: string },
): Promise<TechnicianAccess> {
  const lockout = PinLockout.inStateDir(options.stateDir);
  try {
    await lockout.load();
  } catch (e) {
    options.log.error(
      `the count of wrong technician PINs could not be read: ${e instanceof Error ? e.message : String(e)}`,
      { event: 'state-read-failed', file: 'technician-pin.json' },
    );
  }
  return new TechnicianAccess({ ...options, lockout });
}
