export { createNodeHttpTransport } from './http-transport-node.js';
export { installNodeTransports } from './install-node-transports.js';
export { createNodeNetworkPort } from './network-port-node.js';
export { createNodeWebSocket } from './web-socket-node.js';
