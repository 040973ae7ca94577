import type { JsonObject, JsonValue } from '../json.js';
import { type BrandingView, decodeBrandingView } from './branding-view.js';
import { expectObject, MemberReader, makeRecord } from './members.js';

/**
 * How the operator set the display up: the body of `GET /display-config`. Defaults are applied here,
 * only for members that are absent or null; `theme` and `priceNote` are left out (read as
 * `undefined`) when absent.
 */
export interface DisplayConfig {
  /** Absent or null: "en". */
  readonly language: string;
  readonly currency: string;
  readonly currencyExponent: bigint;
  /** Absent or null: true. */
  readonly showReceiptQr: boolean;
  /** Absent or null: 20. */
  readonly receiptDisplayDurationSeconds: bigint;
  /** Absent or null: 60. */
  readonly idleTimeoutSeconds: bigint;
  readonly theme?: string;
  /** Any value that is not an object gives `BrandingView.empty`. */
  readonly branding: BrandingView;
  readonly priceNote?: string;
}

function decode(object: JsonObject, path: string): DisplayConfig {
  const r = new MemberReader(object, path);
  return makeRecord<DisplayConfig>({
    language: r.optionalText('language') ?? 'en',
    currency: r.text('currency'),
    currencyExponent: r.integer('currencyExponent'),
    showReceiptQr: r.optionalBoolean('showReceiptQr') ?? true,
    receiptDisplayDurationSeconds: r.optionalInteger('receiptDisplayDurationSeconds') ?? 20n,
    idleTimeoutSeconds: r.optionalInteger('idleTimeoutSeconds') ?? 60n,
    theme: r.optionalText('theme'),
    branding: decodeBrandingView(r.raw('branding'), r.pathOf('branding')),
    priceNote: r.optionalText('priceNote'),
  });
}

export const DisplayConfig = {
  /** Fails with `EdgeShapeError`. */
  fromJson(value: JsonValue): DisplayConfig {
    return decode(expectObject(value, ''), '');
  },
};
