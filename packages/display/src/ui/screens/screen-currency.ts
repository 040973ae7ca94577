import type { DisplayController } from '../../controller/display-controller.js';

/**
 * The currency of the amounts on the sale screens: the catalogue's, else the configuration's. Absent
 * only when neither is loaded (a sale taken over at start before anything could be read); the screens
 * then leave amounts out rather than guess a currency.
 */
export function screenCurrency(
  controller: Pick<DisplayController, 'catalog' | 'config'>,
): string | undefined {
  return controller.catalog?.currency ?? controller.config?.currency;
}
