import { InvalidArgumentError } from '@kivo/models';

/** An IPv4 address in strict dotted decimal (four parts, 0–255, no leading zeros) as a 32-bit number. */
export function parseIPv4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

/** An IPv4 network in CIDR form, `a.b.c.d/n`. */
export class IPv4Network {
  private constructor(
    private readonly base: number,
    private readonly prefixLength: number,
  ) {}

  /** Fails with `InvalidArgumentError` for text that is not `a.b.c.d/n` with n from 0 to 32. */
  static parse(text: string): IPv4Network {
    const slash = text.indexOf('/');
    const address = parseIPv4(slash < 0 ? '' : text.slice(0, slash));
    const prefix = text.slice(slash + 1);
    if (address === undefined || !/^([0-9]|[12]\d|3[0-2])$/.test(prefix)) {
      throw new InvalidArgumentError('not an IPv4 network in CIDR form', 'network', text);
    }
    const prefixLength = Number(prefix);
    return new IPv4Network(IPv4Network.mask(address, prefixLength), prefixLength);
  }

  /** Whether `host`, a dotted decimal address, lies in this network; any other text does not. */
  contains(host: string): boolean {
    const address = parseIPv4(host);
    return address !== undefined && IPv4Network.mask(address, this.prefixLength) === this.base;
  }

  private static mask(address: number, prefixLength: number): number {
    // 2^(32-n) steps keep this exact in doubles, where 32-bit shifts would overflow at n = 0.
    const size = 2 ** (32 - prefixLength);
    return Math.floor(address / size) * size;
  }
}
