import type { DisplaySnapshot } from './display-snapshot.js';

/**
 * The currency of the amounts on the sale screens: the catalogue's, else the configuration's. Absent
 * only when neither is loaded (a sale taken over at start before anything could be read); the screens
 * then leave amounts out rather than guess a currency.
 */
export function screenCurrency(state: Pick<DisplaySnapshot, 'catalog' | 'config'>): string | undefined {
  return state.catalog?.currency ?? state.config?.currency;
}
