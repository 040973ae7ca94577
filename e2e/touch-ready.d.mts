import type { Locator } from 'playwright-core';

/**
 * Resolves once `locator` is visible and a touch on it counts: its screen has appeared and settled
 * (or it lies outside any gesture surface).
 */
export function touchReady(locator: Locator): Promise<void>;
