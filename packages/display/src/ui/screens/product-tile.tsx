import type { CatalogView, SelectionView } from '@kivo/device-api';
import type { ReactNode } from 'react';
import { isOffered } from '../../controller/display-screen.js';
import type { DisplayStrings } from '../../strings/display-strings.js';
import { money } from '../../strings/money.js';
import { _EdgeText, edgeText } from '../edge-text.js';
import { Icon } from '../icons.js';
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

/** Why a product is not offered ("Sold out", or no price to charge), or absent when it is. */
function _unavailableReason(selection: SelectionView): 'soldOut' | 'noPrice' | undefined {
  if (!selection.available) return 'soldOut';
  return isOffered(selection) ? undefined : 'noPrice';
}

/**
 * What a screen reader says for a tile: name, then why it is unavailable or the price, then the old
 * price after "was" when reduced, then the selection code. The old price is heard, never seen as a word.
 */
function _tileLabel(selection: SelectionView, currency: string, strings: DisplayStrings): string {
  const parts = [edgeText(selection.name)];
  const reason = _unavailableReason(selection);
  if (reason !== undefined) parts.push(strings.t(reason));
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
  const reason = _unavailableReason(selection);
  const offered = reason === undefined;
  let bottom: ReactNode = null;
  if (reason !== undefined) {
    bottom = (
      <span className="product-tile__sold-out md-title-medium kivo-bold">
        <Icon name="block" />
        {strings.t(reason)}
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
      className={`product-tile kivo-card${offered ? '' : ' product-tile--sold-out'}`}
      aria-label={_tileLabel(selection, currency, strings)}
      disabled={!offered}
      onPress={() => {
        if (offered) props.onTap();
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
