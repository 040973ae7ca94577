import { setDefaultTransports } from '@kivo/device-api';
import { createNodeHttpTransport } from './http-transport-node.js';
import { createNodeWebSocket } from './web-socket-node.js';

/** Makes the Node adapters the default transports of every edge client in this process. */
export function installNodeTransports(): void {
  setDefaultTransports({ http: createNodeHttpTransport, webSocket: createNodeWebSocket });
}
