/*
 * Lists the machine's IPv4 addresses by interface and probes whether a TCP port accepts
 * connections, both through promises that report a failed probe as false, not as a rejection.
 */
import { isIP, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo, NetworkPort } from '../network-port.js';

function ipv4Interfaces(): Promise<readonly NetworkInterfaceInfo[]> {
  const result = Object.entries(networkInterfaces()).map(([name, infos]) => ({
    name,
    ipv4Addresses: (infos ?? []).filter((info) => info.family === 'IPv4').map((info) => info.address),
  }));
  // An interface with only IPv6 addresses ends up with an empty list and is dropped.
  return Promise.resolve(result.filter((iface) => iface.ipv4Addresses.length > 0));
}

function tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  // Only address literals: a name would be looked up, sending packets the caller never asked for.
  if (isIP(host) === 0 || !Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = new Socket();
    let settled = false;
    const finish = (connected: boolean) => {
      // Connect, error, close and the timeout can each get here; the first one decides.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      // Removing the listeners also took the error handler away, and an 'error' without one would
      // be thrown.
      socket.on('error', () => {});
      socket.destroy();
      resolve(connected);
    };
    // Set before connecting, so `finish` can clear it even when `connect` throws at once.
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
    try {
      socket.connect({ host, port });
    } catch {
      finish(false);
    }
  });
}

/** The `NetworkPort` of Node: interfaces from `node:os`, TCP connects with `node:net`. */
export function createNodeNetworkPort(): NetworkPort {
  return { ipv4Interfaces, tcpConnect };
}
