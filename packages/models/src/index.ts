export { Currency } from './currency.js';
export { InvalidArgumentError, isInvalidArgumentError } from './invalid-argument-error.js';
export { Money } from './money.js';
