import type { JsonObject, JsonValue } from '../json.js';
import { expectObject, MemberReader, makeRecord } from './members.js';
import { decodeSelectionView, type SelectionView } from './selection-view.js';

/** The product catalogue: the body of `GET /catalog`. */
export interface CatalogView {
  /** Remembered to detect changes. */
  readonly catalogVersion: bigint;
  /** The currency of the prices. */
  readonly currency: string;
  readonly currencyExponent: bigint;
  /** In the edge's order. */
  readonly selections: readonly SelectionView[];
}

function decode(object: JsonObject, path: string): CatalogView {
  const r = new MemberReader(object, path);
  return makeRecord<CatalogView>({
    catalogVersion: r.integer('catalogVersion'),
    currency: r.text('currency'),
    currencyExponent: r.integer('currencyExponent'),
    selections: r.list('selections', decodeSelectionView),
  });
}

export const CatalogView = {
  /** Fails with `EdgeShapeError`; one selection that is not a valid object fails the whole catalogue. */
  fromJson(value: JsonValue): CatalogView {
    return decode(expectObject(value, ''), '');
  },
};
