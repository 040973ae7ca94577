import { type JsonObject, type JsonValue, stringifyJson } from '../json.js';
import { expectObject, MemberReader, makeRecord } from './members.js';

/** A receipt that the edge has made ready (the "receipt.ready" event). */
export interface ReceiptView {
  /**
   * The receipt number as text: a JSON string unchanged, an integer as its decimal digits, a boolean
   * as `true`/`false`, any other number, list or object as its JSON text, and "" when absent or null.
   */
  readonly receiptNumber: string;
  /** The content of the QR code. */
  readonly qrPayload: string;
  readonly receiptPublicUrl: string;
  /** Left out (read as `undefined`) when absent or null; a receipt for another sale is ignored. */
  readonly edgeTransactionId?: string;
}

function receiptNumberText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}

function decode(object: JsonObject, path: string): ReceiptView {
  const r = new MemberReader(object, path);
  return makeRecord<ReceiptView>({
    receiptNumber: receiptNumberText(r.raw('receiptNumber')),
    qrPayload: r.text('qrPayload'),
    receiptPublicUrl: r.text('receiptPublicUrl'),
    edgeTransactionId: r.optionalText('edgeTransactionId'),
  });
}

export const ReceiptView = {
  /** Builds the receipt from the "receipt.ready" payload. Fails with `EdgeShapeError`. */
  fromPayload(value: JsonValue): ReceiptView {
    return decode(expectObject(value, ''), '');
  },
};
