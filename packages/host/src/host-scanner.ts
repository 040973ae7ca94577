import { EdgeScanner } from '@kivo/device-api';
import { createNodeHttpTransport, createNodeNetworkPort } from '@kivo/device-api/node';
import type { HostScanner } from './scan-stream.js';

/** The operator's limits on the LAN scan; both off by default. */
export interface ScanRestrictions {
  /** Networks (CIDR, e.g. 127.0.0.0/8) that probes may reach; others are skipped unsent. */
  readonly allow?: readonly string[];
  /** Addresses to expand into /24 networks instead of the device's own interfaces. */
  readonly localAddresses?: readonly string[];
  /** Time limits of one probe (connection, answer); the scanner's own, made for a LAN, when absent. */
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
}

/** Fails with `InvalidArgumentError` when an allowed network is not in CIDR form. */
export function createHostScanner(restrictions: ScanRestrictions): HostScanner {
  return new EdgeScanner(createNodeNetworkPort(), createNodeHttpTransport, {
    ...(restrictions.allow ? { allowedNetworks: restrictions.allow } : {}),
    ...(restrictions.localAddresses ? { localAddresses: restrictions.localAddresses } : {}),
    ...(restrictions.connectTimeoutMs ? { connectTimeoutMs: restrictions.connectTimeoutMs } : {}),
    ...(restrictions.responseTimeoutMs ? { responseTimeoutMs: restrictions.responseTimeoutMs } : {}),
  });
}
