export * from './decode-errors.js';
export * from './json.js';
export * from './http-transport.js';
export * from './edge-event.js';
export type * from './edge-client.js';
// records
// client and event stream
// scanner
