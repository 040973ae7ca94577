import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * A technician PIN kept as a salted scrypt hash: `scrypt:N=<cost>,r=<block>,p=<parallel>:<salt>:<key>`,
 * salt and key in unpadded base64url. It names its own parameters, so that a stronger default later
 * still checks the hashes made before; it holds no `$`, `%`, quote or blank, so an environment file
 * and a shell that sources one take it as it is.
 */
export interface PinHash {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** The parameters of new hashes: 32 MiB and some 100 ms on a small device, once per typed PIN. */
export const PIN_HASH_DEFAULTS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Above this memory (128·N·r) a hash from the environment is refused rather than computed. */
const MAX_MEMORY_BYTES = 256 * 1024 * 1024;

const FORMAT =
  /^scrypt:N=(\d{1,10}),r=(\d{1,3}),p=(\d{1,3}):([A-Za-z0-9_-]{16,128}):([A-Za-z0-9_-]{22,256})$/;

export class PinHashFormatError extends Error {
  override readonly name = 'PinHashFormatError';
}

function derive(pin: string, salt: Buffer, { N, r, p }: { N: number; r: number; p: number }, length: number) {
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(pin.normalize('NFC'), salt, length, options, (e, key) => (e ? reject(e) : resolve(key)));
  });
}

/** A new hash of `pin` with a fresh salt, in the text form `parsePinHash` reads. */
export async function hashPin(pin: string, params: { N: number; r: number; p: number } = PIN_HASH_DEFAULTS) {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt, params, KEY_BYTES);
  return `scrypt:N=${params.N},r=${params.r},p=${params.p}:${salt.toString('base64url')}:${key.toString('base64url')}`;
}

/** Reads the text form; says what is wrong with one that does not fit, without repeating it. */
export function parsePinHash(text: string): PinHash {
  const m = FORMAT.exec(text.trim());
  if (!m) {
    throw new PinHashFormatError('not a hash made by `kivo-display hash-pin` (scrypt:N=…,r=…,p=…:salt:key)');
  }
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (N < 2 || (N & (N - 1)) !== 0) throw new PinHashFormatError('its N is not a power of two');
  if (r < 1 || p < 1 || p > 16) throw new PinHashFormatError('its r or p is out of range');
  if (128 * N * r > MAX_MEMORY_BYTES) throw new PinHashFormatError('its parameters need too much memory');
  const salt = Buffer.from(m[4]!, 'base64url');
  const key = Buffer.from(m[5]!, 'base64url');
  if (key.length < 16) throw new PinHashFormatError('its key is too short');
  return { N, r, p, salt, key };
}

/** Whether `given` is the PIN of `hash`; the comparison takes the same time wherever they differ. */
export async function pinMatches(hash: PinHash, given: string): Promise<boolean> {
  const key = await derive(given, hash.salt, hash, hash.key.length);
  return timingSafeEqual(key, hash.key);
}
