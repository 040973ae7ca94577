import type { JsonObject, JsonValue } from '../json.js';
import { expectObject, MemberReader, makeRecord } from './members.js';
import { parseSaleState, type SaleStateView } from './sale-state-view.js';

/** One line of a sale result. */
export interface SaleLineView {
  readonly identifier: string;
  readonly name: string;
  readonly quantity: bigint;
  readonly unitPriceMinor: bigint;
}

/** The outcome of a finished sale. Optional members are left out (read as `undefined`) when absent. */
export interface SaleResultView {
  readonly status: string;
  /** A dispensed sale with total 0 is shown as free. */
  readonly totalMinor: bigint;
  readonly currency: string;
  readonly vendOutcome?: string;
  readonly denial?: string;
  readonly discountMinor?: bigint;
  /** Absent or null: empty. */
  readonly lines: readonly SaleLineView[];
}

/**
 * A sale as the edge sees it: the `sale` member of `GET /sales/current` and the payload of the
 * "sale.state" and "sale.result" events. Optional members are left out (read as `undefined`) when
 * absent; a missing `state` is distinct from `unknown`.
 */
export interface SaleView {
  readonly saleSessionId: string;
  readonly state?: SaleStateView;
  readonly payableMinor?: bigint;
  readonly detail?: string;
  readonly result?: SaleResultView;
}

const noLines: readonly SaleLineView[] = Object.freeze([]);

function decodeLine(object: JsonObject, path: string): SaleLineView {
  const r = new MemberReader(object, path);
  return makeRecord<SaleLineView>({
    identifier: r.text('identifier'),
    name: r.text('name'),
    quantity: r.integer('quantity'),
    unitPriceMinor: r.integer('unitPriceMinor'),
  });
}

function decodeResult(object: JsonObject, path: string): SaleResultView {
  const r = new MemberReader(object, path);
  return makeRecord<SaleResultView>({
    status: r.text('status'),
    totalMinor: r.integer('totalMinor'),
    currency: r.text('currency'),
    vendOutcome: r.optionalText('vendOutcome'),
    denial: r.optionalText('denial'),
    discountMinor: r.optionalInteger('discountMinor'),
    lines: r.optionalList('lines', decodeLine) ?? noLines,
  });
}

function decode(object: JsonObject, path: string): SaleView {
  const r = new MemberReader(object, path);
  const saleSessionId = r.text('saleSessionId');
  const state = r.optionalText('state');
  return makeRecord<SaleView>({
    saleSessionId,
    state: state === undefined ? undefined : parseSaleState(state),
    payableMinor: r.optionalInteger('payableMinor'),
    detail: r.optionalText('detail'),
    result: r.optionalObject('result', decodeResult),
  });
}

export const SaleView = {
  /** Fails with `EdgeShapeError`. */
  fromJson(value: JsonValue): SaleView {
    return decode(expectObject(value, ''), '');
  },
  /** Decodes the `result` member; `path` prefixes the member names in shape errors. */
  _result(value: JsonValue, path = 'result'): SaleResultView {
    return decodeResult(expectObject(value, path), path);
  },
};
