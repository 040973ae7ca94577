// The display tests' support: edge records, the one fake edge, the real client on an edge in memory
// (and the failures it raises), a controller on the fake, and waiting.
export * from './async.js';
export * from './controller-fixture.js';
export * from './edge-records.js';
export * from './fake-edge.js';
export * from './memory-edge.js';
export * from './payment-calls.js';
export * from './reported-errors.js';
