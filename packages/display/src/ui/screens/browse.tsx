import type { CatalogView } from '@kivo/device-api';
import { memo, type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import type { DisplayController } from '../../controller/display-controller.js';
import { type BrowseScreen, CredentialWait } from '../../controller/display-screen.js';
import type { DisplayStrings } from '../../strings/display-strings.js';
import './screens.css';
import { bannerText } from '../../guidance/narration.js';
import { useController, useDisplayState } from '../controller-context.js';
import { useDisplayStrings } from '../display-strings-context.js';
import { Icon } from '../icons.js';
import { _TapButton } from '../tap-button.js';
import { _AccessButton } from './access-button.js';
import { _ProductTile } from './product-tile.js';

/** A tile is at most 300 wide; with the 16-pixel gap each column needs 316. */
const COLUMN_PITCH = 316;

/** The column count measured last, kept for the next showing of the grid. */
let lastColumns: number | undefined;

/** The number of grid columns for `width`, the width inside the grid's margins. */
function _productColumns(width: number): number {
  return Math.max(1, Math.ceil(width / COLUMN_PITCH));
}

/** The catalogue: title and benefit buttons, the banner when there is one, and the product grid. */
export const _Browse = function Browse(_props: { screen: BrowseScreen }): ReactNode {
  const controller = useController();
  const catalog = useDisplayState((s) => s.catalog);
  const strings = useDisplayStrings();
  const titleId = useId();
  return (
    <div className="screen browse">
      <div className="browse__top">
        <h1 id={titleId} className="browse__title md-headline-medium kivo-bold">
          {strings.t('browseTitle')}
        </h1>
        <div className="browse__access">
          <_AccessButton
            icon={<Icon name="password" />}
            label={strings.t('haveCode')}
            onPressed={() => controller.openCodeEntry()}
          />
          <_AccessButton
            icon={<Icon name="qrCodeScanner" />}
            label={strings.t('scanQr')}
            onPressed={() => controller.waitForCredential(CredentialWait.scan)}
          />
          <_AccessButton
            icon={<Icon name="contactless" />}
            label={strings.t('tapCard')}
            onPressed={() => controller.waitForCredential(CredentialWait.tap)}
          />
        </div>
      </div>
      {/* Always present, so that a banner appearing is announced too. */}
      <div className="browse__banner-region" role="status">
        <_Banner controller={controller} strings={strings} />
      </div>
      <div className="browse__products" aria-busy={catalog === undefined}>
        {catalog === undefined ? (
          <div className="browse__loading">
            <div className="progress-ring" aria-hidden="true" />
          </div>
        ) : (
          <_ProductGrid controller={controller} catalog={catalog} strings={strings} labelledBy={titleId} />
        )}
      </div>
    </div>
  );
};

const _Banner = function Banner(props: {
  controller: DisplayController;
  strings: DisplayStrings;
}): ReactNode {
  const { controller, strings } = props;
  const shown = useDisplayState((s) => ({
    banner: s.banner,
    accessSession: s.accessSession,
    cardPaymentsAvailable: s.cardPaymentsAvailable,
  }));
  // What is said of the banner is what it shows.
  const text = bannerText(shown, strings);
  if (text === undefined) return null;
  const { accessSession } = shown;
  const benefit = accessSession !== undefined;
  return (
    <div className={`banner ${benefit ? 'banner--benefit' : 'banner--warning'}`}>
      <Icon name={benefit ? 'redeem' : 'info'} size={32} />
      <p className="banner__text md-title-medium">{text}</p>
      {benefit && (
        <_TapButton className="kivo-button kivo-button--text" onPress={() => controller.payNormally()}>
          {strings.t('payNormally')}
        </_TapButton>
      )}
    </div>
  );
};

/** Redrawn only when the catalogue, the language or the controller changes. */
const _ProductGrid = memo(function ProductGrid(props: {
  controller: DisplayController;
  catalog: CatalogView;
  strings: DisplayStrings;
  labelledBy: string;
}): ReactNode {
  const { controller, catalog, strings } = props;
  const gridRef = useRef<HTMLUListElement>(null);
  // The column count follows the measured width; it is layout, not state, so it goes straight to CSS.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    // Without a ResizeObserver (a test DOM) the grid keeps one column.
    if (!grid || typeof ResizeObserver === 'undefined') return;
    let shown: number | undefined;
    const show = (columns: number) => {
      // Setting the same count again would still cost the frame a second style and layout pass.
      if (columns === shown) return;
      shown = columns;
      grid.style.setProperty('--product-columns', String(columns));
    };
    const apply = (width: number) => {
      lastColumns = _productColumns(width);
      show(lastColumns);
    };
    // The count of the previous showing is right unless the page changed size meanwhile, and the
    // observer's first report, which comes before the paint, corrects it: so only the first showing
    // forces a layout in the middle of a tap.
    if (lastColumns !== undefined) {
      show(lastColumns);
    } else {
      const style = getComputedStyle(grid);
      apply(grid.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0'));
    }
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) apply(entry.contentRect.width);
    });
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);
  return (
    <ul ref={gridRef} className="product-grid" aria-labelledby={props.labelledBy}>
      {catalog.selections.map((selection, index) => (
        // Identifiers should be unique, but the edge does not promise it.
        // biome-ignore lint/suspicious/noArrayIndexKey: catalogue order is the identity here
        <li key={`${index}:${selection.identifier}`}>
          <_ProductTile
            selection={selection}
            catalog={catalog}
            strings={strings}
            onTap={() => controller.select(selection)}
          />
        </li>
      ))}
    </ul>
  );
});
