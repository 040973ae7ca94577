export * from './decode-errors.js';
export * from './json.js';
export * from './http-transport.js';
export * from './host-protocol.js';
export * from './edge-event.js';
export type * from './edge-client.js';
// records
export * from './records/index.js';
export * from './edge-api-exception.js';
// client and event stream
export * from './http-edge-client.js';
export { EVENT_OPEN_TIMEOUT_MS, MAX_EVENT_FRAME_BYTES } from './edge-event-stream.js';
// scanner
export * from './network-port.js';
export * from './found-edge.js';
export * from './edge-scanner.js';
export { IPv4Network } from './ipv4-network.js';
