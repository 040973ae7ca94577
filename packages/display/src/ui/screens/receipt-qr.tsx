import QRCode, { type BitMatrix } from 'qrcode';
import { type ReactNode, useMemo } from 'react';

/** The whole square, quiet zone included, in CSS pixels. */
const SIDE = 220;
const QUIET_ZONE = 10;

/**
 * The dark modules of the symbol for `payload` (its UTF-8 bytes in byte mode, level L, the smallest
 * version that holds them) as one SVG path in module units, or undefined when it cannot be encoded.
 */
function _symbolPath(payload: string): { size: number; path: string } | undefined {
  let modules: BitMatrix;
  try {
    modules = QRCode.create([{ data: new TextEncoder().encode(payload), mode: 'byte' }], {
      errorCorrectionLevel: 'L',
    }).modules;
  } catch {
    return undefined;
  }
  const { size } = modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && modules.get(row, col)) col++;
      const run = col - start;
      parts.push(`M${start} ${row}h${run}v1h-${run}z`);
    }
  }
  return { size, path: parts.join('') };
}

/**
 * The receipt's QR code: square black modules on white inside a 10-pixel white quiet zone, 220 × 220
 * in all. A payload that cannot be encoded leaves the white square empty.
 */
export const _ReceiptQr = function ReceiptQr(props: { payload: string }): ReactNode {
  const symbol = useMemo(() => _symbolPath(props.payload), [props.payload]);
  const inner = SIDE - 2 * QUIET_ZONE;
  return (
    <svg
      className="receipt-qr"
      width={SIDE}
      height={SIDE}
      viewBox={`0 0 ${SIDE} ${SIDE}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
      data-modules={symbol?.size}
    >
      <rect width={SIDE} height={SIDE} fill="#ffffff" />
      {symbol && (
        <path
          transform={`translate(${QUIET_ZONE} ${QUIET_ZONE}) scale(${inner / symbol.size})`}
          d={symbol.path}
          fill="#000000"
        />
      )}
    </svg>
  );
};
