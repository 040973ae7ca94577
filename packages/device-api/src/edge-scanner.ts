import { FoundEdge } from './found-edge.js';
import type { HttpTransport, HttpTransportFactory } from './http-transport.js';
import { IPv4Network } from './ipv4-network.js';
import { decodeUtf8, isJsonObject, parseJson } from './json.js';
import type { NetworkPort } from './network-port.js';

/** A local IPv4 address and the name of the interface that carries it. */
export interface LocalAddress {
  readonly address: string;
  readonly interfaceName: string;
}

/**
 * The device's IPv4 addresses in the platform's interface order, leaving out loopback (127.0.0.0/8)
 * and link-local (169.254.0.0/16) addresses.
 */
export async function localIPv4Addresses(network: NetworkPort): Promise<LocalAddress[]> {
  const interfaces = await network.ipv4Interfaces();
  return interfaces.flatMap((iface) =>
    iface.ipv4Addresses
      .filter((address) => !loopback.contains(address) && !linkLocal.contains(address))
      .map((address) => ({ address, interfaceName: iface.name })),
  );
}

const loopback = IPv4Network.parse('127.0.0.0/8');
const linkLocal = IPv4Network.parse('169.254.0.0/16');

export interface EdgeScannerOptions {
  /**
   * Networks in CIDR form (`192.168.1.0/24`) that targets must lie in. A target outside every one is
   * not found without anything being sent to it; an empty list therefore probes nothing. Absent: no
   * restriction.
   */
  readonly allowedNetworks?: readonly string[];
  /**
   * Addresses to scan from instead of the device's interfaces; each is expanded into its /24 like an
   * interface address (loopback ones included). Absent: the device's interfaces.
   */
  readonly localAddresses?: readonly string[];
  /** The time limit of a probe's TCP connection; `EdgeScanner.connectTimeoutMs` when absent. */
  readonly connectTimeoutMs?: number;
  /** The time limit of a probe's answer; `EdgeScanner.responseTimeoutMs` when absent. */
  readonly responseTimeoutMs?: number;
}

/**
 * Searches the device's /24 networks (and the hosts 10.0.2.2 and 127.0.0.1) for edges answering
 * `GET /edge` with a `machineId`.
 */
export class EdgeScanner {
  /** The ports probed on every host, in this order. */
  static readonly ports: readonly number[] = Object.freeze([3100, 3101, 3102, 3200, 3201, 3202, 3203, 3204]);
  /** Hosts probed first, in this order: the emulator's host computer and the device itself. */
  static readonly fixedHosts: readonly string[] = Object.freeze(['10.0.2.2', '127.0.0.1']);
  static readonly workers = 128;
  static readonly connectTimeoutMs = 350;
  static readonly responseTimeoutMs = 2000;

  private readonly allowed: readonly IPv4Network[] | undefined;

  /** Fails with `InvalidArgumentError` when an allowed network is not in CIDR form. */
  constructor(
    private readonly network: NetworkPort,
    private readonly transports: HttpTransportFactory,
    private readonly options: EdgeScannerOptions = {},
  ) {
    this.allowed = options.allowedNetworks?.map((text) => IPv4Network.parse(text));
  }

  /**
   * Probes every target with 128 concurrent loops, calling `progress(finished, total)` after each
   * probe (finished runs from 1 to total), and completes with the edges found, sorted by `uri` text.
   * One edge is listed once per address and port it answered on. Fails only when listing the local
   * addresses fails, or with the signal's reason when `signal` aborts (no new probe starts then).
   */
  async scan(
    progress: (finished: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FoundEdge[]> {
    const targets = await this._targets();
    signal?.throwIfAborted();
    const total = targets.length;
    const found: FoundEdge[] = [];
    let cursor = 0;
    let finished = 0;
    const worker = async (): Promise<void> => {
      while (cursor < total && !signal?.aborted) {
        const target = targets[cursor++]!;
        const edge = await this._probe(target.host, target.port, signal);
        if (edge) found.push(edge);
        finished += 1;
        try {
          progress(finished, total);
        } catch (e) {
          cursor = total;
          throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: EdgeScanner.workers }, worker));
    signal?.throwIfAborted();
    return found.sort((a, b) => (a.uri < b.uri ? -1 : a.uri > b.uri ? 1 : 0));
  }

  /** The targets of a scan in probe order: every host in order, each on every port in order. */
  async _targets(): Promise<{ host: string; port: number }[]> {
    const addresses =
      this.options.localAddresses ?? (await localIPv4Addresses(this.network)).map((local) => local.address);
    const hosts = new Set(EdgeScanner.fixedHosts);
    for (const address of addresses) {
      hosts.add(address);
      const parts = address.split('.');
      if (parts.length !== 4) continue;
      const prefix = parts.slice(0, 3).join('.');
      for (let d = 1; d <= 254; d++) hosts.add(`${prefix}.${d}`);
    }
    return [...hosts].flatMap((host) => EdgeScanner.ports.map((port) => ({ host, port })));
  }

  /**
   * Completes with the edge at `host` and `port`, or with `undefined` for anything else (a target
   * outside the allowed networks, no listener, not HTTP, not status 200, not a JSON object with a
   * text `machineId`). Never fails; its HTTP client is closed before it completes.
   */
  async _probe(host: string, port: number, signal?: AbortSignal): Promise<FoundEdge | undefined> {
    if (this.allowed && !this.allowed.some((network) => network.contains(host))) return undefined;
    let transport: HttpTransport | undefined;
    try {
      const connectTimeoutMs = this.options.connectTimeoutMs ?? EdgeScanner.connectTimeoutMs;
      if (!(await this.network.tcpConnect(host, port, connectTimeoutMs))) return undefined;
      transport = this.transports({ connectTimeoutMs });
      const response = await transport.request(
        {
          method: 'GET',
          url: `http://${host}:${port}/edge`,
          responseTimeoutMs: this.options.responseTimeoutMs ?? EdgeScanner.responseTimeoutMs,
        },
        signal,
      );
      if (response.status !== 200) return undefined;
      const body = parseJson(decodeUtf8(response.body));
      const machineId = isJsonObject(body) ? body.machineId : undefined;
      return typeof machineId === 'string' ? new FoundEdge(host, port, machineId) : undefined;
    } catch {
      return undefined;
    } finally {
      try {
        transport?.close();
      } catch {
        // A transport that fails to close has nothing left for the probe to release.
      }
    }
  }
}
