import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { ChunkLoader } from '../chunk-loader.js';

type Encode = typeof import('uqr')['encode'];

/** The QR encoder, fetched apart: only a receipt needs it. */
const qrEncoder = new ChunkLoader(() => import('uqr').then((module) => module.encode));

/** Fetches the encoder ahead of a receipt (a failed fetch is tried again by the receipt itself). */
export function loadQrEncoder(): Promise<Encode> {
  return qrEncoder.load();
}

/** The whole square, quiet zone included, in CSS pixels. */
const SIDE = 220;
const QUIET_ZONE = 10;

/**
 * The dark modules of the symbol for `payload` (its UTF-8 bytes in byte mode, level L, the smallest
 * version that holds them) as one SVG path in module units, or undefined when it cannot be encoded.
 */
function _symbolPath(payload: string, encode: Encode): { size: number; path: string } | undefined {
  let symbol: { size: number; data: boolean[][] };
  try {
    // A number array (not a string) keeps it in byte mode; without boosting it stays at level L.
    symbol = encode(Array.from(new TextEncoder().encode(payload)), { ecc: 'L', boostEcc: false, border: 0 });
  } catch {
    // More bytes than version 40 holds at level L.
    return undefined;
  }
  const { size, data } = symbol;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    const line = data[row] ?? [];
    let col = 0;
    while (col < size) {
      if (!line[col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && line[col]) col++;
      const run = col - start;
      parts.push(`M${start} ${row}h${run}v1h-${run}z`);
    }
  }
  return { size, path: parts.join('') };
}

/** The encoder: at once once fetched (a sale fetches it on its way), else once it has come. */
function useQrEncoder(): Encode | undefined {
  const [encode, setEncode] = useState(() => qrEncoder.value);
  useEffect(() => {
    if (encode !== undefined) return;
    let shown = true;
    qrEncoder.load().then(
      (loaded) => {
        if (shown) setEncode(() => loaded);
      },
      () => {
        // The square stays empty; the next receipt fetches again.
      },
    );
    return () => {
      shown = false;
    };
  }, [encode]);
  return encode;
}

/**
 * The receipt's QR code: square black modules on white inside a 10-pixel white quiet zone, 220 × 220
 * in all. A payload that cannot be encoded leaves the white square empty.
 */
export const _ReceiptQr = function ReceiptQr(props: { payload: string }): ReactNode {
  const encode = useQrEncoder();
  const symbol = useMemo(
    () => (encode === undefined ? undefined : _symbolPath(props.payload, encode)),
    [props.payload, encode],
  );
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
