export * from './decode-errors.js';
export * from './json.js';
export * from './http-transport.js';
export * from './edge-event.js';
export type * from './edge-client.js';
// records
export * from './records/index.js';
export * from './edge-api-exception.js';
// client and event stream
// scanner
