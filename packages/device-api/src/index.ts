export * from './color-scheme.js';
export * from './decode-errors.js';
export * from './device-settings.js';
export * from './edge-api-exception.js';
export type * from './edge-client.js';
export * from './edge-event.js';
export { EVENT_OPEN_TIMEOUT_MS, MAX_EVENT_FRAME_BYTES } from './edge-event-stream.js';
export * from './edge-scanner.js';
export * from './found-edge.js';
export * from './host-protocol.js';
// client and event stream
export * from './http-edge-client.js';
export * from './http-transport.js';
export { IPv4Network } from './ipv4-network.js';
export * from './json.js';
export * from './languages.js';
// scanner
export * from './network-port.js';
export * from './page-counts.js';
// records
export * from './records/index.js';
