import type { JsonObject, JsonValue } from '../json.js';
import { expectObject, MemberReader, makeRecord } from './members.js';

/** One product offered for sale. Optional members are left out (read as `undefined`) when absent. */
export interface SelectionView {
  /** Sent when a sale is created; shown as the product code. */
  readonly identifier: string;
  readonly name: string;
  readonly category?: string;
  /** Minor units of the catalogue currency; absent (or negative on the wire): no price is shown. */
  readonly priceMinor?: bigint;
  /** The former price, shown when it exceeds `priceMinor`. */
  readonly listPriceMinor?: bigint;
  /** Only available products can be chosen. */
  readonly available: boolean;
}

/** Decodes a nested SelectionView; `path` prefixes member names in shape errors. */
export function decodeSelectionView(object: JsonObject, path: string): SelectionView {
  const r = new MemberReader(object, path);
  return makeRecord<SelectionView>({
    identifier: r.text('identifier'),
    name: r.text('name'),
    category: r.optionalText('category'),
    priceMinor: price(r.optionalInteger('priceMinor')),
    listPriceMinor: price(r.optionalInteger('listPriceMinor')),
    available: r.boolean('available'),
  });
}

/** A price below zero is no price: nothing is sold for less than nothing. */
function price(minor: bigint | undefined): bigint | undefined {
  return minor !== undefined && minor < 0n ? undefined : minor;
}

export const SelectionView = {
  /** Fails with `EdgeShapeError`. */
  fromJson(value: JsonValue): SelectionView {
    return decodeSelectionView(expectObject(value, ''), '');
  },
};
