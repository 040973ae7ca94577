import { _EdgeText, edgeText } from '../edge-text.js';
import type { CatalogView, SelectionView } from '@kivo/device-api';
import type { ReactNode } from 'react';
import type { DisplayStrings } from '../../strings/display-strings.js';
import { Icon } from '../icons.js';
import { money } from '../money.js';
import { _TapButton } from '../tap-button.js';

/** A selection shown cheaper than its list price: available, with both prices, the price lower. */
function _isReduced(selection: SelectionView): boolean {
  const { priceMinor, listPriceMinor } = selection;
  return (
    selection.available &&
    priceMinor !== undefined &&
    listPriceMinor !== undefined &&
    priceMinor < listPriceMinor
  );
}

/**
 * What a screen reader says for a tile: name, then "Sold out" or the price, then the old price after
 * "was" when reduced, then the selection code. The old price is heard, never seen as a word.
 */
function _tileLabel(selection: SelectionView, currency: string, strings: DisplayStrings): string {
  const parts = [edgeText(selection.name)];
  if (!selection.available) parts.push(strings.t('soldOut'));
  else if (selection.priceMinor !== undefined) parts.push(money(selection.priceMinor, currency));
  if (_isReduced(selection) && selection.listPriceMinor !== undefined) {
    parts.push(`${strings.t('was')} ${money(selection.listPriceMinor, currency)}`);
  }
  parts.push(`${strings.t('productCode')} ${selection.identifier}`);
  return parts.join(', ');
}

/** One product of the browse grid: a single button, enabled only while the product is available. */
export function _ProductTile(props: {
  selection: SelectionView;
  catalog: CatalogView;
  strings: DisplayStrings;
  onTap: () => void;
}): ReactNode {
  const { selection, catalog, strings } = props;
  const { currency } = catalog;
  const reduced = _isReduced(selection);
  let bottom: ReactNode = null;
  if (!selection.available) {
    bottom = (
      <span className="product-tile__sold-out md-title-medium kivo-bold">
        <Icon name="block" />
        {strings.t('soldOut')}
      </span>
    );
  } else if (selection.priceMinor !== undefined) {
    bottom = (
      <>
        <span className="product-tile__price md-title-large kivo-w800">
          {money(selection.priceMinor, currency)}
        </span>
        {reduced && selection.listPriceMinor !== undefined && (
          <s className="product-tile__list-price md-title-medium">
            {money(selection.listPriceMinor, currency)}
          </s>
        )}
      </>
    );
  }
  return (
    <_TapButton
      className={`product-tile kivo-card${selection.available ? '' : ' product-tile--sold-out'}`}
      aria-label={_tileLabel(selection, currency, strings)}
      disabled={!selection.available}
      onPress={() => {
        if (selection.available) props.onTap();
      }}
    >
      <span className="product-tile__content" aria-hidden="true">
        <span className="product-tile__code md-title-medium kivo-bold">{selection.identifier}</span>
        <span className="product-tile__spacer" />
        <span className="product-tile__name md-title-large kivo-w600">
          <_EdgeText text={selection.name} />
        </span>
        <span className="product-tile__bottom">{bottom}</span>
      </span>
    </_TapButton>
  );
}
