/** One network interface of the device with its IPv4 addresses (dotted decimal), in platform order. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly ipv4Addresses: readonly string[];
}

/** The device's network as the LAN scan needs it. The Node adapter is `createNodeNetworkPort`. */
export interface NetworkPort {
  /** Every interface with its IPv4 addresses, loopback and link-local ones included. */
  ipv4Interfaces(): Promise<readonly NetworkInterfaceInfo[]>;
  /**
   * Opens a TCP connection to `host` (an IP address literal; nothing is looked up by name) and
   * `port`, and destroys it at once. Resolves true when it connected within `timeoutMs`, false on
   * refusal, unreachability, time-out or any other failure. Never rejects, and leaves no socket or
   * timer behind once resolved.
   */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}
