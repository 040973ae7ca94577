// The display tests' support: edge records, the one fake edge, a controller on it, and waiting.
export * from './async.js';
export * from './controller-fixture.js';
export * from './edge-records.js';
export * from './fake-edge.js';
export * from './payment-calls.js';
export * from './reported-errors.js';
